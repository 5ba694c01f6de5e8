/*
 * Covers how the server settings become an analytics account, and how page views wait for that
 * account. The first part feeds raw settings to readAnalytics; the second passes a recording
 * sender in place of fetch, so no request leaves the test.
 */
import { describe, expect, it } from 'vitest';
import { createAnalytics, readAnalytics } from './analytics';

describe('the analytics account from the server settings', () => {
  // The accepted row loses its trailing slash, because the event path is appended to the address.
  // The long address has 3016 characters, over the 2048 limit.
  it.each([
    { settings: { analytics: { url: 'https://stats.example/', domain: 'checkers.example' } }, account: { url: 'https://stats.example', domain: 'checkers.example' } },
    { settings: { analytics: null }, account: null },
    { settings: {}, account: null },
    { settings: null, account: null },
    { settings: { analytics: { url: 'javascript:alert(1)', domain: 'checkers.example' } }, account: null },
    { settings: { analytics: { url: 'https://stats.example', domain: 'a b/c' } }, account: null },
    { settings: { analytics: { url: 'https://stats.example', domain: 42 } }, account: null },
    { settings: { analytics: { url: `https://${'a'.repeat(3000)}.example`, domain: 'checkers.example' } }, account: null },
  ])('$settings.analytics gives $account', ({ settings, account }) => {
    expect(readAnalytics(settings)).toEqual(account);
  });

  it('sends views made before the account was known once it is, and none without one', async () => {
    const sent: { url: string; body: unknown }[] = [];
    const send = async (url: string, init: RequestInit) => void sent.push({ url, body: JSON.parse(String(init.body)) });
    let known: (account: { url: string; domain: string } | null) => void = () => undefined;
    // The promise executor runs at once, so `known` is already the real resolver when it is called
    // below.
    const counted = createAnalytics(new Promise((resolve) => (known = resolve)), send);
    counted.pageview('https://play.example/app/#/');
    known({ url: 'https://stats.example', domain: 'checkers.example' });
    createAnalytics(Promise.resolve(null), send).pageview('https://play.example/app/#/register');
    // A zero timeout fires after the pending promise callbacks, so both views have been handled by
    // then.
    await new Promise((done) => setTimeout(done, 0));
    expect(sent).toEqual([{ url: 'https://stats.example/api/event', body: { name: 'pageview', url: 'https://play.example/app/#/', domain: 'checkers.example' } }]);
  });
});
