// The screen-orientation service of the phone shell.
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { whenavailable } from './native';

// The board is drawn for a tall screen only.
export function lockportrait(): Promise<void> {
  return whenavailable('ScreenOrientation', () => ScreenOrientation.lock({ orientation: 'portrait' }));
}
