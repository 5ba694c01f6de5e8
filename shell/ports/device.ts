// The device's platform name, as the shell reports it.
import { Device } from '@capacitor/device';
import { isNative } from './native';

export type PlatformName = 'iOS' | 'Android' | 'web';

export async function platformName(): Promise<PlatformName> {
  if (!isNative()) return 'web';
  try {
    const { platform } = await Device.getInfo();
    if (platform === 'ios') return 'iOS';
    if (platform === 'android') return 'Android';
  } catch {
    // An unreadable platform is treated as a browser: no adjustment is made.
  }
  return 'web';
}
