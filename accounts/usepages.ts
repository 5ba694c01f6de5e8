// The injected ports of the account pages, with a clear failure when the app
// forgot to provide them.
import { inject } from 'vue';
import { ACCOUNT_PAGES, type AccountPages } from './pages';
import { ACCOUNT_SESSION, type Session } from './session';

export function usepages(): AccountPages {
  const pages = inject(ACCOUNT_PAGES);
  if (pages === undefined) throw new Error('the account pages need ACCOUNT_PAGES provided by the app');
  return pages;
}

export function useSession(): Session {
  const session = inject(ACCOUNT_SESSION);
  if (session === undefined) throw new Error('the account pages need ACCOUNT_SESSION provided by the app');
  return session;
}
