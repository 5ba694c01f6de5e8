// The layout as a person sees it, on the built client in Debian's Chromium.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BuiltClient } from '../platform/testing/browser';
import { buildclient, consolelines, launchbrowser, phonecontext, PHONES, serveclient } from '../platform/testing/browser';
import type { TestServer } from '../server/testing';

let client: BuiltClient;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  client = await buildclient(['play/board/testing/boardharness.html']);
  server = await serveclient(client);
  browser = await launchbrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await client?.remove();
});

const measurements = (lines: string[]) => lines.filter((line) => line === '---').length;

async function open(phone: (typeof PHONES)[number], path: string): Promise<{ page: Page; lines: string[] }> {
  const context = await phonecontext(browser, phone);
  const page = await context.newPage();
  const lines = consolelines(page);
  await page.goto(`${server.url}${path}`);
  // The measurement that follows the resize raised after load.
  await expect.poll(() => measurements(lines)).toBe(2);
  return { page, lines };
}

describe.each(PHONES)('the layout at $name', (phone) => {
  const { width, height } = phone.options.viewport as { width: number; height: number };

  test('the first measurement comes after load; the root measured before the display existed', async () => {
    const { page, lines } = await open(phone, '/app/');
    expect(lines.slice(0, 6)).toEqual([
      'NaN x NaN',
      'NaN x NaN',
      '---',
      `${width} x ${height}`,
      // Both phones are exactly or nearly 9:16 and are filled.
      `${width} x ${height}`,
      '---',
    ]);
    const wrapyield = await page.evaluate(() => {
      const box = document.getElementById('wrapyield')!.getBoundingClientRect();
      return { width: box.width, minheight: getComputedStyle(document.getElementById('wrapyield')!).minHeight };
    });
    expect(wrapyield).toEqual({ width, minheight: `${height}px` });
    // Phone builds ask again once the shell has settled.
    await expect.poll(() => measurements(lines), { timeout: 5000 }).toBe(3);
    await page.context().close();
  });

  test('a burst of resize events gives one measurement, after its last event', async () => {
    const { page, lines } = await open(phone, '/');
    await page.evaluate(async () => {
      for (let k = 0; k < 50; k++) {
        window.dispatchEvent(new Event('resize'));
        await new Promise((done) => setTimeout(done, 10));
      }
    });
    await expect.poll(() => measurements(lines)).toBe(3);
    // Long after the burst, nothing more has come.
    await page.waitForTimeout(300);
    expect(measurements(lines)).toBe(3);
    await page.context().close();
  });

  test('a landscape window fits the game area to its height', async () => {
    const { page, lines } = await open(phone, '/');
    await page.setViewportSize({ width: height, height: width });
    await expect.poll(() => lines.slice(-3)).toEqual([`${height} x ${width}`, `${0.5625 * width} x ${width}`, '---']);
    await page.context().close();
  });

  test('the cover is opaque and takes every touch until both sizes are known', async () => {
    const { page, lines } = await open(phone, '/play/board/testing/boardharness.html');
    const cover = () =>
      page.evaluate(() => {
        const element = document.getElementById('coverinterface')!;
        const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return { opacity: element.style.opacity, covered: hit === element };
      });
    const tap = () => (phone.touch ? page.touchscreen.tap(width / 2, height / 2) : page.mouse.click(width / 2, height / 2));

    // A known height does not lift the cover while the width is 0.
    await page.evaluate(() => window.boardharness.set('contentwidth', 0));
    expect(await cover()).toEqual({ opacity: '1', covered: true });
    await page.evaluate(() => window.boardharness.set('leftbartoggle', true));
    await tap();
    expect(await page.evaluate(() => window.boardharness.get('leftbartoggle'))).toBe(true);

    // Two requests in a row are one measurement, and it lifts the cover.
    const before = measurements(lines);
    await page.evaluate(() => {
      void window.boardharness.set('calculatecontentsize', true);
      return window.boardharness.set('calculatecontentsize', true);
    });
    await expect.poll(() => measurements(lines)).toBe(before + 1);
    await expect.poll(cover).toEqual({ opacity: '0', covered: false });
    // It lets touches through while it fades: the tap reaches the display.
    await tap();
    expect(await page.evaluate(() => window.boardharness.get('leftbartoggle'))).toBe(false);
    await page.waitForTimeout(300);
    expect(measurements(lines)).toBe(before + 1);
    await page.context().close();
  });
});
