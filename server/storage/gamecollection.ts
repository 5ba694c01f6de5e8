// The matches: their records and lookup columns, this process's copy of
// each running one, and the compare-and-set that stores a ply with its
// archive copy.
import type { Game } from '../../model/records';
import { newId } from './ids';
import { keptBytes, textOf } from './textbytes';
import { plyCopy } from './archivecopy';
import type { PlySwap } from './plybatch';
import { matchCopies } from './matchcopies';
import { computerply, decode, gameColumns, gameKeys, records, versions, type Row } from './rows';
import { changed, first, manyBy, removalVersion, writtenVersion, type Scope, type Shared } from './scope';
import type { GameCollection } from './store';
import { gameViewColumns, playsComputer } from './viewkeys';

// The running matches whose text a store keeps to judge the next ply on:
// the compare-and-set that stores the ply fails when the stored match is no
// longer that text, and the ply is then judged again on a read.
const MATCH_COPIES = 10_000;

// The order of a player's matches in the views: ended ones newest first,
// then running ones (their end time is 0), ties by id.
function latestFirst(a: Game, b: Game): number {
  const a1 = gameViewColumns(a);
  const b1 = gameViewColumns(b);
  return b1.dateend - a1.dateend || b1.datecreate - a1.datecreate || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);
}

export type GameMemory = ReturnType<typeof gameMemory>;

// What one store remembers of the matches it read and wrote, shared by its
// connection and its transactions.
export function gameMemory() {
  // The text each match was read from, so that a compare-and-set compares
  // it with what is stored without writing the record out again: as read,
  // or as the bytes a kept copy holds.
  const readTexts = new WeakMap<Game, string | Uint8Array>();
  function readGame(row: Row | undefined): Game | null {
    const game = decode<Game>(row);
    if (game !== null) readTexts.set(game, row!.record);
    return game;
  }
  // Each match's copy: its text, and the record itself where the store
  // alone holds it (no caller may change it in place), which recent then
  // answers without parsing the text again.
  const copies = matchCopies<{ text: Buffer; record: Game | null; version: number }>(MATCH_COPIES);
  // What a match's copy becomes once a write of it is stored for good.
  function keepCopy(record: Game, text: Buffer, held: boolean, version: number) {
    if (record.active === false) return copies.forget(record._id);
    if (held) readTexts.set(record, text);
    copies.remember(record._id, { text, record: held ? record : null, version });
  }
  return { readTexts, copies, readGame, keepCopy };
}

