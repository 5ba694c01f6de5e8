// The persons (players): their records, their lookup columns and the
// accounts linked to each.
import { accountIds } from '../../model/accountids';
import { sql } from 'kysely';
import type { Person, Time } from '../../model/records';
import { newId } from './ids';
import type { Db } from './engine';
import { personCopy } from './personarchivecollection';
import { decode, linkAccounts, personColumns, records } from './rows';
import { first, manyBy, removalVersion, writtenVersion, type Scope, type Shared } from './scope';
import type { PersonCollection } from './store';
import { lowercaseKey } from './viewkeys';

// Past every character a text can hold: the end of a prefix's range.
const PAST_PREFIX = '\u{10ffff}';

// A person's record, its lookup columns and its account links; false when
// no person has its id.
// With `copied` (the copy's time), an archive copy of the record too, once
// it is written. On PostgreSQL one statement, atomic as it is; on SQLite to
// be run atomically.
// Answers the version written and the record's text, or null.
export async function writePerson(shared: Shared, on: Db, record: Person, copied: Time | null = null): Promise<{ version: number; text: string } | null> {
  const { engine, hot } = shared;
  const c = personColumns(record);
  // Passed by position to the hot statements, so this order must match their parameters.
  const columns = [record._id, c.username, c.email, c.arena, c.record, c.usernamekey, c.emailkey, c.score, c.datelast, c.free, c.datecreate] as const;
  // Made from the record about to be written, not from the one it replaces. The copy's text
  // therefore carries the new fields under an id of its own.
  const copy = copied === null ? null : personCopy(record);
  if (engine.kind === 'postgres') {
    const accounts = accountIds(record.userid);
    const query = copy === null ? hot.writePersonLinked(accounts, ...columns) : hot.writePersonLinkedCopied(copy.id, copy.text, copied!, accounts, ...columns);
    const version = await writtenVersion(on, query);
    return version === null ? null : { version, text: c.record };
  }
  // The person is written first because a null version ends the work here: for an id that no
  // person has, neither links nor an archive copy are touched.
  const version = await writtenVersion(on, hot.writePerson(...columns));
  if (version === null) return null;
  // All old links go before the current ones are added, so an account dropped from `userid` stops
  // leading to this person. With links a and b and a record that now lists b and c, what remains
  // is b and c.
  await on.executeQuery(hot.unlinkPerson(record._id));
  await linkAccounts(on, record._id, record.userid);
  if (copy !== null) await on.executeQuery(hot.archivePerson(copy.id, copy.text, copied!));
  return { version, text: c.record };
}

