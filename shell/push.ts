// The phone's side of push notices: the plug-in configured at start with two
// listeners that report to the server's log, and the connect step the person
// watcher runs once per run when it first finds the signed-in person.
import type { MethodPort } from '../model/methodport';
import { capacitorPush, type PushConfiguration, type PushDevice } from './ports/push';

export const PUSH_CONFIGURATION: PushConfiguration = {
  appName: 'Saltmere Checkers',
  android: { alert: true, badge: true, sound: true, vibrate: true, clearNotifications: false, icon: 'pushicon', iconColor: 'black' },
  ios: { alert: true, badge: true, sound: true },
};

// What the person watcher calls (its PushPort).
export interface PushConnection {
  // Switch notices on, clear the app badge, and, when `bind` holds and the
  // device has a registration id by then, bind it to the signed-in account.
  connectStep(bind: boolean): void;
}

function jsonText(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

export function startPush(device: PushDevice, methods: MethodPort, configuration: PushConfiguration = PUSH_CONFIGURATION): PushConnection {
  void device.configure(configuration);
  device.onToken((data) => methods.call('systemconsolelog', `token: ${jsonText(data)}`));
  device.onStartup((data) => methods.call('systemconsolelog', `startup: ${jsonText(data)}`));
  return {
    connectStep(bind) {
      void (async () => {
        await device.enable();
        await device.setBadge(0);
        // A registration id that comes only later in the run stays unbound
        // until the next start, which finds it at once.
        const registrationid = device.registrationid();
        if (bind && registrationid !== null) methods.call('pushbind', registrationid, device.platform());
      })();
    },
  };
}

let phone: PushConnection | null = null;

// The device has one push plug-in: the first call configures it and installs
// the listeners, later calls hand back the same connection.
export function phonePush(methods: MethodPort): PushConnection {
  phone ??= startPush(capacitorPush(), methods);
  return phone;
}
