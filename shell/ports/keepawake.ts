// The keep-awake service of the phone shell, which some devices lack.
import { KeepAwake } from '@capacitor-community/keep-awake';
import { whenAvailable } from './native';

// A match can sit on one screen for long while the opponent thinks.
export function keepawake(): Promise<void> {
  return whenAvailable('KeepAwake', async () => {
    const { isSupported } = await KeepAwake.isSupported();
    if (isSupported) await KeepAwake.keepAwake();
  });
}
