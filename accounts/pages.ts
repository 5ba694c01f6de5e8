// What the account, download and admin pages take from the app, and the
// values they share. Provided under ACCOUNT_PAGES before the app is mounted;
// the session comes under ACCOUNT_SESSION (session.ts), as for the form.
import type { InjectionKey } from 'vue';
import type { Dialog } from '../platform/dialog';
import type { MethodPort } from '../play/engine';
import type { Game, Person } from '../server/records';
import type { StoreLinks } from './storelinks';

export interface PageRecords {
  // In the order in which the store holds them.
  persons(): readonly Person[];
  games(): readonly Game[];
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
