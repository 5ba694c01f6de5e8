// The system records, found by name.
import type { GMSSystem } from '../../model/records';
import { newId } from './ids';
import { decode, nullable, records } from './rows';
import { removalVersion, type Scope, type Shared } from './scope';
import type { GMSSystemCollection } from './store';

/**
 * Keeps system records as JSON text in the gmssystem table, with the name copied to its own column
 * so that byName can search it. Each write runs first and reports through stored or gone only once
 * it has succeeded, passing on the version that write was given. A write that throws therefore
 * reports nothing.
 */
export function gmssystemCollection(shared: Shared, scope: Scope): GMSSystemCollection {
  const { engine, versioned } = shared;
  const { on, stored, gone, atomic } = scope;
  return {
    async get(id) {
      return decode<GMSSystem>(await on.selectFrom('gmssystem').select(['record', 'version']).where('id', '=', id).executeTakeFirst());
    },
    async insert(fields) {
      const record = { ...fields, _id: newId() } as GMSSystem;
      const text = JSON.stringify(record);
      const row = await on
        .insertInto('gmssystem')
        .values({ id: record._id, name: nullable(record.name), record: text, ...versioned })
        .returning('version')
        .executeTakeFirstOrThrow();
      stored('gmssystem', 'added', record, Number(row.version), text);
      return record._id;
    },
    async replace(record) {
      const text = JSON.stringify(record);
      const row = await on
        .updateTable('gmssystem')
        .set({ name: nullable(record.name), record: text, ...versioned })
        .where('id', '=', record._id)
        .returning('version')
        .executeTakeFirst();
      // No row has this id: nothing was written, so nothing is reported.
      if (row === undefined) return false;
      stored('gmssystem', 'changed', record, Number(row.version), text);
      return true;
    },
    async remove(id) {
      // The delete and its version belong to one transaction. Null means no row was deleted, so
      // gone runs only for a record that was really there.
      const found = await atomic(async (trx) => {
        const result = await trx.deleteFrom('gmssystem').where('id', '=', id).executeTakeFirst();
        return result.numDeletedRows > 0n ? removalVersion(engine, trx) : null;
      });
      if (found !== null) gone('gmssystem', id, found);
      return found !== null;
    },
    async all() {
      const rows = await on.selectFrom('gmssystem').select(['record', 'version']).orderBy('id').execute();
      return records<GMSSystem>(rows);
    },
    async byName(name) {
      // The index on name is not unique: among records sharing a name, which one comes back is not
      // fixed.
      return decode<GMSSystem>(await on.selectFrom('gmssystem').select(['record', 'version']).where('name', '=', name).limit(1).executeTakeFirst());
    },

  };
}
