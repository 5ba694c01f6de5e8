// Client-code updates in Chromium, on the built phone client served by the
// real server. A relay on 127.0.0.1 stands in front of the server so the test
// can take the server away or hold back the version file; a deploy rewrites
// the build on disk while no page is open.
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, request as forward, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserSuite, phoneContext, PHONES } from '../platform/testing/browser';
import { UPDATE_SETTINGS } from './updates';
import { VERSION_FILE } from '../model/updatefiles';

interface Relay {
  url: string;
  // 'offline': every request fails; 'slow': the version file comes after a
  // longer wait than a start allows.
  mode: 'online' | 'offline' | 'slow';
  close(): Promise<void>;
}

function startRelay(target: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  const held: NodeJS.Timeout[] = [];
  const relay: Relay = { url: '', mode: 'online', close: async () => undefined };
  const server: Server = createServer((incoming, outgoing) => {
    if (relay.mode === 'offline') return void outgoing.writeHead(503).end();
    const pass = () => {
      const upstream = forward({ hostname, port, path: incoming.url, method: incoming.method, headers: incoming.headers }, (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      });
      upstream.on('error', () => outgoing.destroy());
      incoming.pipe(upstream);
    };
    if (relay.mode === 'slow' && incoming.url?.endsWith(VERSION_FILE)) held.push(setTimeout(pass, UPDATE_SETTINGS.checkwaitms + 2000));
    else pass();
  });
  // The app's socket.
  server.on('upgrade', (incoming, socket, head) => {
    const upstream = connect(Number(port), hostname, () => {
      upstream.write(`${incoming.method} ${incoming.url} HTTP/1.1\r\n${Object.entries(incoming.headers).map(([name, value]) => `${name}: ${String(value)}\r\n`).join('')}\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  return new Promise((ready) =>
    server.listen(0, '127.0.0.1', () => {
      relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      relay.close = () => {
        held.forEach(clearTimeout);
        server.closeAllConnections();
        return new Promise((done) => server.close(() => done()));
      };
      ready(relay);
    }),
  );
}

const suite = browserSuite();
let relay: Relay;

beforeAll(async () => {
  relay = await startRelay(suite.server.url);
});

afterAll(async () => {
  await relay?.close();
});

const PHONE_BUILD = () => join(suite.client.dir, 'app');

// A new build: its page carries a mark, and its version file lists the same
// files under a new version.
async function deploy(mark: string): Promise<void> {
  const page = join(PHONE_BUILD(), 'index.html');
  const html = (await readFile(page, 'utf8')).replace(/<meta name="build"[^>]*>|<\/head>/, (found) =>
    found === '</head>' ? `<meta name="build" content="${mark}"></head>` : `<meta name="build" content="${mark}">`,
  );
  await writeFile(page, html);
  const build = JSON.parse(await readFile(join(PHONE_BUILD(), VERSION_FILE), 'utf8')) as { version: string; files: string[] };
  await writeFile(join(PHONE_BUILD(), VERSION_FILE), JSON.stringify({ ...build, version: `build-${mark}` }));
}

// One start of the app: a page opened, the client drawn, and what build it runs.
async function start(context: BrowserContext): Promise<{ page: Page; mark: string | null }> {
  const page = await context.newPage();
  await page.goto(`${relay.url}/app/`);
  await page.waitForFunction(() => document.getElementById('app')?.childElementCount);
  const mark = await page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null);
  return { page, mark };
}

describe('client-code updates', () => {
  test('the worker serves the app, a build deployed while closed comes at the next start, a slow check goes on with the kept build', async () => {
    const context = await phoneContext(suite.browser, PHONES[0]!);
    const first = await start(context);
    expect(first.mark).toBe(null);
    // The first build is kept once the worker is in place.
    await first.page.evaluate(() => navigator.serviceWorker.ready);
    await first.page.close();

    // With the server out of reach, the kept build still starts.
    relay.mode = 'offline';
    const away = await start(context);
    expect(await away.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await away.page.title()).toBe('Checkers');
    await away.page.close();
    relay.mode = 'online';

    await deploy('two');
    const second = await start(context);
    expect(second.mark).toBe('two');
    await second.page.close();

    // The check outlasts the start's wait: the start runs the kept build,
    // and the new one, downloaded meanwhile, comes at the start after.
    await deploy('three');
    relay.mode = 'slow';
    const slow = await start(context);
    expect(slow.mark).toBe('two');
    await slow.page.close();
    relay.mode = 'online';
    await expect
      .poll(async () => {
        const next = await start(context);
        await next.page.close();
        return next.mark;
      }, { timeout: 15_000, interval: 500 })
      .toBe('three');
    await context.close();
  }, 60_000);

  test('a build made ready while the app is open is applied when the app comes back', async () => {
    const context = await phoneContext(suite.browser, PHONES[1]!);
    const first = await start(context);
    await first.page.evaluate(() => navigator.serviceWorker.ready);
    await first.page.close();
    await deploy('four');
    relay.mode = 'slow';
    const open = await start(context);
    relay.mode = 'online';
    expect(open.mark).not.toBe('four');
    // The held check ends and its build is downloaded while the page stays open.
    await expect
      .poll(() => open.page.evaluate(async () => (await (await caches.open('checkers-updates')).match('/app/__updates/ready'))?.json()), { timeout: 15_000 })
      .toBe('build-four');
    // The app goes to the background and comes back.
    const reloaded = open.page.waitForEvent('load');
    await open.page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await reloaded;
    expect(await open.page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content'))).toBe('four');
    await context.close();
  }, 60_000);
});
