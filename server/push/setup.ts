// The push component the server runs with: FCM when its settings are given,
// otherwise one log line per notice.
import type { Settings } from '../settings';
import type { Store } from '../storage/store';
import { DEFAULT_TIMEOUT_MS, fcmprovider } from './fcm';
import { logprovider } from './logprovider';
import { storephones } from './phones';
import { secretsafe } from './requests';
import { pushsender, type PushComponent } from './sender';
import { accesstokens, readserviceaccount, type ServiceAccount } from './serviceaccount';

export interface PushService {
  projectid: string;
  baseUrl: string;
  account: ServiceAccount;
}

// Read before anything is opened, so that bad credentials stop the start
// with nothing to undo.
export function readpushservice(fcm: Settings['fcm']): PushService | null {
  if (fcm === null) return null;
  if (!secretsafe(fcm.baseUrl)) throw new Error('FCM_BASE_URL: access tokens are sent there, so it must be an https address');
  return { projectid: fcm.projectid, baseUrl: fcm.baseUrl, account: readserviceaccount(fcm.credentials) };
}

export function pushcomponent(service: PushService | null, store: Store, log: (line: string) => void): PushComponent {
  if (service === null) return pushsender({ provider: logprovider(log), log });
  const tokens = accesstokens(service.account, { timeoutms: DEFAULT_TIMEOUT_MS });
  const provider = fcmprovider({ projectid: service.projectid, baseUrl: service.baseUrl, tokens });
  return pushsender({ provider, log, phones: storephones(store) });
}
