/*
 * Tests push start-up and the connect step at two levels. A fake PushDevice shows what startPush
 * asks for and which server methods it calls, while mocked Capacitor modules let the real
 * capacitorPush run as if on a phone. Both levels record calls in order, and the expectations
 * compare those lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorPush, type PushDevice } from './ports/push';
import { startPush } from './push';

// The phone's plug-ins cannot run here: Capacitor answers as a phone would,
// and the push plug-in records what it is asked.
const plugin = vi.hoisted(() => ({ platform: 'android', calls: [] as unknown[][] }));
// Vitest lifts mocks above the imports, so the shared record has to come from vi.hoisted. The
// other exports are kept for plug-in packages that import from the core, and getPlatform reads the
// record on each call, so a test can switch platform.
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  Capacitor: { isNativePlatform: () => true, isPluginAvailable: () => true, getPlatform: () => plugin.platform },
}));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    createChannel: async (channel: unknown) => void plugin.calls.push(['createChannel', channel]),
    // An already granted permission makes configure go straight to register without asking.
    checkPermissions: async () => ({ receive: 'granted' }),
    register: async () => void plugin.calls.push(['register']),
    addListener: async () => ({ remove: async () => {} }),
  },
}));

// A push plug-in that records what is asked of it; the test issues its
// events and decides whether a registration id exists yet.
function fakeDevice(registrationid: string | null) {
  const asked: string[] = [];
  const handlers: Record<'token' | 'startup', ((data: unknown) => void)[]> = { token: [], startup: [] };
  let issued = registrationid;
  const device: PushDevice = {
    async configure(configuration) {
      asked.push(`configure ${configuration.appName}`);
    },
    onToken: (handler) => void handlers.token.push(handler),
    onStartup: (handler) => void handlers.startup.push(handler),
    async enable() {
      asked.push('enable');
    },
    async setBadge(count) {
      asked.push(`badge ${count}`);
    },
    registrationid: () => issued,
    platform: () => 'android',
  };
  return {
    device,
    asked,
    issue(event: 'token' | 'startup', data: unknown) {
      // The id changes before the handlers run, so a handler that asks for the registration id
      // sees the new one.
      if (event === 'token') issued = (data as { value: string }).value;
      for (const handler of handlers[event]) handler(data);
    },
  };
}

function recordingMethods() {
  const calls: unknown[][] = [];
  return { calls, call: (name: string, ...args: unknown[]) => void calls.push([name, ...args]) };
}

/**
 * connectStep returns nothing to await; one timer turn lets its chain of awaited fake calls
 * finish.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('push on the phone', () => {
  it('is configured at start and reports its token and startup events to the server log as JSON text', async () => {
    const phone = fakeDevice(null);
    const methods = recordingMethods();
    startPush(phone.device, methods);
    // No wait is needed: an async function runs synchronously up to its first await, so configure
    // has already recorded its call.
    expect(phone.asked).toEqual(['configure Saltmere Checkers']);
    phone.issue('token', { value: 'abc:123' });
    phone.issue('startup', { actionId: 'tap', notification: { body: 'ann just played, it is your move' } });
    expect(methods.calls).toEqual([
      ['systemconsolelog', 'token: {"value":"abc:123"}'],
      ['systemconsolelog', 'startup: {"actionId":"tap","notification":{"body":"ann just played, it is your move"}}'],
    ]);
  });

  // What the phone's own plug-in is asked for at start: on Android the
  // channel the notices are shown through, with sound and vibration; on both
  // platforms the registration, since permission was given in an earlier run.
  it.each([
    ['android', [['createChannel', { id: 'notices', name: 'Saltmere Checkers', importance: 4, sound: 'default', vibration: true, visibility: 1 }], ['register']]],
    ['ios', [['register']]],
  ])('configures the %s plug-in with the app\'s notices', async (platform, expected) => {
    plugin.platform = platform;
    // Emptied in place, since the mocks push into this same array; calls from the previous row
    // would otherwise fail the exact comparison.
    plugin.calls.length = 0;
    // Calls startPush rather than phonePush, which keeps its first connection for the whole module
    // and would configure nothing for the second platform.
    startPush(capacitorPush(), recordingMethods());
    await vi.waitFor(() => expect(plugin.calls).toEqual(expected));
  });

  it.each([
    { registrationid: 'fcm-token-1', bind: true, bound: [['pushbind', 'fcm-token-1', 'android']] },
    { registrationid: null, bind: true, bound: [] },
    { registrationid: 'fcm-token-1', bind: false, bound: [] },
  ])('connect step with registration id $registrationid and bind $bind: notices on, badge 0, then the binding', async ({ registrationid, bind, bound }) => {
    const phone = fakeDevice(registrationid);
    const methods = recordingMethods();
    startPush(phone.device, methods).connectStep(bind);
    await settle();
    // Enabling and clearing the badge happen in every row, even when `bind` is false or there is
    // no id; only the binding depends on both.
    expect(phone.asked).toEqual(['configure Saltmere Checkers', 'enable', 'badge 0']);
    expect(methods.calls).toEqual(bound);
  });

  it('does not bind a registration id that arrives after the connect step, in the same run', async () => {
    const phone = fakeDevice(null);
    const methods = recordingMethods();
    startPush(phone.device, methods).connectStep(true);
    // The step must read the id while it is still null; issuing the token before this wait would
    // let it be bound.
    await settle();
    phone.issue('token', { value: 'late-token' });
    await settle();
    // Filtered by name because the token event itself adds a `systemconsolelog` call.
    expect(methods.calls.filter(([name]) => name === 'pushbind')).toEqual([]);
  });
});
