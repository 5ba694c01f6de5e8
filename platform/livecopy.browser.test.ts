// The live copy as a person sees it: a template in Debian's Chromium that
// reads the copy, fed over the real socket by the real server.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import type { Person } from '../model/records';
import { personFields } from '../server/testing/records';
import { browserSuite } from './testing/browser';

const suite = browserSuite({ pages: ['platform/testing/liveharness.html'] });

const person = (username: string, score: number): Omit<Person, '_id'> =>
  personFields({ userid: `acct-${username}`, username, email: `${username}@example.com`, score });

const lines = (page: Page, list: string) => page.locator(`#${list} li`).allTextContents();

test('a signed-out page draws the players as they appear, change and go, without their e-mail addresses', async () => {
  const ann = await suite.server.store.person.insert(person('ann', 3));
  const page = await suite.browser.newPage();
  try {
    await page.goto(`${suite.server.url}/platform/testing/liveharness.html`);
    await page.evaluate(() => window.liveharness.ready);
    expect(await lines(page, 'players')).toEqual(['ann 3']);

    const bob = await suite.server.store.person.insert(person('bob', 5));
    await expect.poll(() => lines(page, 'players')).toEqual(['bob 5', 'ann 3']);
    await suite.server.store.person.replace({ ...(await suite.server.store.person.get(ann))!, score: 9 });
    await expect.poll(() => lines(page, 'players')).toEqual(['ann 9', 'bob 5']);
    await suite.server.store.person.remove(bob);
    await expect.poll(() => lines(page, 'players')).toEqual(['ann 9']);

    // A refused call's simulated record is drawn and then taken away again.
    const answer = await page.evaluate(async () => {
      const pending = window.liveharness.call('setgmssystem', 'motd', 'hello');
      // Vue draws in a microtask queued by the change; the answer comes in a
      // later task, as a socket message.
      await Promise.resolve();
      const drawn = document.querySelector('#systems')!.textContent;
      return { drawn, answer: await pending };
    });
    expect(answer).toEqual({ drawn: 'motd hello', answer: false });
    await expect.poll(() => lines(page, 'systems')).toEqual([]);
  } finally {
    await page.close();
  }
});