export function personCollection(shared: Shared, scope: Scope): PersonCollection {
  const { engine, hot, versioned, held, byId } = shared;
  const { on, stored, gone, atomic } = scope;
  async function replacePerson(record: Person, copied: Time | null): Promise<boolean> {
    // PostgreSQL needs no transaction around its single statement. The other branch issues
    // several, and `atomic` keeps a failure between them from leaving a person without its links.
    const written = engine.kind === 'postgres' ? await writePerson(shared, on, record, copied) : await atomic((trx) => writePerson(shared, trx, record, copied));
    // Announced only once the write has succeeded; a null result announces nothing and the caller
    // gets false.
    if (written) stored('person', 'changed', record, written.version, written.text);
    return written !== null;
  }

  return {
    async get(id) {
      return decode<Person>(await first(engine, on, hot.person(id)));
    },
    async hold(id) {
      return decode<Person>(await first(engine, on, hot.personHeld(id)));
    },
    async insert(fields) {
      // `_id` comes after the spread, so the new id wins over one that `fields` might carry at run
      // time.
      const record = { ...fields, _id: newId() } as Person;
      const c = personColumns(record);
      const version = await atomic(async (trx) => {
        const row = await trx
          .insertInto('person')
          .values({ id: record._id, ...c, ...versioned })
          .returning('version')
          .executeTakeFirstOrThrow();
        await linkAccounts(trx, record._id, record.userid);
        return Number(row.version);
      });
      // Runs after the atomic block has returned, so a failed insert or failed linking throws
      // before anything is announced.
      stored('person', 'added', record, version, c.record);
      return record._id;
    },
    replace: (record) => replacePerson(record, null),
    replaceCopied: (record, dateupdate) => replacePerson(record, dateupdate),
    async modify(id, change) {
      // The read and the write share one atomic step, so `change` works on the record that its
      // result replaces. `change` must return its result directly: a promise would spread to no
      // fields at all.
      const written = await atomic(async (trx) => {
        const current = decode<Person>(await held(trx.selectFrom('person').select(['record', 'version']).where('id', '=', id)).executeTakeFirst());
        if (!current) return null;
        // The id is set last, so `change` cannot move the record to another person.
        const next = { ...change(current), _id: id };
        const done = await writePerson(shared, trx, next);
        // A null from `writePerson` passes through as null, and the method then answers null
        // without announcing.
        return done && { next, ...done };
      });
      if (!written) return null;
      stored('person', 'changed', written.next, written.version, written.text);
      return written.next;
    },
    async remove(id) {
      const found = await atomic(async (trx) => {
        await trx.deleteFrom('person_account').where('personid', '=', id).execute();
        const result = await trx.deleteFrom('person').where('id', '=', id).executeTakeFirst();
        // The count is a bigint, hence `0n`. A removal version is taken only when a person row was
        // really deleted.
        return result.numDeletedRows > 0n ? removalVersion(engine, trx) : null;
      });
      // Compared with null rather than tested for truth, so that a version of 0 would still count
      // as a removal.
      if (found !== null) gone('person', id, found);
      return found !== null;
    },
    async all() {
      const rows = await on.selectFrom('person').select(['record', 'version']).orderBy('id').execute();
      return records<Person>(rows);
    },
    async byUsername(username) {
      // Both sides are lowercased, so `Ann` finds a person stored as `ANN`. `byEmail` below
      // compares the text exactly as given.
      return decode<Person>(await on.selectFrom('person').select(['record', 'version']).where(sql`lower(username)`, '=', username.toLowerCase()).limit(1).executeTakeFirst());
    },
    async whois(accountid) {
      const row = await first(engine, on, hot.whois(accountid));
      // Answered from the row's own columns, without decoding the whole record as `byAccount`
      // does.
      return row ? { _id: row.id, email: row.email, username: row.username } : null;
    },
    async byAccount(accountid) {
      return decode<Person>(await first(engine, on, hot.byAccount(accountid)));
    },
    async byEmail(email) {
      return decode<Person>(await on.selectFrom('person').select(['record', 'version']).where('email', '=', email).limit(1).executeTakeFirst());
    },
    async waiting() {
      const rows = await on
        .selectFrom('person')
        .select(['record', 'version'])
        .where('arena', 'is not', null)
        .orderBy('arena')
        .orderBy('id')
        .execute();
      return records<Person>(rows);
    },
    async topscores(limit) {
      // Scores of zero and missing scores are both left out by `> 0`. Equal scores are ordered by
      // `usernamekey`, then by `byId`, so that the limit cuts ties in a settled order.
      const rows = await on.selectFrom('person').select(['record', 'version']).where('score', '>', 0).orderBy('score', 'desc').orderBy('usernamekey').orderBy(byId).limit(limit).execute();
      return records<Person>(rows);
    },
    async recent(limit) {
      const rows = await on.selectFrom('person').select(['record', 'version']).where('free', '=', 1).orderBy('datelast', 'desc').orderBy(byId).limit(limit).execute();
      return records<Person>(rows);
    },
    async startingWith(prefix, limit) {
      const key = lowercaseKey(prefix) ?? '';
      // A prefix search written as a range over `usernamekey`. For the key `an` it takes keys from
      // `an` up to `an` plus the last code point: `an`, `ann` and `anzu` match, `ao` does not. A
      // person whose `usernamekey` is null meets neither bound and is never found.
      const rows = await on
        .selectFrom('person')
        .select(['record', 'version'])
        .where('usernamekey', '>=', key)
        .where('usernamekey', '<', key + PAST_PREFIX)
        .orderBy('usernamekey')
        .orderBy(byId)
        .limit(limit)
        .execute();
      return records<Person>(rows);
    },
    async newest(limit, search) {
      let query = on.selectFrom('person').select(['record', 'version']);
      // Without a search text no filter is added and the newest of all persons are listed. With
      // one, a person matches when either the username key or the email key starts with it, so
      // `ann` finds both a player named `anna` and one whose email begins with `ann`.
      if (search) {
        const key = lowercaseKey(search) ?? '';
        query = query.where((e) =>
          e.or([
            e.and([e('usernamekey', '>=', key), e('usernamekey', '<', key + PAST_PREFIX)]),
            e.and([e('emailkey', '>=', key), e('emailkey', '<', key + PAST_PREFIX)]),
          ]),
        );
      }
      const rows = await query.orderBy('datecreate', 'desc').orderBy(byId).limit(limit).execute();
      return records<Person>(rows);
    },
    async getMany(ids) {
      return manyBy(shared, on, 'person', ids);
    },
    async otherWaiting(personid) {
      // There is no ordering, so when several others wait, which one comes back is up to the
      // database. Callers must not expect the longest waiting.
      const row = await on
        .selectFrom('person')
        .select(['record', 'version'])
        .where('arena', 'is not', null)
        .where('id', '!=', personid)
        .limit(1)
        .executeTakeFirst();
      return decode<Person>(row);
    },

  };
}
