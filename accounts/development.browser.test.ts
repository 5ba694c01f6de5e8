// The rules that differ on development builds, in Chromium against the real
// server: the home page follows the window's width across 1020 px, and a
// signed-in player is sent home from the registration pages even on a phone.
// The server here has no store addresses set.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../platform/testing/browser';

const suite = browserSuite({ kind: 'development', timeout: 240_000 });

async function open(path: string, width: number, height: number): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  page.setDefaultTimeout(10_000);
  await page.goto(`${suite.server.url}${path}`);
  return page;
}

describe('a development build', () => {
  it('shows the download page in a wide web window and the game below 1020 px, switching as the window changes', async () => {
    const page = await open('/', 1280, 800);
    await page.waitForSelector('#download', { state: 'attached' });
    // No store address is set here: the badges are no links, and say so.
    await page.waitForSelector('#apple .soon');
    expect(await page.locator('#download .soon').allInnerTexts()).toEqual(['COMING SOON', 'COMING SOON']);
    expect(await page.locator('#download a#apple, #download a#android').count()).toBe(0);
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.waitForSelector('#play', { state: 'attached' });
    expect(await page.locator('#download').count()).toBe(0);
    await page.setViewportSize({ width: 1100, height: 800 });
    await page.waitForSelector('#download', { state: 'attached' });
    await page.close();
  });

  it('sends a signed-in player home from the sign-in page of the phone build', async () => {
    const page = await open('/app/#/register/signin', 360, 640);
    await page.waitForSelector('#signin .at-form');
    await page.click('#at-signUp');
    await page.waitForSelector('#signup .at-form');
    await page.fill('#at-field-username', 'devplayer');
    await page.fill('#at-field-email', 'devplayer@saltmere.test');
    await page.fill('#at-field-password', 'dev-password-1');
    await page.click('#at-btn');
    await page.waitForFunction(() => window.location.hash === '#/');
    await page.waitForSelector('#play', { state: 'attached' });
    await page.close();
  });
});
