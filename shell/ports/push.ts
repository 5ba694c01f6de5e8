// The device's push plug-in and the app icon's badge, in the phone shell.
// In a plain browser there is no plug-in: nothing is configured, no listener
// fires, and the device never has a registration id.
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Badge } from '@capawesome/capacitor-badge';
import { isNative, whenAvailable } from './native';

// What the push configuration fixes. Android's sender id is not here: the
// plug-in takes it from the Firebase file built into the app (google-services.json).
export interface PushConfiguration {
  appName: string;
  android: { alert: boolean; badge: boolean; sound: boolean; vibrate: boolean; clearNotifications: boolean; icon: string; iconColor: string };
  ios: { alert: boolean; badge: boolean; sound: boolean };
}

// The platform names the server's binding takes.
export type PushPlatform = 'android' | 'ios' | 'web';

export type PushData = unknown;

export interface PushDevice {
  configure(configuration: PushConfiguration): Promise<void>;
  // The device's push token has been issued.
  onToken(handler: (data: PushData) => void): void;
  // A notice handed to the app as it starts or resumes (the person tapped it).
  onStartup(handler: (data: PushData) => void): void;
  // Ask the person's permission and register with the push service.
  enable(): Promise<void>;
  setBadge(count: number): Promise<void>;
  // The registration id issued so far in this run, or null.
  registrationid(): string | null;
  platform(): PushPlatform;
}

const PLUGIN = 'PushNotifications';
const CHANNEL = 'notices';

function nativePlatform(): PushPlatform {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

export function capacitorPush(): PushDevice {
  let issued: string | null = null;
  void whenAvailable(PLUGIN, () =>
    PushNotifications.addListener('registration', (token) => {
      issued = typeof token.value === 'string' && token.value !== '' ? token.value : null;
    }),
  );
  return {
    async configure(configuration) {
      if (nativePlatform() === 'android') {
        // Android 8 and later show notices through a channel, which carries
        // the sound and vibration; the icon and its colour are the manifest's
        // defaults for Firebase notices (see the phone app's build notes).
        const { android } = configuration;
        await whenAvailable(PLUGIN, () =>
          PushNotifications.createChannel({
            id: CHANNEL,
            name: configuration.appName,
            importance: android.alert ? 4 : 2,
            sound: android.sound ? 'default' : undefined,
            vibration: android.vibrate,
            visibility: 1,
          }),
        );
      }
      // A person who allowed notices in an earlier run has a registration id
      // by the time they are found; nobody is asked before that.
      await whenAvailable(PLUGIN, async () => {
        const { receive } = await PushNotifications.checkPermissions();
        if (receive === 'granted') await PushNotifications.register();
      });
    },
    onToken(handler) {
      void whenAvailable(PLUGIN, () => PushNotifications.addListener('registration', handler));
    },
    onStartup(handler) {
      void whenAvailable(PLUGIN, () => PushNotifications.addListener('pushNotificationActionPerformed', handler));
    },
    async enable() {
      await whenAvailable(PLUGIN, async () => {
        const { receive } = await PushNotifications.requestPermissions();
        if (receive === 'granted') await PushNotifications.register();
      });
    },
    async setBadge(count) {
      await whenAvailable('Badge', () => Badge.set({ count }));
    },
    registrationid: () => issued,
    platform: () => (isNative() ? nativePlatform() : 'web'),
  };
}
