// The outbox against a stand-in server that answers badly, with the host's
// time stepped by the test: seeded runs of mixed faults, the back-off waits
// measured to the millisecond, and answers lost after the server made the
// change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RETRY_MAX_MS, RETRY_MIN_MS, REQUEST_TIMEOUT_MS } from '../../app/src/syncEngine';
import { startServer, type RunningServer } from '../../server';
import { tempDir, waitFor } from '../helpers';
import { runServerFaultScenario } from './serverFaults';
import { advanceCalmly, createFileOffline, launchSignedIn, saveText, serverFilesNamed, type SignedInHost } from './signedIn';

const TEMP = '0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
let server: RunningServer;

beforeEach(async () => {
  server = await startServer({ port: 0 });
});
afterEach(async () => {
  await server.stop();
});

describe('seeded runs of server faults', () => {
  it.each([1, 2, 3, 4])('seed %i: every edit reaches the account once and in order, and no temp id ever does', async (seed) => {
    const result = await runServerFaultScenario({ seed, server, workDir: tempDir('varnel-server-faults-') });
    expect(result.violations).toEqual([]);
    // Guards against a run that passes because it did little. At the least, a run queues 1 folder,
    // 4 files and the 6 saves made during the replay, which is 11.
    expect(result.queued).toBeGreaterThan(10);
  });
});

