// The layout as a person sees it, on the built client in Debian's Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { browserSuite, consoleLines, phoneContext, PHONES } from '../platform/testing/browser';

const suite = browserSuite({ pages: ['play/board/testing/boardharness.html'] });

const measurements = (lines: string[]) => lines.filter((line) => line === '---').length;

// The pages drawn at start (the game screen, its watchers) ask for
// measurements of their own; a test counts from the moment they are done.
async function quiet(lines: string[]): Promise<void> {
  for (let looks = 0; looks < 25; looks++) {
    const before = measurements(lines);
    await new Promise((done) => setTimeout(done, 400));
    if (measurements(lines) === before) return;
  }
  throw new Error('the measurements never came to rest');
}

interface Opened {
  page: Page;
  lines: string[];
  // When each measurement ended, in milliseconds after the page was asked for.
  ends: number[];
}

async function open(phone: (typeof PHONES)[number], path: string): Promise<Opened> {
  const { width, height } = phone.options.viewport as { width: number; height: number };
  const context = await phoneContext(suite.browser, phone);
  const page = await context.newPage();
  const lines = consoleLines(page);
  const ends: number[] = [];
  const asked = Date.now();
  page.on('console', (message) => {
    if (message.type() === 'log' && message.text() === '---') ends.push(Date.now() - asked);
  });
  await page.goto(`${suite.server.url}${path}`);
  await expect.poll(() => lines.includes(`${width} x ${height}`)).toBe(true);
  return { page, lines, ends };
}

describe.each(PHONES)('the layout at $name', (phone) => {
  const { width, height } = phone.options.viewport as { width: number; height: number };

  test('the first measurement comes after load; the root measured before the display existed', async () => {
    const { page, lines, ends } = await open(phone, '/app/');
    // The root measures once as it is created, before the display exists.
    expect(lines.slice(0, 3)).toEqual(['NaN x NaN', 'NaN x NaN', '---']);
    // Both phones are exactly or nearly 9:16 and are filled.
    const real = lines.indexOf(`${width} x ${height}`);
    expect(lines.slice(real, real + 3)).toEqual([`${width} x ${height}`, `${width} x ${height}`, '---']);
    const wrapyield = await page.evaluate(() => {
      const box = document.getElementById('wrapyield')!.getBoundingClientRect();
      return { width: box.width, minheight: getComputedStyle(document.getElementById('wrapyield')!).minHeight };
    });
    expect(wrapyield).toEqual({ width, minheight: `${height}px` });
    // Phone builds ask again once the shell has settled, two seconds in.
    await expect.poll(() => ends.some((end) => end >= 1900), { timeout: 5000 }).toBe(true);
    await page.context().close();
  });

  test('a burst of resize events gives one measurement, after its last event', async () => {
    const { page, lines } = await open(phone, '/');
    await quiet(lines);
    const before = measurements(lines);
    await page.evaluate(async () => {
      for (let k = 0; k < 50; k++) {
        window.dispatchEvent(new Event('resize'));
        await new Promise((done) => setTimeout(done, 10));
      }
    });
    await expect.poll(() => measurements(lines)).toBe(before + 1);
    // Long after the burst, nothing more has come.
    await page.waitForTimeout(300);
    expect(measurements(lines)).toBe(before + 1);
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
