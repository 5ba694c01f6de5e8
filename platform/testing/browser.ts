// Browser tests: Debian's Chromium driven by playwright-core (a browser is
// never downloaded), phone-sized pages, screenshots under test-results/, and
// the client built and served by the real server on 127.0.0.1.
//
// Browser tests are files named *.browser.test.ts, run by Vitest in Node.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { delimiter, join, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import type { Environment } from '../../server/settings';

const ROOT = resolve(import.meta.dirname, '..', '..');
export const RESULTS_DIR = join(ROOT, 'test-results');

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir !== '' && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Phone {
  name: string;
  touch: boolean;
  options: BrowserContextOptions;
}

// A small touch phone and a larger one driven by a mouse, so that both kinds
// of pointer are exercised.
export const PHONES: readonly Phone[] = [
  {
    name: '360x640',
    touch: true,
    options: { viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 },
  },
  { name: '414x736', touch: false, options: { viewport: { width: 414, height: 736 }, deviceScaleFactor: 1 } },
];

export function phoneContext(browser: Browser, phone: Phone): Promise<BrowserContext> {
  return browser.newContext(phone.options);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(RESULTS_DIR, { recursive: true });
  const path = join(RESULTS_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export interface BuiltClient {
  dir: string;
  remove(): Promise<void>;
}

// Builds the client as `npm run build` does, into a directory of its own
// (web/ and app/ beneath it, as the server expects), so that tests never
// race a developer's dist/. `pages` adds HTML entries (test pages) to the
// web build, given relative to the repository.
// Builds both clients as they ship: a production build unless a test asks for
// a development one. Vite reads the kind of build from NODE_ENV, which the
// test runner sets to "test", so it is set for the build's duration.
export async function buildClient(pages: string[] = [], kind: 'production' | 'development' = 'production'): Promise<BuiltClient> {
  await mkdir(RESULTS_DIR, { recursive: true });
  const dir = await mkdtemp(join(RESULTS_DIR, 'client-'));
  const inputs = ['index.html', ...pages].map((page) => join(ROOT, page));
  const runner = process.env.NODE_ENV;
  process.env.NODE_ENV = kind;
  try {
    for (const [mode, sub] of [
      ['phone', 'app'],
      ['web', 'web'],
    ] as const) {
      await build({
        root: ROOT,
        configFile: join(ROOT, 'vite.config.ts'),
        mode,
        logLevel: 'warn',
        build: { outDir: join(dir, sub), emptyOutDir: true, rolldownOptions: { input: inputs } },
      });
    }
  } finally {
    process.env.NODE_ENV = runner;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export function serveClient(client: BuiltClient, environment: Environment = {}): Promise<TestServer> {
  return startServer(environment, { clientDir: client.dir, rateLimit: false });
}

export interface BrowserSuiteOptions {
  // Test pages built beside the client, relative to the repository.
  pages?: string[];
  kind?: 'production' | 'development';
  // The server's settings; a function when they name something a test file
  // starts first (a mail inbox, say).
  environment?: Environment | (() => Environment);
  // For the start, when a build takes longer than hooks are usually given.
  timeout?: number;
}

// What a browser test file shares: filled in before its first test.
export interface BrowserSuite {
  client: BuiltClient;
  server: TestServer;
  browser: Browser;
}

// Chromium reports on a page's console whatever the server's
// Content-Security-Policy kept from running or loading; every such report of
// the browser's pages is collected here.
export function policyViolations(browser: Browser): string[] {
  const violations: string[] = [];
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    context.on('console', (message) => {
      if (/content security policy/i.test(message.text())) violations.push(message.text());
    });
    return context;
  };
  return violations;
}

// Builds the client, serves it and launches Chromium once for the file's
// tests, and takes all three down after them, in the reverse order. A test
// during which a page broke the Content-Security-Policy fails.
export function browserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  const suite: Partial<BrowserSuite> = {};
  let violations: string[] = [];
  beforeAll(async () => {
    suite.client = await buildClient(options.pages, options.kind);
    const environment = typeof options.environment === 'function' ? options.environment() : options.environment;
    suite.server = await serveClient(suite.client, environment);
    suite.browser = await launchBrowser();
    violations = policyViolations(suite.browser);
  }, options.timeout);
  afterEach(() => {
    expect(violations.splice(0), 'Content-Security-Policy violations').toEqual([]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.stop();
    await suite.client?.remove();
  });
  return suite as BrowserSuite;
}

// Collects the lines the page's own code writes to the console, in order
// (the browser's own reports, such as a missing favicon, are left out).
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

// Waits until no transition or animation is running, so that computed
// styles show where elements come to rest.
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => done(null)));
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => null)));
  });
}

export interface Point {
  x: number;
  y: number;
}

// A drag made of small steps, then a pause before lifting, so that the
// gesture ends slowly (no inertia throw). Touch goes through the DevTools
// protocol's real touch events; otherwise the mouse is used.
export async function drag(page: Page, touch: boolean, from: Point, by: Point, steps = 8): Promise<void> {
  const at = (k: number) => ({ x: from.x + (by.x * k) / steps, y: from.y + (by.y * k) / steps });
  if (!touch) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let k = 1; k <= steps; k++) await page.mouse.move(at(k).x, at(k).y);
    await page.waitForTimeout(150);
    await page.mouse.up();
    return;
  }
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let k = 1; k <= steps; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(k)] });
  }
  await page.waitForTimeout(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
