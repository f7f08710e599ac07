// An account write that brings a file back as it is stored costs no parse of
// the stored copy and no hash: the mirror and local history use what the write
// already has in hand. Wired as the host wires them, in synced mode.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Mirror } from '../../app/src/mirror';
import { syncedLibrary } from './fixture';

const hashes = vi.hoisted(() => ({ made: 0 }));
vi.mock('node:crypto', async (original) => {
  const actual = await original<typeof import('node:crypto')>();
  return {
    ...actual,
    createHash: (...args: Parameters<typeof actual.createHash>) => {
      hashes.made++;
      return actual.createHash(...args);
    },
  };
});

afterEach(() => vi.restoreAllMocks());

const chapter = (id: string, text: string, stamp = '2026-11-20T09:00:00.000Z') => ({
  id,
  type: 'text',
  name: `Chapter ${id}`,
  project: 'p1',
  content: `<p>${text}</p>`,
  updatedAt: stamp,
  contentUpdatedAt: stamp,
});

/** Counts JSON.parse calls and hashes made while `work` runs. */
function costOf(work: () => void): { parses: number; hashes: number } {
  const parse = vi.spyOn(JSON, 'parse');
  const before = hashes.made;
  work();
  const cost = { parses: parse.mock.calls.length, hashes: hashes.made - before };
  parse.mockRestore();
  return cost;
}

describe('an account write of a file that did not change', () => {
  const listing = [chapter('f1', 'one'), chapter('f2', 'two'), chapter('f3', 'three')];

  it.each([
    ['a listing ingested again', (mirror: Mirror) => mirror.putProjectTree('p1', listing)],
    ['a delta whose stamps do not parse', (mirror: Mirror) => mirror.applyDelta({ files: listing.map((file) => ({ ...file, updatedAt: 'soon', contentUpdatedAt: 'soon' })) })],
  ])('%s: no parse, no hash, the bases as they were', (_label, again) => {
    const { connection, mirror } = syncedLibrary();
    again(mirror);
    const bases = connection.prepare('SELECT * FROM local_version_bases ORDER BY file_id').all();
    expect(bases).toHaveLength(3);
    expect(costOf(() => again(mirror))).toEqual({ parses: 0, hashes: 0 });
    expect(connection.prepare('SELECT * FROM local_version_bases ORDER BY file_id').all()).toEqual(bases);
    expect(connection.prepare('SELECT COUNT(*) AS n FROM local_versions').get()).toEqual({ n: 0 });
  });

  it('still keeps text written here when the account brings other text under the same stamps', () => {
    const { connection, mirror } = syncedLibrary();
    mirror.putProjectTree('p1', listing);
    // Typed here, never sent: the account still has "one".
    mirror.patchFile('f1', { content: '<p>one, rewritten on the train</p>' });
    const cost = costOf(() => mirror.putProjectTree('p1', listing));
    expect(cost.parses).toBe(1);
    expect(connection.prepare('SELECT file_id, reason, content FROM local_versions').all()).toEqual([
      { file_id: 'f1', reason: 'before_sync', content: JSON.stringify('<p>one, rewritten on the train</p>') },
    ]);
    // The hash of the kept copy and of the account's text; the unchanged files cost none.
    expect(cost.hashes).toBe(2);
  });

  it('notes a new base, with its hash, when the account moves the stamps of unchanged text', () => {
    const { connection, mirror } = syncedLibrary();
    mirror.putProjectTree('p1', listing);
    const moved = listing.map((file) => ({ ...file, updatedAt: '2026-11-20T09:30:00.000Z' }));
    expect(costOf(() => mirror.putProjectTree('p1', moved)).hashes).toBe(3);
    expect(connection.prepare('SELECT DISTINCT version FROM local_version_bases').all()).toEqual([
      { version: '2026-11-20T09:00:00.000Z|2026-11-20T09:30:00.000Z' },
    ]);
  });
});
