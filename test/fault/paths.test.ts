// The path corpus against the bundle handler. Each run is also made against
// a handler with a known hole, so a corpus that stopped reaching outside the
// bundle would show here rather than pass quietly.
import { lstat, readFile, realpath } from 'node:fs/promises';
import { join, posix, resolve, sep } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProtocolResponse } from '../../app/shells/types';
import { tempDir } from '../helpers';
import { type Answer, type Bundle, buildBundle, runSwappedLinks, runTraversalCorpus, runWindowsResolution } from './pathCorpus';
import { seededRandom } from './random';

const inside = (root: string, path: string) => path === root || path.startsWith(root + sep);
const found = (body: Buffer): ProtocolResponse => ({ status: 200, headers: {}, body });
const missing: ProtocolResponse = { status: 404, headers: {}, body: 'Not found' };

/** Decodes once and contains the plain path, but follows links without looking where they lead. */
const followsLinks: Answer = async (distDir, url) => {
  try {
    const path = resolve(distDir, `.${posix.normalize(decodeURIComponent(new URL(url).pathname))}`);
    return inside(resolve(distDir), path) ? found(await readFile(path)) : missing;
  } catch {
    return missing;
  }
};

/** Checks where a link leads, then opens the path as it was asked for: a link swapped in between is followed. */
const checksThenOpens: Answer = async (distDir, url) => {
  try {
    const pathname = new URL(url).pathname;
    const path = resolve(distDir, `.${posix.normalize(decodeURIComponent(pathname.endsWith('/') || !pathname.includes('.') ? '/index.html' : pathname))}`);
    if (!inside(await realpath(distDir), await realpath(path)) || !(await lstat(await realpath(path))).isFile()) return missing;
    await new Promise((done) => setImmediate(done));
    return found(await readFile(path));
  } catch {
    return missing;
  }
};

let bundle: Bundle;
beforeEach(() => {
  bundle = buildBundle(tempDir('varnel-paths-'));
});

describe('traversal attempts against the bundle handler', () => {
  it('never answer with a file from outside the bundle, in any encoding, depth or form', async () => {
    const result = await runTraversalCorpus(bundle, seededRandom(1311), 2_000);
    expect(result.escapes).toEqual([]);
    expect(result.attempts).toBe(2_000);
  });

  it('reach outside through a handler that follows links, so the corpus is known to bite', async () => {
    const result = await runTraversalCorpus(bundle, seededRandom(1311), 2_000, followsLinks);
    expect(result.escapes.length).toBeGreaterThan(0);
  });

  it('stay inside the bundle folder when resolved with Windows rules (backslashes, drive letters, device names)', () => {
    const result = runWindowsResolution(seededRandom(1312), 2_000);
    expect(result.escapes).toEqual([]);
  });
});

describe('links swapped while requests are on their way', () => {
  it('never let a file, a folder on the path or index.html be served from outside', async () => {
    const result = await runSwappedLinks(bundle, 150);
    expect(result.escapes).toEqual([]);
    expect(result.attempts).toBe(900);
  });

  it('do get through a handler that checks the link and then opens the path again', async () => {
    // The race is won by chance: a loaded machine may need a few rounds before one request slips through.
    let escapes = 0;
    for (let round = 0; round < 10 && escapes === 0; round++) escapes = (await runSwappedLinks(bundle, 150, checksThenOpens)).escapes.length;
    expect(escapes).toBeGreaterThan(0);
  });
});
