/*
 * Runs the instance lock against real folders and sockets. A test acquires the lock on a data
 * folder, often tries again on the same folder reached another way, and reads the result: a lock
 * object for the holder, null for a refused launch, or a rejection when the folder cannot be made.
 * A holder keeps the folder until it calls release(), so the order of acquire and release is what
 * these tests rest on.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from '../../app/shells/instanceLock';
import { tempDir, waitFor } from '../helpers';

/** Leaves the socket file of an instance that died without closing it. */
function leaveStaleSocket(path: string): void {
  // SIGKILL gives the child no chance to close its server, so the socket file stays on disk with
  // nobody listening. The kill waits for the listen callback, when the file already exists.
  const script = `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`;
  spawnSync(process.execPath, ['-e', script]);
  expect(existsSync(path)).toBe(true);
}

describe.skipIf(process.platform === 'win32')('the single-instance lock', () => {
  it('lets exactly one of many simultaneous launches take over a socket left by a crash', async () => {
    const dataDir = tempDir();
    leaveStaleSocket(instanceSocketPath(dataDir));
    // Promise.all fails on the first rejection, so the seven losing launches must resolve to null
    // and not throw.
    const launches = await Promise.all(Array.from({ length: 8 }, () => acquireInstanceLock(dataDir, () => undefined)));
    const holders = launches.filter((lock) => lock !== null);
    expect(holders).toHaveLength(1);
    for (const lock of holders) lock!.release();
  });

  /** A data folder whose own socket path would be too long, so the lock lives elsewhere. */
  function longDataDir(): string {
    // The repeated name is 50 characters, so two of them and "/varnel-desktop" make 115 before the
    // temporary folder is counted. Unix socket paths end at about 104 to 108 bytes.
    const dir = join(tempDir(), 'a-folder-name-long-enough-to-push-the-socket-path-'.repeat(2), 'varnel-desktop');
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  // Each row makes its folders only when its test runs, and returns the path to lock first, then
  // the path of the refused launch.
  const SPELLINGS: Array<[string, () => [string, string]]> = [
    ['a short link to a folder whose path is long', () => {
      const real = longDataDir();
      const link = join(tempDir(), 'data');
      symlinkSync(real, link);
      return [real, link];
    }],
    ['a long link to a folder whose path is short', () => {
      const real = join(tempDir(), 'data');
      mkdirSync(real);
      const link = join(longDataDir(), 'link');
      symlinkSync(real, link);
      return [link, real];
    }],
    ['the same long path spelled with dots and a trailing slash', () => {
      const real = longDataDir();
      return [real, join(real, '..', 'varnel-desktop') + '/'];
    }],
  ];

  it.each(SPELLINGS)('refuses a second launch through %s', async (_label, make) => {
    const [first, second] = make();
    const held = await acquireInstanceLock(first, () => undefined);
    expect(held).not.toBeNull();
    try {
      expect(await acquireInstanceLock(second, () => undefined)).toBeNull();
    } finally {
      held!.release();
    }
  });

  it('refuses a second launch on a long-path folder that sees another temporary folder', async () => {
    const dataDir = longDataDir();
    const before = process.env.TMPDIR;
    const held = await acquireInstanceLock(dataDir, () => undefined);
    try {
      // A lock place worked out from TMPDIR would now differ from the held one, and the second
      // launch would wrongly succeed.
      process.env.TMPDIR = tempDir();
      expect(await acquireInstanceLock(dataDir, () => undefined)).toBeNull();
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so an unset
      // one has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      held!.release();
    }
  });

  it('names the data folder when it cannot be made', async () => {
    const blocker = join(tempDir(), 'a-file');
    writeFileSync(blocker, 'not a folder');
    const dataDir = join(blocker, 'varnel-desktop');
    await expect(acquireInstanceLock(dataDir, () => undefined)).rejects.toMatchObject({ name: 'InstanceLockError', path: dataDir, code: 'ENOTDIR' });
  });

  it('hands the lock to the next launch once released', async () => {
    const dataDir = tempDir();
    let seconds = 0;
    const first = await acquireInstanceLock(dataDir, () => seconds++);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(dataDir, () => undefined)).toBeNull();
    // Word of the refused launch reaches the holder's callback asynchronously, hence the polling.
    await waitFor(() => seconds === 1);
    first!.release();
    const next = await acquireInstanceLock(dataDir, () => undefined);
    expect(next).not.toBeNull();
    next!.release();
  });
});
