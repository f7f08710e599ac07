/*
 * Checks that a data folder has one holder at a time, even when a dead process left its socket
 * file behind. A losing launch gets null, and the holder's callback tells it that someone tried.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from '../../app/shells/instanceLock';
import { tempDir, waitFor } from '../helpers';

/** Leaves the socket file of an instance that died without closing it. */
function leaveStaleSocket(path: string): void {
  // The child kills itself as soon as it listens. SIGKILL leaves it no chance to remove the socket
  // file, and spawnSync returns only once it is dead.
  const script = `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`;
  spawnSync(process.execPath, ['-e', script]);
  expect(existsSync(path)).toBe(true);
}

describe.skipIf(process.platform === 'win32')('the single-instance lock', () => {
  it('lets exactly one of many simultaneous launches take over a socket left by a crash', async () => {
    const dataDir = tempDir();
    leaveStaleSocket(instanceSocketPath(dataDir));
    const launches = await Promise.all(Array.from({ length: 8 }, () => acquireInstanceLock(dataDir, () => undefined)));
    const holders = launches.filter((lock) => lock !== null);
    expect(holders).toHaveLength(1);
    for (const lock of holders) lock!.release();
  });

  it('hands the lock to the next launch once released', async () => {
    const dataDir = tempDir();
    let seconds = 0;
    const first = await acquireInstanceLock(dataDir, () => seconds++);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(dataDir, () => undefined)).toBeNull();
    // The second launch reaches the holder through the socket, so the callback may run a little
    // after null was returned.
    await waitFor(() => seconds === 1);
    first!.release();
    const next = await acquireInstanceLock(dataDir, () => undefined);
    expect(next).not.toBeNull();
    next!.release();
  });
});