export function gameCollection(shared: Shared, scope: Scope): GameCollection {
  const { engine, hot, versioned, byId, archive } = shared;
  const { readTexts, copies, readGame, keepCopy } = shared.games;
  const { on, later, stored, gone, atomic } = scope;
  const game: GameCollection = {
    async get(id) {
      const row = await first(engine, on, hot.game(id));
      const found = readGame(row);
      // Only what is committed: a transaction's reads may see its own
      // writes, which it may yet undo.
      if (!on.isTransaction) {
        if (found === null) copies.forget(id);
        else keepCopy(found, keptBytes(row!.record), false, versions.get(found)!);
      }
      return found;
    },
    async recent(id) {
      const copy = on.isTransaction ? null : copies.get(id);
      return copy === null ? game.get(id) : (copy.record ?? readGame({ record: textOf(copy.text), version: copy.version }));
    },
    heard(id, text, version) {
      const copy = copies.get(id);
      if (copy !== null && copy.version < version) copies.remember(id, { text: keptBytes(text), record: null, version });
    },
    async hold(id) {
      return readGame(await first(engine, on, hot.gameHeld(id)));
    },
    async insert(fields) {
      const record = { ...fields, _id: newId() } as Game;
      const c = gameColumns(record);
      const row = await on
        .insertInto('game')
        .values({ id: record._id, ...c, computerply: computerply(record, c.datecreate), ...versioned })
        .returning('version')
        .executeTakeFirstOrThrow();
      const version = Number(row.version);
      later(() => keepCopy(record, keptBytes(c.record), false, version));
      stored('game', 'added', record, version, c.record);
      return record._id;
    },
    async replace(record) {
      const c = gameColumns(record);
      const playing = playsComputer(record) ? 1 : 0;
      const version = await writtenVersion(
        on,
        hot.writeGame(record._id, c.playerone, c.playertwo, c.completed, c.record, c.datecreate, c.dateend, c.computerturn, playing, c.datecreate),
      );
      if (version === null) return false;
      if (record.active === false) later(() => archive.forget(record._id));
      later(() => keepCopy(record, keptBytes(c.record), false, version));
      stored('game', 'changed', record, version, c.record);
      return true;
    },
    async swap(expected, record, dateupdate) {
      const c = gameColumns(record);
      const was = gameKeys(expected);
      const read = readTexts.get(expected);
      const before = read === undefined ? JSON.stringify(expected) : typeof read === 'string' ? read : textOf(read);
      // The bytes the match's kept copy will hold, which the archive copy is
      // made from, now and as the next copy's base.
      const kept = keptBytes(c.record);
      const copy = archive.make(record._id, dateupdate, plyCopy(record, kept, dateupdate));
      const ply = computerply(record, dateupdate);
      const columns = [record._id, c.playerone, c.playertwo, c.completed, c.record, c.datecreate, c.dateend, c.computerturn, ply, before] as const;
      // The version stored, null when the match was not the one read.
      let version: number | null;
      if (engine.kind === 'postgres') {
        const readVersion = versions.get(expected) ?? null;
        const [id, playerone, playertwo, completed, text, datecreate, dateend, computerturn] = columns;
        const swap: PlySwap = [id, playerone, playertwo, completed, text, datecreate, dateend, computerturn, ply, readVersion === null ? before : null, readVersion, ...copy.row];
        version = on.isTransaction || shared.plies === null ? await writtenVersion(on, hot.swapandcopy(...swap)) : await shared.plies(swap);
      } else {
        // A ply between two persons changes no indexed column.
        const same =
          c.playerone === was.playerone &&
          c.playertwo === was.playertwo &&
          c.completed === was.completed &&
          c.datecreate === was.datecreate &&
          c.dateend === was.dateend &&
          c.computerturn === was.computerturn &&
          ply === null &&
          !playsComputer(expected);
        const swap = same ? hot.swapRecord(record._id, c.record, before) : hot.swapGame(...columns);
        const { lastVersion } = engine;
        version =
          !on.isTransaction && engine.atomically && lastVersion
            ? await engine.atomically((run) => {
                if (run(swap) === 0) return null;
                const drawn = lastVersion();
                run(copy.query(drawn));
                return drawn;
              })
            : await atomic(async (trx) => {
                if (!(await changed(trx, swap))) return null;
                const drawn = Number((await trx.selectFrom('game').select('version').where('id', '=', record._id).executeTakeFirstOrThrow()).version);
                await trx.executeQuery(copy.query(drawn));
                return drawn;
              });
      }
      if (version === null) {
        copies.forget(record._id);
        return false;
      }
      const stamp = version;
      later(record.active === false ? () => archive.forget(record._id) : copy.stored);
      later(() => keepCopy(record, kept, true, stamp));
      stored('game', 'changed', record, version, c.record);
      return true;
    },
    async remove(id) {
      const found = await atomic(async (trx) => {
        const result = await trx.deleteFrom('game').where('id', '=', id).executeTakeFirst();
        return result.numDeletedRows > 0n ? removalVersion(engine, trx) : null;
      });
      if (found === null) return false;
      later(() => archive.forget(id));
      later(() => copies.forget(id));
      gone('game', id, found);
      return true;
    },
    async all() {
      const rows = await on.selectFrom('game').select(['record', 'version']).orderBy('id').execute();
      return records<Game>(rows);
    },
    async latestFor(personid, limit) {
      // One ordered lookup per side's index, merged; a match in which the
      // person played both sides is listed once.
      const side = (column: 'playerone' | 'playertwo') =>
        on.selectFrom('game').select(['record', 'version']).where(column, '=', personid).orderBy('dateend', 'desc').orderBy('datecreate', 'desc').orderBy(byId).limit(limit).execute();
      const matches = new Map<string, Game>();
      for (const record of records<Game>([...(await side('playerone')), ...(await side('playertwo'))])) matches.set(record._id, record);
      return [...matches.values()].sort(latestFirst).slice(0, limit);
    },
    async newest(limit) {
      const rows = await on.selectFrom('game').select(['record', 'version']).orderBy('datecreate', 'desc').orderBy(byId).limit(limit).execute();
      return records<Game>(rows);
    },
    async getMany(ids) {
      return manyBy(shared, on, 'game', ids);
    },
    async awaitingComputer() {
      return records<Game>(await on.selectFrom('game').select(['record', 'version']).where('computerturn', '=', 1).execute());
    },
    async idleComputer(before, limit) {
      const rows = await on
        .selectFrom('game')
        .select('id')
        .where('computerply', 'is not', null)
        .where('computerply', '<', before)
        .orderBy('computerply')
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((row) => row.id);
    },
    async completedFor(personid) {
      // Two lookups, one per side's partial index; a match in which the
      // person played both sides counts for both.
      const side = (column: 'playerone' | 'playertwo') =>
        on.selectFrom('game').select(['record', 'version']).where('completed', '=', 1).where(column, '=', personid).execute();
      const rows = [...(await side('playerone')), ...(await side('playertwo'))];
      const matches = new Map<string, Game>();
      for (const row of rows) {
        const record = JSON.parse(row.record) as Game;
        matches.set(record._id, record);
      }
      return [...matches.values()];
    },

  };
  return game;
}
