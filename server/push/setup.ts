// The push component the server runs with: FCM when its settings are given,
// otherwise one log line per notice.
import type { Settings } from '../settings';
import type { Store } from '../storage/store';
import { DEFAULT_TIMEOUT_MS, fcmProvider } from './fcm';
import { logProvider } from './logprovider';
import { storePhones } from './phones';
import { secretSafe } from './requests';
import { pushSender, type PushComponent } from './sender';
import { accessTokens, readServiceAccount, type ServiceAccount } from './serviceaccount';

export interface PushService {
  projectId: string;
  baseUrl: string;
  account: ServiceAccount;
}

// Read before anything is opened, so that bad credentials stop the start
// with nothing to undo.
export function readPushService(fcm: Settings['fcm']): PushService | null {
  if (fcm === null) return null;
  if (!secretSafe(fcm.baseUrl)) throw new Error('FCM_BASE_URL: access tokens are sent there, so it must be an https address');
  return { projectId: fcm.projectId, baseUrl: fcm.baseUrl, account: readServiceAccount(fcm.credentials) };
}

export function pushComponent(service: PushService | null, store: Store, log: (line: string) => void): PushComponent {
  if (service === null) return pushSender({ provider: logProvider(log), log });
  const tokens = accessTokens(service.account, { timeoutMs: DEFAULT_TIMEOUT_MS });
  const provider = fcmProvider({ projectId: service.projectId, baseUrl: service.baseUrl, tokens });
  return pushSender({ provider, log, phones: storePhones(store) });
}
