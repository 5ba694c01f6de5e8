import { describe, expect, it } from 'vitest';
import type { PushDevice } from './ports/push';
import { PUSH_CONFIGURATION, startPush } from './push';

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
      if (event === 'token') issued = (data as { value: string }).value;
      for (const handler of handlers[event]) handler(data);
    },
  };
}

function recordingMethods() {
  const calls: unknown[][] = [];
  return { calls, call: (name: string, ...args: unknown[]) => void calls.push([name, ...args]) };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

describe('push on the phone', () => {
  it('is configured at start and reports its token and startup events to the server log as JSON text', async () => {
    const phone = fakeDevice(null);
    const methods = recordingMethods();
    startPush(phone.device, methods);
    expect(phone.asked).toEqual(['configure Saltmere Checkers']);
    phone.issue('token', { value: 'abc:123' });
    phone.issue('startup', { actionId: 'tap', notification: { body: 'ann just played, it is your move' } });
    expect(methods.calls).toEqual([
      ['systemconsolelog', 'token: {"value":"abc:123"}'],
      ['systemconsolelog', 'startup: {"actionId":"tap","notification":{"body":"ann just played, it is your move"}}'],
    ]);
  });

  it('holds the fixed configuration', () => {
    expect(PUSH_CONFIGURATION).toEqual({
      appName: 'Saltmere Checkers',
      android: { alert: true, badge: true, sound: true, vibrate: true, clearNotifications: false, icon: 'pushicon', iconColor: 'black' },
      ios: { alert: true, badge: true, sound: true },
    });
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
    expect(phone.asked).toEqual(['configure Saltmere Checkers', 'enable', 'badge 0']);
    expect(methods.calls).toEqual(bound);
  });

  it('does not bind a registration id that arrives after the connect step, in the same run', async () => {
    const phone = fakeDevice(null);
    const methods = recordingMethods();
    startPush(phone.device, methods).connectStep(true);
    await settle();
    phone.issue('token', { value: 'late-token' });
    await settle();
    expect(methods.calls.filter(([name]) => name === 'pushbind')).toEqual([]);
  });
});
