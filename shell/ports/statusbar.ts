// The status bar of the phone shell.
import { StatusBar } from '@capacitor/status-bar';
import { whenAvailable } from './native';

export function hideStatusBar(): Promise<void> {
  return whenAvailable('StatusBar', () => StatusBar.hide());
}
