// The status bar of the phone shell.
import { StatusBar } from '@capacitor/status-bar';
import { whenavailable } from './native';

export function hidestatusbar(): Promise<void> {
  return whenavailable('StatusBar', () => StatusBar.hide());
}
