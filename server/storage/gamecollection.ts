// The matches: their records and lookup columns, this process's copy of
// each running one, and the compare-and-set that stores a ply with its
// archive copy.
import type { Game } from '../../model/records';
import { newid } from './ids';
import { keptbytes, textof } from './textbytes';
import { plycopy } from './archivecopy';
import type { PlySwap } from './plybatch';
import { matchcopies } from './matchcopies';
import { computerply, decode, gamecolumns, gamekeys, records, versions, type Row } from './rows';
import { changed, first, manyby, removalversion, writtenversion, type Scope, type Shared } from './scope';
import type { GameCollection } from './store';
import { gameviewcolumns, playscomputer } from './viewkeys';

// The running matches whose text a store keeps to judge the next ply on:
// the compare-and-set that stores the ply fails when the stored match is no
// longer that text, and the ply is then judged again on a read.
const MATCH_COPIES = 10_000;

// The order of a player's matches in the views: ended ones newest first,
// then running ones (their end time is 0), ties by id.
function latestfirst(a: Game, b: Game): number {
  const a1 = gameviewcolumns(a);
  const b1 = gameviewcolumns(b);
  return b1.dateend - a1.dateend || b1.datecreate - a1.datecreate || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);
}

export type GameMemory = ReturnType<typeof gamememory>;

// What one store remembers of the matches it read and wrote, shared by its
// connection and its transactions.
export function gamememory() {
  // The text each match was read from, so that a compare-and-set compares
  // it with what is stored without writing the record out again: as read,
  // or as the bytes a kept copy holds.
  const readtexts = new WeakMap<Game, string | Uint8Array>();
  function readgame(row: Row | undefined): Game | null {
    const game = decode<Game>(row);
    if (game !== null) readtexts.set(game, row!.record);
    return game;
  }
  // Each match's copy: its text, and the record itself where the store
  // alone holds it (no caller may change it in place), which recent then
  // answers without parsing the text again.
  const copies = matchcopies<{ text: Buffer; record: Game | null; version: number }>(MATCH_COPIES);
  // What a match's copy becomes once a write of it is stored for good.
  function keepcopy(record: Game, text: Buffer, held: boolean, version: number) {
    if (record.active === false) return copies.forget(record._id);
    if (held) readtexts.set(record, text);
    copies.remember(record._id, { text, record: held ? record : null, version });
  }
  return { readtexts, copies, readgame, keepcopy };
}

