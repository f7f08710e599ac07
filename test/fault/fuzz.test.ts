// The bridge fuzzer on the headless shell: generated arguments for every
// operation of the shape, the detectors proven on planted faults, and ids
// made of SQL wildcards and quotes that must touch nothing they do not name.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SHAPE, type MemberShape, type RequestChannel } from '../../app/bridge';
import { CLOSE_FLUSH_MS } from '../../app/host/lifecycle';
import { launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';
import { tempDir } from '../helpers';
import { CHROMIUM_EXCLUSIONS, FUZZ_EXCLUSIONS, fuzzedOperations, perTableDigest } from './bridgeFuzz';
import { runHeadlessFuzz, seedLibrary } from './fuzzRun';
import { steppedTimers } from './timers';

/**
 * Joins group and member into the channel name the fuzzer uses: member `delete` of group `ops`
 * gives `ops.delete`, and a member of the group with the empty name keeps its bare name. Pushes
 * are left out, since a page subscribes to them instead of calling them.
 */
const shapeChannels = () =>
  Object.entries(BRIDGE_SHAPE as Record<string, Record<string, MemberShape>>).flatMap(([group, members]) =>
    Object.entries(members)
      .filter(([, member]) => member.kind !== 'push')
      .map(([name]) => (group === '' ? name : `${group}.${name}`)),
  );

describe('the operations the fuzzer calls', () => {
  it('are every call and message of the shape, less the exclusions, each of which names a real operation', () => {
    const fuzzed = fuzzedOperations().map((operation) => operation.channel);
    const excluded = Object.keys(FUZZ_EXCLUSIONS);
    // Compared as sorted arrays, not sets, so an operation that is both fuzzed and excluded
    // appears twice and fails here, as does an exclusion whose operation is gone from the shape.
    expect([...fuzzed, ...excluded].sort()).toEqual(shapeChannels().sort());
    for (const channel of [...excluded, ...Object.keys(CHROMIUM_EXCLUSIONS)]) expect(shapeChannels()).toContain(channel);
  });
});

describe('fuzzed calls on the headless shell', () => {
  it('answer or fail with a message, change no row when refused, and leave the host answering', async () => {
    const result = await runHeadlessFuzz({ seed: 20_261_120, calls: 1_500, workDir: tempDir('varnel-fuzz-') });
    expect(result.findings).toEqual([]);
    // The run breaks off early once the host stops answering, so the full count shows that the
    // loop reached its end.
    expect(result.calls).toBe(1_500);
    // The arguments are hostile enough that a good share is refused, which is what the row check needs.
    expect(result.refused).toBeGreaterThan(300);
  });

  it('report a refused call that wrote, a call that never settles, an answer that is not data and a polluted prototype', async () => {
    const planted: Array<[RequestChannel, (args: unknown[]) => unknown]> = [];
    // The short limit keeps the handler that never settles cheap: each pick of it costs 100 ms
    // instead of the default 5 s. Seed and call count belong together, because the 30 picks among
    // the `ops` operations must hit each planted channel at least once.
    const result = await runHeadlessFuzz({
      seed: 7,
      calls: 30,
      callLimitMs: 100,
      workDir: tempDir('varnel-fuzz-planted-'),
      operations: fuzzedOperations().filter((operation) => operation.group === 'ops'),
      prepare(host) {
        const { connection, ipc } = host.host();
        planted.push(
          ['ops.delete', () => {
            // The random value makes each call change the row. With a fixed one, a second call
            // would write the same content again and the table would look untouched.
            connection.prepare("INSERT OR REPLACE INTO metadata (key, value) VALUES ('planted', ?)").run(String(Math.random()));
            throw new Error('refused after writing');
          }],
          ['ops.enqueue', () => new Promise(() => undefined)],
          ['ops.list', () => {
            (Object.prototype as Record<string, unknown>).polluted = 'yes';
            return { ok: true, count: Number.NaN };
          }],
        );
        for (const [channel, handler] of planted) ipc.handle(channel, handler);
      },
    });
    // The same channel is picked repeatedly, so the set folds equal findings into one. The pattern
    // runs from the first bracket to the last and blanks the quoted refusal, leaving `refused (…)
    // but changed metadata`.
    const problems = new Set(result.findings.map((finding) => `${finding.channel}: ${finding.problem.replace(/\(.*\)/, '(…)')}`));
    expect(problems).toEqual(
      new Set([
        'ops.delete: refused (…) but changed metadata',
        'ops.enqueue: never settled',
        'ops.list: answered a value that is not plain data: {"ok":true,"count":"NaN"}',
        'ops.list: Object.prototype gained polluted',
      ]),
    );
    // A fresh object inherits from `Object.prototype`, so this shows that the run removed the
    // planted key before later tests in this process could see it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('ids made of wildcards, quotes and SQL', () => {
  const timers = steppedTimers(Date.parse('2026-11-20T10:00:00.000Z'));
  let host: HeadlessHost;
  beforeAll(async () => {
    const dir = tempDir('varnel-fuzz-ids-');
    host = await launchHeadlessHost({ dataDir: join(dir, 'data'), appDataDir: join(dir, 'appdata'), clock: timers.clock, timers: timers.timers });
    await seedLibrary(host.desktop);
  });
  afterAll(async () => {
    const quitting = host.quit();
    // The quit is started but not awaited first: these timers move only when advanced, so a wait
    // for the page's flush would otherwise never end.
    timers.advance(CLOSE_FLUSH_MS);
    await quitting;
  });

  // None of these equals a seeded id, yet several would match one under LIKE: `f-seed-%` fits both
  // seeded files, and `f_seed_1` fits `f-seed-1` because `_` stands for any single character.
  const IDS = ['%', '_', '%_%', "f-seed-1' OR '1'='1", '" OR 1=1 --', "'; DELETE FROM files; --", 'f-seed-%', 'f_seed_1', '*', '\\'];
  const lists = (id: string) => ({ fileIds: [id], folderIds: [id], manuscriptIds: [id] });
  // Targets such as `d-seed` and `p-seed` are real rows, so the stray id is the only thing wrong
  // with the call.
  const CALLS: Array<[string, (desktop: any, id: string) => Promise<unknown>]> = [
    ['mirror.deleteEntities', (d, id) => d.mirror.deleteEntities(lists(id))],
    ['mirror.setTrashed', (d, id) => d.mirror.setTrashed(lists(id), true)],
    ['mirror.moveEntities', (d, id) => d.mirror.moveEntities(lists(id), 'd-seed')],
    ['mirror.moveToProject', (d, id) => d.mirror.moveToProject(lists(id), 'p-seed')],
    ['mirror.deleteProject', (d, id) => d.mirror.deleteProject(id)],
    ['mirror.deleteComment', (d, id) => d.mirror.deleteComment(id)],
    ['mirror.deleteScratchpadEntries', (d, id) => d.mirror.deleteScratchpadEntries([id])],
    ['mirror.setScratchpadCompleted', (d, id) => d.mirror.setScratchpadCompleted([id], true)],
    ['mirror.removeTag', (d, id) => d.mirror.removeTag('p-seed', id)],
    ['mirror.patchFolder', (d, id) => d.mirror.patchFolder(id, { name: 'x' })],
    ['mirror.patchProject', (d, id) => d.mirror.patchProject(id, { name: 'x' })],
    ['mirror.patchComment', (d, id) => d.mirror.patchComment(id, { text: 'x' })],
    ['versions.delete', (d, id) => d.versions.delete(id, id)],
    ['versions.restore', (d, id) => d.versions.restore(id, id)],
    ['sync.discardFailed', (d, id) => d.sync.discardFailed(id)],
    ['sync.retryFailed', (d, id) => d.sync.retryFailed(id)],
    ['writingLog.erase', (d, id) => d.writingLog.erase(id)],
    ['writingLog.ackBatch', (d, id) => d.writingLog.ackBatch(id)],
  ];

  it.each(CALLS)('%s leaves every row alone when the id names nothing', async (_name, call) => {
    // The digest is taken anew for each id, so a change is charged to the id that caused it. A
    // rejected call is as acceptable as an answered one; only changed rows count.
    for (const id of IDS) {
      const before = perTableDigest(host.host().connection);
      await call(host.desktop, id).catch(() => undefined);
      expect([...perTableDigest(host.host().connection)].filter(([table, digest]) => before.get(table) !== digest).map(([table]) => table), id).toEqual([]);
    }
  });

  it.each(IDS)('reads with the id %j find nothing', async (id) => {
    const { desktop } = host;
    expect(await desktop.sync.hasPending(id)).toBe(false);
    expect(await desktop.mirror.getFile(id)).toBeNull();
    expect(await desktop.mirror.getFolder(id)).toBeNull();
    // An id without a mapping comes back as it was given, so `%` must yield `%` and not the target
    // of some other row.
    expect(await desktop.mirror.resolveId(id)).toBe(id);
    expect(await desktop.versions.list(id)).toEqual(expect.objectContaining({}));
    expect(await desktop.writingLog.hasBaseline(id)).toBe(false);
  });
});
