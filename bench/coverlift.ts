// From opening the phone build to the moment its cover lifts: the cover's
// inline style switches to transparent and letting touches through once the
// screen has been measured. The fade that follows (1.7 s) is not counted:
// the game can be touched from the switch on.
//
// A probe installed before any of the page's own code watches the cover's
// style and notes the page's clock (milliseconds since the navigation began)
// in the mutation callback that sees the switch. Each load is a signed-out
// first run on its own context: the cold load on an empty cache, then a warm
// one in the same context, whose cache holds what the first load fetched.
//
// The cold load also counts what the first usable screen cost: every
// response the page had received by the time the cover lifted and the page
// (its pictures included) finished loading, in bytes over the wire, headers
// and compression included, as the browser's resource timing reports them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONES, phoneContext } from '../platform/testing/browser';

export const PHONE = PHONES.find((phone) => phone.name === '360x640')!;

const LIFT_WAIT_MS = 30_000;

export interface FirstScreen {
  requests: number;
  bytes: number;
}

export interface CoverLifts {
  cold: number[];
  warm: number[];
  firstscreen: FirstScreen[];
}

interface Probe {
  coverlifted?: number;
}

function probe(): void {
  const observer = new MutationObserver(() => {
    const cover = document.getElementById('coverinterface');
    if (cover === null || cover.style.pointerEvents !== 'none') return;
    (window as Probe).coverlifted = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
}

function fetched(): FirstScreen {
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
  return { requests: entries.length, bytes: entries.reduce((sum, entry) => sum + entry.transferSize, 0) };
}

async function lift(context: BrowserContext, url: string): Promise<{ lifted: number; firstscreen: FirstScreen }> {
  const page: Page = await context.newPage();
  try {
    await page.goto(`${url}/app/`);
    const handle = await page.waitForFunction(() => (window as Probe).coverlifted, undefined, { timeout: LIFT_WAIT_MS });
    const lifted = (await handle.jsonValue()) as number;
    await page.waitForFunction(() => document.readyState === 'complete', undefined, { timeout: LIFT_WAIT_MS });
    return { lifted, firstscreen: await page.evaluate(fetched) };
  } finally {
    await page.close();
  }
}

export async function coverLifts(browser: Browser, url: string, loads: number): Promise<CoverLifts> {
  const lifts: CoverLifts = { cold: [], warm: [], firstscreen: [] };
  for (let load = 0; load < loads; load++) {
    const context = await phoneContext(browser, PHONE);
    try {
      await context.addInitScript(probe);
      const cold = await lift(context, url);
      lifts.cold.push(cold.lifted);
      lifts.firstscreen.push(cold.firstscreen);
      lifts.warm.push((await lift(context, url)).lifted);
    } finally {
      await context.close();
    }
  }
  return lifts;
}
