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
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONES, phonecontext } from '../platform/testing/browser';

export const PHONE = PHONES.find((phone) => phone.name === '360x640')!;

const LIFT_WAIT_MS = 30_000;

export interface CoverLifts {
  cold: number[];
  warm: number[];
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

async function lift(context: BrowserContext, url: string): Promise<number> {
  const page: Page = await context.newPage();
  try {
    await page.goto(`${url}/app/`);
    const handle = await page.waitForFunction(() => (window as Probe).coverlifted, undefined, { timeout: LIFT_WAIT_MS });
    return (await handle.jsonValue()) as number;
  } finally {
    await page.close();
  }
}

export async function coverlifts(browser: Browser, url: string, loads: number): Promise<CoverLifts> {
  const lifts: CoverLifts = { cold: [], warm: [] };
  for (let load = 0; load < loads; load++) {
    const context = await phonecontext(browser, PHONE);
    try {
      await context.addInitScript(probe);
      lifts.cold.push(await lift(context, url));
      lifts.warm.push(await lift(context, url));
    } finally {
      await context.close();
    }
  }
  return lifts;
}
