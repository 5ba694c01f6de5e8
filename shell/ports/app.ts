// The app shell itself: its back button and leaving the app.
import { App } from '@capacitor/app';
import { whenAvailable } from './native';

// The shell's own handling of the press is suppressed while a listener is
// registered, which is what the back navigation needs.
export function onBackButton(handler: () => void): void {
  void whenAvailable('App', () => App.addListener('backButton', handler));
}

// Guarded: exitApp rejects in a plain browser.
export function exitApp(): Promise<void> {
  return whenAvailable('App', () => App.exitApp());
}

// The app brought back to the foreground.
export function onResume(handler: () => void): void {
  void whenAvailable('App', () => App.addListener('resume', handler));
}
