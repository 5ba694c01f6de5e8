// Named system records.
import { isAdmin } from './callers';
import { gmssystemWrite } from '../../model/changes';
import type { Context } from './method';

// Administrators only: the collection is published whole, so any writer
// could put text before every client.
export async function setgmssystem(context: Context, name: string, data1: unknown, data2: unknown): Promise<string | false> {
  if (!isAdmin(context)) return false;
  const { store } = context;
  const found = await store.gmssystem.byName(name);
  const record = gmssystemWrite(found, name, data1, data2, context.now());
  if ('_id' in record) {
    await store.gmssystem.replace(record);
    return record._id;
  }
  return store.gmssystem.insert(record);
}

// A record's `data` when it has one (only writers outside these methods set
// it); otherwise the pair [data1, data2] that setgmssystem stored.
export async function getgmssystem(context: Context, name: string): Promise<unknown> {
  const record = await context.store.gmssystem.byName(name);
  if (!record) return false;
  return record.data !== undefined ? record.data : [record.data1 ?? null, record.data2 ?? null];
}

export async function getgmssystemid(context: Context, name: string): Promise<string | false> {
  const record = await context.store.gmssystem.byName(name);
  return record ? record._id : false;
}
