// The app's pages in the two stores: deployment settings the server hands
// out at /api/settings. Anything but an http(s) address is left out, so a
// mistyped setting shows a badge that goes nowhere rather than a script link.
import { shallowRef } from '@vue/reactivity';

export interface StoreLinks {
  apple: string | null;
  google: string | null;
}

export const SETTINGS_PATH = '/api/settings';

export function storeAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

export function readStoreLinks(settings: unknown): StoreLinks {
  const { applestoreurl, googleplayurl } = (typeof settings === 'object' && settings !== null ? settings : {}) as Record<string, unknown>;
  return { apple: storeAddress(applestoreurl), google: storeAddress(googleplayurl) };
}

// Fetched once at start; the badges show without links until the answer.
export function loadStoreLinks(base = ''): () => StoreLinks {
  const links = shallowRef<StoreLinks>({ apple: null, google: null });
  void fetch(`${base}${SETTINGS_PATH}`)
    .then((response) => (response.ok ? response.json() : null))
    .then((settings: unknown) => (links.value = readStoreLinks(settings)))
    .catch(() => undefined);
  return () => links.value;
}
