// Page views, sent to a web analytics service that takes Plausible's events
// API. The account (service address and site domain) is a deployment
// setting the server hands out at /api/settings; without one nothing is sent.
export interface AnalyticsAccount {
  url: string;
  domain: string;
}

export type Send = (url: string, init: RequestInit) => Promise<unknown>;

function httpAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href.replace(/\/+$/, '') : null;
  } catch {
    return null;
  }
}

// Anything but an http(s) address and a plain domain name counts as no account.
export function readAnalytics(settings: unknown): AnalyticsAccount | null {
  if (typeof settings !== 'object' || settings === null) return null;
  const { analytics } = settings as { analytics?: unknown };
  if (typeof analytics !== 'object' || analytics === null) return null;
  const { url, domain } = analytics as Record<string, unknown>;
  const address = httpAddress(url);
  if (address === null || typeof domain !== 'string' || !/^[a-z0-9.-]{1,253}$/i.test(domain)) return null;
  return { url: address, domain };
}

export interface Analytics {
  pageview(url: string): void;
}

// The account arrives after start; views before it are sent once it is known,
// so the first route is not lost. A failed send is dropped: a page view is
// never worth an error on the screen.
export function createAnalytics(account: Promise<AnalyticsAccount | null>, send: Send = fetch): Analytics {
  return {
    pageview(url) {
      void account
        .then((known) => {
          if (known === null) return;
          // Plain text keeps the request simple, so the browser asks no
          // cross-origin permission first; the service reads the body as JSON.
          return send(`${known.url}/api/event`, {
            method: 'POST',
            headers: { 'Content-Type': 'text/plain' },
            body: JSON.stringify({ name: 'pageview', url, domain: known.domain }),
            keepalive: true,
          });
        })
        .catch(() => undefined);
    },
  };
}

export function loadAnalyticsAccount(settingsPath: string): Promise<AnalyticsAccount | null> {
  return fetch(settingsPath)
    .then((response) => (response.ok ? response.json() : null))
    .then(readAnalytics)
    .catch(() => null);
}