describe('waiting out a server in trouble', () => {
  let signedIn: SignedInHost;
  // Runs after the outer hook, so the server is up. The matching clean-up runs before the outer
  // one, so the host quits while the server still answers.
  beforeEach(async () => {
    signedIn = await launchSignedIn({ server, workDir: tempDir('varnel-backoff-') });
  });
  afterEach(async () => {
    server.faults.clear();
    await signedIn.quit();
  });

  // Counts since the server started, requests answered with a fault included. Compare two
  // readings, or use a method that the set-up does not send, such as PATCH.
  const attempts = (method: string) => server.requests.filter((request) => request.method === method).length;

  /** Lets the loopback answer come in and the drain that sent it finish. */
  async function settled(): Promise<void> {
    // Sleeps before it asks, so that a drain just set off has a chance to start. The limit is 200
    // rounds of 3 ms, about 0.6 s of real time at the least.
    for (let i = 0; i < 200; i++) {
      await new Promise((done) => setTimeout(done, 3));
      if (!(await signedIn.desktop.sync.status()).draining) return;
    }
    throw new Error('The drain did not finish');
  }

  /** How long the host waits before its next attempt, stepped one millisecond short and then to the mark. */
  async function nextWait(method: string, expected: number): Promise<'on time' | string> {
    const before = attempts(method);
    // For an expected wait of 2000 ms this moves 1999, where no new request may appear. The single
    // millisecond after it must bring exactly one, so a double attempt is reported too.
    await advanceCalmly(signedIn, expected - 1);
    await settled();
    if (attempts(method) !== before) return `tried again before ${expected} ms`;
    await advanceCalmly(signedIn, 1);
    await settled();
    return attempts(method) === before + 1 ? 'on time' : `did not try again at ${expected} ms`;
  }

  it.each([
    ['503', { action: 'status', status: 503 }],
    ['429', { action: 'status', status: 429 }],
    ['a dropped connection', { action: 'drop' }],
  ] as const)('after %s the waits are 2, 4, 8 … 256 s, then 5 min each; one success brings them back to 2 s', async (_what, fault) => {
    await createFileOffline(signedIn, TEMP, 'Opening', 'It was dark.');
    await signedIn.desktop.sync.drain();
    const id = String(serverFilesNamed(server, signedIn.userId, 'Opening')[0].id);
    // Added only after the create has been replayed, so that the PATCH alone meets the fault.
    server.faults.add({ method: 'PATCH', path: '/files/*/', ...fault, times: Infinity });
    await saveText(signedIn, id, 'It was dark and still.');
    signedIn.timers.advance(0);
    await settled();
    // The first attempt is made without any wait, and its failure starts the first 2 s.
    expect(attempts('PATCH')).toBe(1);

    // Doubling from 256 would give 512 s, which is over the limit, so the wait stays at 300 s from
    // there on.
    const waits = [2, 4, 8, 16, 32, 64, 128, 256, 300, 300].map((seconds) => seconds * 1000);
    expect(waits.at(-1)).toBe(RETRY_MAX_MS);
    // The wait is paired with the outcome so that a failed comparison shows which step of the
    // series went wrong.
    for (const wait of waits) expect([wait, await nextWait('PATCH', wait)]).toEqual([wait, 'on time']);
    // After eleven failed attempts the row is still pending: these faults never turn it into a
    // failed one.
    expect(await signedIn.desktop.sync.status()).toMatchObject({ pending: 1, failed: 0 });

    server.faults.clear();
    // The last failure left a full 5 min wait running, and clearing the faults does not shorten
    // it.
    expect(await nextWait('PATCH', RETRY_MAX_MS)).toBe('on time');
    expect(serverFilesNamed(server, signedIn.userId, 'Opening')[0].content).toBe('It was dark and still.');
    // The new save fails at once under the same fault. Its next attempt after RETRY_MIN_MS shows
    // that the success in between reset the series.
    server.faults.add({ method: 'PATCH', path: '/files/*/', ...fault, times: Infinity });
    await saveText(signedIn, id, 'It was dark and still. Then the bell.');
    signedIn.timers.advance(0);
    await settled();
    expect(await nextWait('PATCH', RETRY_MIN_MS)).toBe('on time');
  });

  it.each([
    ['held past the time limit', { action: 'stall-after' }, REQUEST_TIMEOUT_MS],
    ['lost with its connection', { action: 'drop-after' }, 0],
    ['cut off halfway', { action: 'partial' }, 0],
  ] as const)('a create whose answer was %s after the server made it is sent again and leaves one copy', async (_what, fault, limit) => {
    // One use only, so the retry gets a normal answer.
    server.faults.add({ method: 'POST', path: '/files/', ...fault, times: 1 });
    await createFileOffline(signedIn, TEMP, 'Opening', 'It was dark.');
    signedIn.timers.advance(0);
    if (limit > 0) {
      // The server has the file; the host still waits for the answer, up to its limit.
      await waitFor(() => serverFilesNamed(server, signedIn.userId, 'Opening').length === 1, 10_000);
      expect(serverFilesNamed(server, signedIn.userId, 'Opening')).toHaveLength(1);
      // Moved only once the server holds the file. Any earlier, the time-out could come before the
      // change, and the case of a lost answer would not be tested.
      signedIn.timers.advance(limit);
    } else {
      await new Promise((done) => setTimeout(done, 30));
    }
    await settled();
    const failedOnce = await signedIn.desktop.sync.list({});
    // The server already has the file, but to the host the create has failed once and is still
    // waiting.
    expect(failedOnce).toMatchObject([{ kind: 'file.create', status: 'pending', attempts: 1, lastError: expect.any(String) }]);

    signedIn.timers.advance(RETRY_MIN_MS);
    await settled();
    // On a loaded machine the retry may still be on its way when the first drain has settled.
    for (let i = 0; i < 200 && (await signedIn.desktop.sync.status()).pending > 0; i++) {
      // Each round moves the clock by one more shortest wait, and the loop ends as soon as nothing
      // is pending.
      signedIn.timers.advance(RETRY_MIN_MS);
      await settled();
    }
    expect(serverFilesNamed(server, signedIn.userId, 'Opening')).toHaveLength(1);
    expect(await signedIn.desktop.sync.status()).toMatchObject({ pending: 0, failed: 0 });
    const serverId = String(serverFilesNamed(server, signedIn.userId, 'Opening')[0].id);
    // The temp id must lead to the one copy on the server, which shows that the second answer was
    // taken in.
    expect(await signedIn.desktop.mirror.resolveId(TEMP)).toBe(serverId);
  });
});
