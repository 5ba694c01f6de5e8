// Notices to phones through FCM's HTTP v1 API: one request per phone, each
// bounded by a timeout so a hanging service cannot pile up work without end.
import type { PhoneOutcome, PushProvider } from './provider';
import { failure } from './requests';
import type { AccessTokens } from './serviceaccount';

export const APP_NAME = 'Saltmere Checkers';
export const DEFAULT_TIMEOUT_MS = 5000;

export function fcmMessage(token: string, text: string, badge: number) {
  return {
    message: {
      token,
      notification: { title: APP_NAME, body: text },
      android: { notification: { icon: 'pushicon', color: '#000000', sound: 'default', default_vibrate_timings: true, notification_count: badge } },
      apns: { payload: { aps: { alert: text, badge, sound: 'default' } } },
    },
  };
}

interface FcmError {
  error?: { status?: unknown; details?: { errorCode?: unknown }[] };
}

// FCM says UNREGISTERED (with 404) for a phone it no longer knows. A bare
// 404, from a wrong project or address, says nothing of the phone, so the
// binding is kept.
function errorCode(body: unknown): string | null {
  const details = (body as FcmError | null)?.error?.details;
  if (!Array.isArray(details)) return null;
  const code = details.find((detail) => typeof detail?.errorCode === 'string')?.errorCode;
  return typeof code === 'string' ? code : null;
}

export function fcmProvider(options: { projectId: string; baseUrl: string; tokens: AccessTokens; timeoutMs?: number }): PushProvider {
  const { tokens } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const endpoint = `${options.baseUrl}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;

  async function send(registration: string, accessToken: string, text: string, badge: number): Promise<PhoneOutcome> {
    try {
      const response = await fetch(endpoint, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(fcmMessage(registration, text, badge)),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const body: unknown = await response.json().catch(() => null);
      if (response.ok) return { registration, result: 'delivered' };
      const code = errorCode(body);
      if (code === 'UNREGISTERED') return { registration, result: 'unregistered' };
      if (response.status === 401) tokens.discard(accessToken);
      return { registration, result: 'failed', reason: `FCM answered ${response.status}${code === null ? '' : ` ${code}`}` };
    } catch (error) {
      return { registration, result: 'failed', reason: failure(error, timeoutMs) };
    }
  }

  return {
    async deliver(recipient, text, badge) {
      if (recipient.registrations.length === 0) return [];
      const accessToken = await tokens.token();
      return Promise.all(recipient.registrations.map((registration) => send(registration, accessToken, text, badge)));
    },
  };
}
