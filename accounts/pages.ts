// What the account, download and admin pages take from the app, and the
// values they share. Provided under ACCOUNT_PAGES before the app is mounted;
// the session comes under ACCOUNT_SESSION (session.ts), as for the form.
import type { InjectionKey } from 'vue';
import type { Dialog } from '../platform/dialog';
import type { MethodPort } from '../model/methodport';
import type { Game, Person } from '../model/records';
import type { StoreLinks } from './storelinks';

export interface PageRecords {
  persons(): readonly Person[];
  games(): readonly Game[];
  // Holds a server view in the copy while a page is drawn (the admin lists,
  // a page of them at a time); answers the function that lets it go.
  hold(view: string, params?: Record<string, unknown>): () => void;
}

export interface AccountPages {
  methods: MethodPort;
  dialog: Dialog;
  // The one plain system alert of the recovery page.
  alert(text: string): void;
  records: PageRecords;
  storelinks(): StoreLinks;
  // The administrator test (administrator.ts); reactive.
  administrator(): boolean;
}

export const ACCOUNT_PAGES: InjectionKey<AccountPages> = Symbol('account pages');
