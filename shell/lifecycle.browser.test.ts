// The app's lifecycle in a plain browser, on the built phone client served by
// the real server: no device events and no device services, the window title
// on every route, and page views sent to a Plausible-like service on
// 127.0.0.1 only when an analytics account is configured.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserSuite, phoneContext, PHONES, serveClient } from '../platform/testing/browser';
import type { TestServer } from '../server/testing';

interface PageView {
  name: string;
  url: string;
  domain: string;
}

// Takes events as Plausible's API does: a JSON body, whatever its content type.
function startAnalytics(): Promise<{ server: Server; url: string; views: PageView[] }> {
  const views: PageView[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      if (request.method === 'POST' && request.url === '/api/event') views.push(JSON.parse(body) as PageView);
      response.writeHead(202, { 'Access-Control-Allow-Origin': '*' }).end('ok');
    });
  });
  return new Promise((ready) =>
    server.listen(0, '127.0.0.1', () => ready({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, views })),
  );
}

const suite = browserSuite();
let analytics: Awaited<ReturnType<typeof startAnalytics>>;
let counted: TestServer;

beforeAll(async () => {
  analytics = await startAnalytics();
  counted = await serveClient(suite.client, { ANALYTICS_URL: analytics.url, ANALYTICS_DOMAIN: 'checkers.example' });
});

afterAll(async () => {
  await counted?.stop();
  await new Promise((done) => analytics?.server.close(done));
});

// Routes a signed-out visitor may stay on, as hash addresses.
const ROUTES = ['/', '/register/signin', '/register/signup', '/register', '/forgot-password'];

// Records what a page asks of the device services a browser has, and every
// error or rejection nobody handled.
async function openPhone(): Promise<{ page: Page; requests: string[] }> {
  const context = await phoneContext(suite.browser, PHONES[0]!);
  await context.addInitScript(() => {
    const asked: string[] = [];
    (window as unknown as { asked: string[] }).asked = asked;
    const record = (what: string) => void asked.push(what);
    if (screen.orientation) screen.orientation.lock = async () => record('orientation lock');
    if (navigator.wakeLock) navigator.wakeLock.request = async () => (record('wake lock'), Promise.reject(new Error('recorded')));
    window.addEventListener('unhandledrejection', (event) => record(`unhandled: ${String(event.reason)}`));
  });
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  context.on('response', (response) => {
    if (response.status() >= 400) requests.push(`error ${response.status()}: ${response.url()}`);
  });
  // A failed load is reported by the response above, with its address.
  // Failed loads are taken from the responses above, which name them; the
  // browser's own favicon request (there is none) is not the page's.
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) requests.push(`console error: ${message.text()}`);
  });
  page.on('pageerror', (error) => requests.push(`page error: ${error.message}`));
  return { page, requests };
}

async function visit(page: Page, route: string): Promise<string> {
  await page.evaluate((hash) => (window.location.hash = hash), `#${route}`);
  await page.waitForFunction((hash) => window.location.hash === hash, `#${route}`);
  // The title is set after the navigation, with its page view.
  await page.waitForFunction(() => document.title !== 'Saltmere Checkers');
  return page.title();
}

describe('in a plain browser', () => {
  test('the title is "Checkers" on every route, and each route change is one page view', async () => {
    const { page } = await openPhone();
    await page.goto(`${counted.url}/app/#/`);
    await page.waitForFunction(() => document.title !== 'Saltmere Checkers');
    const titles = [await page.title()];
    for (const route of ROUTES.slice(1)) titles.push(await visit(page, route));
    expect(titles).toEqual(ROUTES.map(() => 'Checkers'));
    await expect.poll(() => analytics.views.length).toBe(ROUTES.length);
    expect(analytics.views).toEqual(ROUTES.map((route) => ({ name: 'pageview', url: `${counted.url}/app/#${route}`, domain: 'checkers.example' })));
    await page.context().close();
  });

  test('without an analytics account no page view is sent, and no device service is asked or fails', async () => {
    const before = analytics.views.length;
    const { page, requests } = await openPhone();
    await page.goto(`${suite.server.url}/app/#/`);
    for (const route of ROUTES.slice(1)) await visit(page, route);
    // What a phone would do at device ready: the browser never gets there.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { asked: string[] }).asked)).toEqual([]);
    expect(requests.filter((line) => line.includes('/api/event') || line.includes('error'))).toEqual([]);
    expect(analytics.views.length).toBe(before);
    expect(await page.title()).toBe('Checkers');
    await page.context().close();
  });
});
