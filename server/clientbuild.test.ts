// The current build: made once for the sources, swapped in whole, kept for
// processes still serving it, and made once when several starts want it at
// the same time. A checkout of a few files stands in for the repository, and
// a builder that writes a file per build stands in for Vite.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentbuild, sourceHash } from './clientbuild';

describe('currentbuild', () => {
  let root: string;
  let built: string[];
  const builder = async (mode: string, outDir: string) => {
    built.push(mode);
    await mkdir(outDir, { recursive: true });
    // Slow enough that starts at the same time overlap.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await writeFile(path.join(outDir, 'index.html'), `${mode} of ${await readFile(path.join(root, 'play', 'main.ts'), 'utf8')}`);
  };
  const build = () => currentbuild({ root, builder, log: () => {} });

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'saltmere-build-'));
    built = [];
    await mkdir(path.join(root, 'play'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<html></html>');
    await writeFile(path.join(root, 'play', 'main.ts'), 'first');
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('builds once for the same sources, several starts at once included', async () => {
    const dirs = await Promise.all([build(), build(), build()]);
    expect(new Set(dirs).size).toBe(1);
    expect(built).toEqual(['phone', 'web']);
    expect(await readFile(path.join(dirs[0]!, 'app', 'index.html'), 'utf8')).toBe('phone of first');
    expect(await build()).toBe(dirs[0]);
    expect(built).toHaveLength(2);
    // The fixed names follow the current build.
    expect(await readFile(path.join(root, 'dist', 'web', 'index.html'), 'utf8')).toBe('web of first');
    expect(await readlink(path.join(root, 'dist', 'current'))).toBe(path.join('builds', await sourceHash(root)));
  });

  it('builds again when a source changes, leaving the running build in place', async () => {
    const first = await build();
    await writeFile(path.join(root, 'play', 'main.ts'), 'second');
    const second = await build();
    expect(second).not.toBe(first);
    expect(await readFile(path.join(first, 'app', 'index.html'), 'utf8')).toBe('phone of first');
    expect(await readFile(path.join(root, 'dist', 'app', 'index.html'), 'utf8')).toBe('phone of second');
    // Test files are no part of a build.
    await writeFile(path.join(root, 'play', 'main.test.ts'), 'a test');
    expect(await build()).toBe(second);
  });

  it('keeps the current build when a build fails, and leaves no half-written one', async () => {
    const first = await build();
    await writeFile(path.join(root, 'play', 'main.ts'), 'broken');
    await expect(currentbuild({ root, log: () => {}, builder: () => Promise.reject(new Error('syntax error')) })).rejects.toThrow('syntax error');
    expect(await readFile(path.join(root, 'dist', 'app', 'index.html'), 'utf8')).toBe('phone of first');
    expect(existsSync(path.join(root, 'dist', 'build.lock'))).toBe(false);
    expect((await readdir(path.join(root, 'dist', 'builds'))).filter((name) => name.startsWith('.'))).toEqual([]);
    expect(existsSync(first)).toBe(true);
  });

  it('takes over a lock left by a start that was killed', async () => {
    await mkdir(path.join(root, 'dist', 'build.lock'), { recursive: true });
    // No process has this pid.
    await writeFile(path.join(root, 'dist', 'build.lock', 'pid'), '2147483646');
    await build();
    expect(built).toEqual(['phone', 'web']);
  });

  it('replaces the real directories an older checkout built into', async () => {
    await mkdir(path.join(root, 'dist', 'app'), { recursive: true });
    await writeFile(path.join(root, 'dist', 'app', 'index.html'), 'old');
    await build();
    expect(await readFile(path.join(root, 'dist', 'app', 'index.html'), 'utf8')).toBe('phone of first');
  });
});
