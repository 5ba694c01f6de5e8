// The app shell itself: its back button and leaving the app.
import { App } from '@capacitor/app';
import { whenavailable } from './native';

// The shell's own handling of the press is suppressed while a listener is
// registered, which is what the back navigation needs.
export function onbackbutton(handler: () => void): void {
  void whenavailable('App', () => App.addListener('backButton', handler));
}

// Guarded: exitApp rejects in a plain browser.
export function exitapp(): Promise<void> {
  return whenavailable('App', () => App.exitApp());
}

// The app brought back to the foreground.
export function onresume(handler: () => void): void {
  void whenavailable('App', () => App.addListener('resume', handler));
}
