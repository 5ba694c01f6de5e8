// One run of the client measurements: a fresh build of the current code,
// served by the real server on 127.0.0.1, measured in Debian's Chromium on a
// 360 × 640 touch phone. The build, the server and the browser are all
// removed or stopped at the end, whatever happens.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { buildclient, launchbrowser, serveclient } from '../platform/testing/browser';
import { boardredraws, type BoardRedraws } from './boardredraw';
import { coverlifts, type CoverLifts } from './coverlift';
import { assetsizes, type AssetSize } from './scriptsize';

export interface ClientSize {
  loads: number;
  moves: number;
}

export interface ClientFigures {
  assets: AssetSize[];
  lifts: CoverLifts;
  board: BoardRedraws;
}

export async function measureclient(size: ClientSize): Promise<ClientFigures> {
  const client = await buildclient();
  let server: Awaited<ReturnType<typeof serveclient>> | undefined;
  let browser: Awaited<ReturnType<typeof launchbrowser>> | undefined;
  try {
    const assets = await assetsizes(path.join(client.dir, 'app'));
    server = await serveclient(client);
    browser = await launchbrowser();
    const lifts = await coverlifts(browser, server.url, size.loads);
    // Usernames are unique per run, as the server benchmark's are.
    const board = await boardredraws(browser, server.url, size.moves, `c${randomBytes(3).toString('hex')}`);
    return { assets, lifts, board };
  } finally {
    await browser?.close();
    await server?.stop();
    await client.remove();
  }
}
