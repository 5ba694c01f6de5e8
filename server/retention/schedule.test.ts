/*
 * Checks on each storage engine that the retention schedule clears old archive copies over several
 * bounded runs, and leaves them alone when no keeping is set. Each test fills a fresh store, runs
 * a schedule over it with the clock fixed at NOW and waits of a few milliseconds between runs,
 * then counts the copies left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../methods/testing';
import type { Store } from '../storage/store';
import { engines, freshStore } from '../storage/testing';
import { gameFields, personFields } from '../testing/records';
import { retentionSchedule, type RetentionSchedule } from './schedule';

const DAY = 24 * 60 * 60 * 1000;
const NOW = 100 * DAY;

describe.each(engines)('the archive’s keeping on $name', (engine) => {
  const open: (Store | RetentionSchedule)[] = [];
  afterEach(async () => {
    // Closed in reverse order, so a schedule is stopped, its run finished, before the store it
    // works on closes.
    for (const one of open.splice(0).reverse()) await ('close' in one ? one.close() : one.stop());
  });

  // Five copies of a match that ended 40 days ago, one of a match that
  // ended yesterday, and persons' copies as old.
  async function stocked(): Promise<Store> {
    const store = await freshStore(engine);
    open.push(store);
    const old = await store.game.insert(gameFields({ active: false, dateend: NOW - 40 * DAY }));
    const recent = await store.game.insert(gameFields({ active: false, dateend: NOW - DAY }));
    let time = 0;
    // The update times, 1 to 6, all lie far before the cut-off at day 70, so the recent match's
    // copy survives only if trimming goes by the match's end.
    for (const gameid of [old, old, old, old, old, recent]) await store.gamearchive.insert({ ...(await store.game.get(gameid))!, gameid, dateupdate: ++time });
    for (const age of [50, 40, 1]) await store.personarchive.insert(personFields(), NOW - age * DAY);
    return store;
  }

  it('trims what is older than the days kept, a few a run, until none is left', async () => {
    const store = await stocked();
    // Five old copies at two a run take three runs (2, 2, 1). Only the short wait after a full run
    // lets them finish in time, as the ordinary interval is a minute.
    open.push(retentionSchedule({ ...testContext(store), now: () => NOW }, { keepDays: 30, againMs: 5, intervalMs: 60_000, perRun: 2 }));
    await vi.waitFor(async () => expect([await store.gamearchive.count(), await store.personarchive.count()]).toEqual([1, 1]));
  });

  it('keeps every copy unless told how long to keep them', async () => {
    const store = await stocked();
    const schedule = retentionSchedule({ ...testContext(store), now: () => NOW }, { keepDays: 0, againMs: 1 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await schedule.stop();
    expect([await store.gamearchive.count(), await store.personarchive.count()]).toEqual([6, 3]);
  });
});
