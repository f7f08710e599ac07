// A long synchronous block of this thread, as a whole-library operation holds
// the host's loop, with answers that arrive while it lasts: a server in a
// thread of its own that answers only once the block has begun, and timers
// whose clock runs faster than the wall's, so that a module's own limit of
// seconds comes due during a block of a fraction of that.
import { Worker } from 'node:worker_threads';
import { type Clock, realTimers, type Timers } from '../app/src/base/time';

/**
 * Lets the rest of the test run in the loop's check phase, as work that a
 * message or an answer started would run outside the timers phase. (Started
 * from a timer's callback, a limit armed there can come due after the I/O.)
 */
export function outsideTheTimersPhase(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Blocks this thread as a long synchronous piece of work does. */
export function blockThisThread(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const IDLE = 0;
const RECEIVED = 1;
const BLOCKED = 2;
const ANSWERED = 3;

// Answers GET /<bytes>/ with that many bytes, but only once the client's
// thread has said that it is blocked.
const HOLDING_SERVER = `
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const state = new Int32Array(workerData);
const server = createServer((request, response) => {
  Atomics.store(state, 0, ${RECEIVED});
  Atomics.notify(state, 0);
  Atomics.wait(state, 0, ${RECEIVED}, 10000);
  const size = Number(request.url.slice(1, -1)) || 0;
  response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
  response.end(Buffer.alloc(size, 0x61));
  Atomics.store(state, 0, ${ANSWERED});
  Atomics.notify(state, 0);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

export interface HoldingServer {
  origin: string;
  /**
   * Waits (with the loop running) until the server holds a request, then
   * blocks this thread for `ms` while the server answers it.
   */
  answerWhileBlocked(ms: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startHoldingServer(): Promise<HoldingServer> {
  const shared = new SharedArrayBuffer(4);
  const state = new Int32Array(shared);
  const worker = new Worker(HOLDING_SERVER, { eval: true, workerData: shared });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    async answerWhileBlocked(ms) {
      while (Atomics.load(state, 0) !== RECEIVED) await new Promise((resolve) => setImmediate(resolve));
      const blockedAt = performance.now();
      Atomics.store(state, 0, BLOCKED);
      Atomics.notify(state, 0);
      Atomics.wait(state, 0, BLOCKED, ms);
      blockThisThread(Math.max(0, ms - (performance.now() - blockedAt)));
      Atomics.store(state, 0, IDLE);
    },
    stop: () => worker.terminate().then(() => undefined),
  };
}

/** Real timers and a clock that both run `factor` times faster than the wall's. */
export function fastRealTime(factor: number): { timers: Timers; clock: Clock } {
  return {
    timers: { setTimeout: (callback, ms) => realTimers.setTimeout(callback, ms / factor), clearTimeout: realTimers.clearTimeout },
    clock: { now: () => performance.now() * factor },
  };
}