export function gamecollection(shared: Shared, scope: Scope): GameCollection {
  const { engine, hot, versioned, byid, archive } = shared;
  const { readtexts, copies, readgame, keepcopy } = shared.games;
  const { on, later, stored, gone, atomic } = scope;
  const game: GameCollection = {
    async get(id) {
      const row = await first(engine, on, hot.game(id));
      const found = readgame(row);
      // Only what is committed: a transaction's reads may see its own
      // writes, which it may yet undo.
      if (!on.isTransaction) {
        if (found === null) copies.forget(id);
        else keepcopy(found, keptbytes(row!.record), false, versions.get(found)!);
      }
      return found;
    },
    async recent(id) {
      const copy = on.isTransaction ? null : copies.get(id);
      return copy === null ? game.get(id) : (copy.record ?? readgame({ record: textof(copy.text), version: copy.version }));
    },
    heard(id, text, version) {
      const copy = copies.get(id);
      if (copy !== null && copy.version < version) copies.remember(id, { text: keptbytes(text), record: null, version });
    },
    async hold(id) {
      return readgame(await first(engine, on, hot.gameheld(id)));
    },
    async insert(fields) {
      const record = { ...fields, _id: newid() } as Game;
      const c = gamecolumns(record);
      const row = await on
        .insertInto('game')
        .values({ id: record._id, ...c, computerply: computerply(record, c.datecreate), ...versioned })
        .returning('version')
        .executeTakeFirstOrThrow();
      const version = Number(row.version);
      later(() => keepcopy(record, keptbytes(c.record), false, version));
      stored('game', 'added', record, version, c.record);
      return record._id;
    },
    async replace(record) {
      const c = gamecolumns(record);
      const playing = playscomputer(record) ? 1 : 0;
      const version = await writtenversion(
        on,
        hot.writegame(record._id, c.playerone, c.playertwo, c.completed, c.record, c.datecreate, c.dateend, c.computerturn, playing, c.datecreate),
      );
      if (version === null) return false;
      if (record.active === false) later(() => archive.forget(record._id));
      later(() => keepcopy(record, keptbytes(c.record), false, version));
      stored('game', 'changed', record, version, c.record);
      return true;
    },
    async swap(expected, record, dateupdate) {
      const c = gamecolumns(record);
      const was = gamekeys(expected);
      const read = readtexts.get(expected);
      const before = read === undefined ? JSON.stringify(expected) : typeof read === 'string' ? read : textof(read);
      // The bytes the match's kept copy will hold, which the archive copy is
      // made from, now and as the next copy's base.
      const kept = keptbytes(c.record);
      const copy = archive.make(record._id, dateupdate, plycopy(record, kept, dateupdate));
      const ply = computerply(record, dateupdate);
      const columns = [record._id, c.playerone, c.playertwo, c.completed, c.record, c.datecreate, c.dateend, c.computerturn, ply, before] as const;
      // The version stored, null when the match was not the one read.
      let version: number | null;
      if (engine.kind === 'postgres') {
        const readversion = versions.get(expected) ?? null;
        const [id, playerone, playertwo, completed, text, datecreate, dateend, computerturn] = columns;
        const swap: PlySwap = [id, playerone, playertwo, completed, text, datecreate, dateend, computerturn, ply, readversion === null ? before : null, readversion, ...copy.row];
        version = on.isTransaction || shared.plies === null ? await writtenversion(on, hot.swapandcopy(...swap)) : await shared.plies(swap);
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
          !playscomputer(expected);
        const swap = same ? hot.swaprecord(record._id, c.record, before) : hot.swapgame(...columns);
        const { lastversion } = engine;
        version =
          !on.isTransaction && engine.atomically && lastversion
            ? await engine.atomically((run) => {
                if (run(swap) === 0) return null;
                const drawn = lastversion();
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
      later(() => keepcopy(record, kept, true, stamp));
      stored('game', 'changed', record, version, c.record);
      return true;
    },
    async remove(id) {
      const found = await atomic(async (trx) => {
        const result = await trx.deleteFrom('game').where('id', '=', id).executeTakeFirst();
        return result.numDeletedRows > 0n ? removalversion(engine, trx) : null;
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
    async latestfor(personid, limit) {
      // One ordered lookup per side's index, merged; a match in which the
      // person played both sides is listed once.
      const side = (column: 'playerone' | 'playertwo') =>
        on.selectFrom('game').select(['record', 'version']).where(column, '=', personid).orderBy('dateend', 'desc').orderBy('datecreate', 'desc').orderBy(byid).limit(limit).execute();
      const matches = new Map<string, Game>();
      for (const record of records<Game>([...(await side('playerone')), ...(await side('playertwo'))])) matches.set(record._id, record);
      return [...matches.values()].sort(latestfirst).slice(0, limit);
    },
    async newest(limit) {
      const rows = await on.selectFrom('game').select(['record', 'version']).orderBy('datecreate', 'desc').orderBy(byid).limit(limit).execute();
      return records<Game>(rows);
    },
    async getmany(ids) {
      return manyby(shared, on, 'game', ids);
    },
    async awaitingcomputer() {
      return records<Game>(await on.selectFrom('game').select(['record', 'version']).where('computerturn', '=', 1).execute());
    },
    async idlecomputer(before, limit) {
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
    async completedfor(personid) {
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
