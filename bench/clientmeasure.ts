// One run of the client measurements: a fresh build of the current code,
// served by the real server on 127.0.0.1, measured in Debian's Chromium on a
// 360 × 640 touch phone. The build, the server and the browser are all
// removed or stopped at the end, whatever happens.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildClient, launchBrowser } from '../platform/testing/browser';
import { TOP_SCORES } from '../model/records';
import { startServer } from '../server/testing';
import { boardRedraws, type BoardRedraws } from './boardredraw';
import { coverLifts, type CoverLifts } from './coverlift';
import { assetSizes, type AssetSize } from './scriptsize';
import { seedPlayers } from './seed';
import { signedInHome, type SignedInHome } from './signedinhome';

export interface ClientSize {
  loads: number;
  moves: number;
  // Players stored before the server starts.
  stored: number;
}

export interface ClientFigures {
  assets: AssetSize[];
  lifts: CoverLifts;
  board: BoardRedraws;
  home: SignedInHome;
}

export async function measureClient(size: ClientSize): Promise<ClientFigures> {
  const client = await buildClient();
  const datadir = await mkdtemp(path.join(tmpdir(), 'saltmere-client-'));
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  try {
    const assets = await assetSizes(path.join(client.dir, 'app'));
    await seedPlayers(datadir, size.stored);
    server = await startServer({}, { clientDir: client.dir, datadir, rateLimit: false, log: () => {} });
    browser = await launchBrowser();
    const lifts = await coverLifts(browser, server.url, size.loads);
    // Usernames are unique per run, as the server benchmark's are.
    const prefix = `c${randomBytes(3).toString('hex')}`;
    const home = await signedInHome(browser, server.url, size.loads, Math.min(TOP_SCORES, size.stored), `${prefix}home`);
    const board = await boardRedraws(browser, server.url, size.moves, prefix);
    return { assets, lifts, board, home };
  } finally {
    await browser?.close();
    await server?.stop();
    await client.remove();
    await rm(datadir, { recursive: true, force: true });
  }
}
