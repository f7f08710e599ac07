// A few rounds of the kill harness: the host in its own process, killed with
// SIGKILL at seeded random moments while it edits, replays against a faulty
// server, snapshots, counts and backs up, and checked on disk after every
// kill. Long runs are `npm run soak`.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server';
import { tempDir } from '../helpers';
import { startRunningHost } from './hostProcess';
import { runKillRun, temporaryFilesBeside } from './killHarness';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(async () => {
  await server.stop();
});

describe('the host killed at random moments', () => {
  it.each([20_261_120, 20_261_121])('seed %i: nothing acknowledged is lost, doubled or damaged, and the account ends up with every edit', async (seed) => {
    const result = await runKillRun({ seed, rounds: 4, workDir: tempDir('varnel-kill-'), server, maxRoundMs: 700 });
    expect(result.violations).toEqual([]);
    expect(result.kills).toBe(4);
    expect(result.actions).toBeGreaterThan(20);
  }, 60_000);
});

describe('a backup cut short by a kill', () => {
  const hash = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

  it('leaves the previous backup whole each time, and the next export leaves no unfinished file of ours', async () => {
    const workDir = tempDir('varnel-kill-backup-');
    const options = { dataDir: join(workDir, 'data'), appDataDir: join(workDir, 'appdata') };
    const target = join(workDir, 'library.json');
    const first = await startRunningHost(options);
    await first.call('mirror.putProject', { id: 'p1', name: 'Novel' });
    // A library large enough that writing its backup takes a while.
    for (let i = 0; i < 40; i++) await first.call('mirror.putFile', { id: `f${i}`, project: 'p1', name: `Chapter ${i}`, content: `${'word '.repeat(40_000)}${i}` }, {});
    await first.setDialogs({ save: target });
    expect(await first.call('backup.export')).toMatchObject({ ok: true });
    await first.kill();
    const whole = hash(target);

    let cutShort = 0;
    for (const delayMs of [2, 5, 8, 12, 16, 20]) {
      const host = await startRunningHost(options);
      await host.setDialogs({ save: target });
      const exporting = host.call('backup.export').then(() => 'finished', () => 'killed');
      await new Promise((done) => setTimeout(done, delayMs));
      await host.kill();
      if ((await exporting) === 'killed') {
        cutShort++;
        expect(hash(target)).toBe(whole);
      }
    }
    // Kills that came mid-write: the harness needs at least one to have something to check.
    expect(cutShort).toBeGreaterThan(0);

    const last = await startRunningHost(options);
    await last.setDialogs({ save: target });
    expect(await last.call('backup.export')).toMatchObject({ ok: true, filePath: target });
    await last.quit();
    expect(temporaryFilesBeside(target)).toEqual([]);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toMatchObject({ format: 'varnel-library-backup' });
  }, 60_000);
});
