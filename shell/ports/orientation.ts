// The screen-orientation service of the phone shell.
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { whenAvailable } from './native';

// The board is drawn for a tall screen only.
export function lockPortrait(): Promise<void> {
  return whenAvailable('ScreenOrientation', () => ScreenOrientation.lock({ orientation: 'portrait' }));
}
