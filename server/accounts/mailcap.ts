// Verification and recovery mail, capped so that nobody can flood a mailbox
// through us: within an hour, at most 5 messages to one recipient and 20
// asked for from one client address (an IPv6 /64), whichever addresses ask
// and whoever is asked about. A message past either cap is not sent and the
// caller gets the answer it would have had: the recipient already holds the
// links it needs, and an asker learns nothing. Kept in the accounts'
// database, so that every process behind a balancer counts together.
import type { Kysely } from 'kysely';
import { clientnetwork } from './clientaddress';

export const MAIL_WINDOW_MS = 3600_000;
export const MAIL_PER_RECIPIENT = 5;
export const MAIL_PER_SENDER = 20;

const TABLE = 'mailsent';

export interface MailCap {
  migrate(): Promise<void>;
  // Whether a message to this recipient, asked for from this client address,
  // may go out now; a yes is counted.
  take(recipient: string, sender: string): Promise<boolean>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function mailcap(db: Kysely<any>, hash: (value: string) => string, now: () => number = Date.now): MailCap {
  async function count(column: 'recipient' | 'sender', value: string, since: number): Promise<number> {
    const row = await db
      .selectFrom(TABLE)
      .select((e) => e.fn.countAll().as('sent'))
      .where(column, '=', value)
      .where('at', '>', since)
      .executeTakeFirst();
    return Number(row?.sent ?? 0);
  }
  return {
    async migrate() {
      await db.schema
        .createTable(TABLE)
        .ifNotExists()
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('sender', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex(`${TABLE}_recipient`).ifNotExists().on(TABLE).columns(['recipient', 'at']).execute();
      await db.schema.createIndex(`${TABLE}_sender`).ifNotExists().on(TABLE).columns(['sender', 'at']).execute();
      await db.schema.createIndex(`${TABLE}_at`).ifNotExists().on(TABLE).column('at').execute();
    },
    async take(recipient, sender) {
      const at = now();
      const since = at - MAIL_WINDOW_MS;
      const row = { recipient: hash(`recipient:${recipient.toLowerCase()}`), sender: hash(`address:${clientnetwork(sender)}`), at };
      await db.deleteFrom(TABLE).where('at', '<=', since).execute();
      // Counted first and checked after, so that processes asking at once
      // can only refuse too many, never send too many.
      await db.insertInto(TABLE).values(row).execute();
      if ((await count('recipient', row.recipient, since)) <= MAIL_PER_RECIPIENT && (await count('sender', row.sender, since)) <= MAIL_PER_SENDER) return true;
      await db.deleteFrom(TABLE).where('recipient', '=', row.recipient).where('sender', '=', row.sender).where('at', '=', at).execute();
      return false;
    },
  };
}
