import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';
import { manualTimers, settle, tempDir } from '../helpers';

/**
 * Holds one host, so a test may call `start` only once, or the earlier host is not quit. Clearing
 * it after the quit keeps a later test that fails to launch from quitting the same host again.
 */
let running: HeadlessHost | null = null;
afterEach(async () => {
  await running?.quit();
  running = null;
});

async function start(mode: 'local' | 'synced' = 'local') {
  const time = manualTimers();
  time.advance(Date.parse('2026-11-20T10:00:00.000Z'));
  const host = await launchHeadlessHost({ dataDir: join(tempDir(), 'data'), ...time });
  running = host;
  host.desktop.app.onFlushBeforeClose(() => host.desktop.app.flushedForClose());
  const tracked: string[] = [];
  vi.spyOn(host.host().telemetry, 'track').mockImplementation((name) => (tracked.push(name), { ok: true }));
  host.host().mirror.settings.set('mode', mode);
  const kept: unknown[] = [];
  host.desktop.versions.onKept((event: unknown) => kept.push(event));
  return { host, desktop: host.desktop, time, tracked, kept };
}

/**
 * Dated an hour before the host's clock, while `fromAccount` is dated an hour after it: the
 * account's copy is the newer one. The names differ as well, which shows whose name an
 * announcement carries.
 */
const edited = (id: string, text: string) => ({
  id,
  project: 'p1',
  name: `${id} here`,
  type: 'text',
  content: text,
  updatedAt: '2026-11-20T09:00:00.000Z',
  contentUpdatedAt: '2026-11-20T09:00:00.000Z',
});
const fromAccount = (id: string, text: string) => ({
  ...edited(id, text),
  name: `${id} there`,
  updatedAt: '2026-11-20T11:00:00.000Z',
  contentUpdatedAt: '2026-11-20T11:00:00.000Z',
});

describe('the versions group', () => {
  it('snapshots with "manual" by default, lists, restores with a usage event, and deletes', async () => {
    const { desktop, tracked } = await start();
    await desktop.mirror.putProject({ id: 'p1', name: 'P' });
    await desktop.mirror.patchFile('f1', edited('f1', 'first'));
    const taken = await desktop.versions.snapshot('f1');
    expect(taken).toMatchObject({ ok: true, version: { reason: 'manual', reasonDisplay: 'Manual Snapshot', content: 'first', fileName: 'f1 here' } });
    await desktop.mirror.patchFile('f1', { content: 'second' });
    const versionId = taken.ok ? taken.version.id : '';
    const restored = await desktop.versions.restore('f1', versionId);
    expect(restored).toMatchObject({ ok: true, file: { content: 'first' } });
    expect((await desktop.mirror.getFile('f1'))?.content).toBe('first');
    expect((await desktop.versions.list('f1')).map((entry: { reason: string }) => entry.reason)).toEqual(['pre_restore', 'manual']);
    expect(tracked).toEqual(['version_restored']);
    expect(await desktop.versions.restore('f1', 'nope')).toEqual({ ok: false, reason: 'missing' });
    expect(tracked).toEqual(['version_restored']);
    expect(await desktop.versions.delete('f1', versionId)).toEqual({ ok: true });
    expect(await desktop.versions.get('f1', versionId)).toBeNull();
  });
});

describe('copies kept before the account writes through the mirror', () => {
  it('announces one kept copy per listing step to the page, listing every replaced file', async () => {
    const { desktop, time, kept } = await start('synced');
    await desktop.mirror.putProject({ id: 'p1', name: 'P' });
    for (const id of ['a', 'b', 'c']) await desktop.mirror.patchFile(id, edited(id, `mine ${id}`));
    await desktop.mirror.putProjectTree('p1', ['a', 'b', 'c'].map((id) => fromAccount(id, `theirs ${id}`)), { fetchedAt: time.clock.now() });
    time.advance(0);
    await settle();
    expect(kept).toEqual([
      {
        files: [
          { fileId: 'a', name: 'a there', projectId: 'p1' },
          { fileId: 'b', name: 'b there', projectId: 'p1' },
          { fileId: 'c', name: 'c there', projectId: 'p1' },
        ],
      },
    ]);
    const [entry] = await desktop.versions.list('a');
    expect(entry).toMatchObject({ reason: 'before_sync', reasonDisplay: 'Kept on this computer before sync' });
    expect((await desktop.versions.get('a', entry.id))?.content).toBe('mine a');
  });

  it('keeps but does not announce the server side of a conflict, and keeps nothing for its own save', async () => {
    const { host, desktop, time, kept } = await start('synced');
    await desktop.mirror.putProject({ id: 'p1', name: 'P' });
    await desktop.mirror.patchFile('f1', edited('f1', 'mine'));
    host.host().mirror.putFile(fromAccount('f1', 'theirs'), { conflict: true });
    await desktop.mirror.patchFile('f2', edited('f2', 'before save'));
    // `own` marks the account's answer to a save made here. The replaced text "before save" is not
    // kept, though it differs from what comes in.
    host.host().mirror.putFile(fromAccount('f2', 'saved'), { own: true });
    time.advance(0);
    await settle();
    expect(kept).toEqual([]);
    expect((await desktop.versions.list('f1')).map((entry: { reason: string }) => entry.reason)).toEqual(['before_sync']);
    expect(await desktop.versions.list('f2')).toEqual([]);
  });

  it('keeps nothing in local mode', async () => {
    const { desktop, time, kept } = await start('local');
    await desktop.mirror.putProject({ id: 'p1', name: 'P' });
    await desktop.mirror.patchFile('f1', edited('f1', 'mine'));
    await desktop.mirror.putFile(fromAccount('f1', 'theirs'), {});
    time.advance(0);
    await settle();
    expect(kept).toEqual([]);
    expect(await desktop.versions.list('f1')).toEqual([]);
  });

  it('follows a temp id to the server id', async () => {
    const { host, desktop } = await start('synced');
    const temp = '0b7e1c9a-3f2d-4a8b-9c1e-5d6f7a8b9c0d';
    await desktop.mirror.putProject({ id: 'p1', name: 'P' });
    await desktop.mirror.patchFile(temp, edited(temp, 'draft'));
    await desktop.versions.snapshot(temp);
    // This write leaves a base row under the temp id, and the snapshot before it left a version.
    // The remap has to move both, so the checks look at the two tables separately.
    host.host().mirror.putFile(fromAccount(temp, 'draft'), { own: true });
    expect(host.host().mirror.remapId('file', temp, '501')).toEqual({ ok: true });
    expect(await desktop.versions.list(temp)).toEqual([]);
    expect(await desktop.versions.list('501')).toHaveLength(1);
    expect(host.host().connection.prepare('SELECT file_id FROM local_version_bases').all()).toEqual([{ file_id: '501' }]);
  });
});
