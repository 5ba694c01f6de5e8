// The device's push plug-in and the app icon's badge, in the phone shell.
// In a plain browser there is no plug-in: nothing is configured, no listener
// fires, and the device never has a registration id.
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Badge } from '@capawesome/capacitor-badge';
import { isnative, whenavailable } from './native';

// What the push configuration fixes. Android's sender id is not here: the
// plug-in takes it from the Firebase file built into the app (google-services.json).
export interface PushConfiguration {
  appname: string;
  android: { alert: boolean; badge: boolean; sound: boolean; vibrate: boolean; clearnotifications: boolean; icon: string; iconcolor: string };
  ios: { alert: boolean; badge: boolean; sound: boolean };
}

// The platform names the server's binding takes.
export type PushPlatform = 'android' | 'ios' | 'web';

export type PushData = unknown;

export interface PushDevice {
  configure(configuration: PushConfiguration): Promise<void>;
  // The device's push token has been issued.
  ontoken(handler: (data: PushData) => void): void;
  // A notice handed to the app as it starts or resumes (the person tapped it).
  onstartup(handler: (data: PushData) => void): void;
  // Ask the person's permission and register with the push service.
  enable(): Promise<void>;
  setbadge(count: number): Promise<void>;
  // The registration id issued so far in this run, or null.
  registrationid(): string | null;
  platform(): PushPlatform;
}

const PLUGIN = 'PushNotifications';
const CHANNEL = 'notices';

function nativeplatform(): PushPlatform {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

export function capacitorpush(): PushDevice {
  let issued: string | null = null;
  void whenavailable(PLUGIN, () =>
    PushNotifications.addListener('registration', (token) => {
      issued = typeof token.value === 'string' && token.value !== '' ? token.value : null;
    }),
  );
  return {
    async configure(configuration) {
      if (nativeplatform() === 'android') {
        // Android 8 and later show notices through a channel, which carries
        // the sound and vibration; the icon and its colour are the manifest's
        // defaults for Firebase notices (see the phone app's build notes).
        const { android } = configuration;
        await whenavailable(PLUGIN, () =>
          PushNotifications.createChannel({
            id: CHANNEL,
            name: configuration.appname,
            importance: android.alert ? 4 : 2,
            sound: android.sound ? 'default' : undefined,
            vibration: android.vibrate,
            visibility: 1,
          }),
        );
      }
      // A person who allowed notices in an earlier run has a registration id
      // by the time they are found; nobody is asked before that.
      await whenavailable(PLUGIN, async () => {
        const { receive } = await PushNotifications.checkPermissions();
        if (receive === 'granted') await PushNotifications.register();
      });
    },
    ontoken(handler) {
      void whenavailable(PLUGIN, () => PushNotifications.addListener('registration', handler));
    },
    onstartup(handler) {
      void whenavailable(PLUGIN, () => PushNotifications.addListener('pushNotificationActionPerformed', handler));
    },
    async enable() {
      await whenavailable(PLUGIN, async () => {
        const { receive } = await PushNotifications.requestPermissions();
        if (receive === 'granted') await PushNotifications.register();
      });
    },
    async setbadge(count) {
      await whenavailable('Badge', () => Badge.set({ count }));
    },
    registrationid: () => issued,
    platform: () => (isnative() ? nativeplatform() : 'web'),
  };
}
