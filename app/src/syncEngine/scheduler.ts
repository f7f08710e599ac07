// When the next drain starts: the outbox's one timer, the back-off after a
// passing failure, and the drains that start-up and connectivity's return
// set off. Every timed drain goes through `scheduleIfPending`, so none fires
// in local mode or with nothing pending, and the latest call decides.
import type { Unsubscribe } from '../../shells/types';
import type { Timers } from '../base/time';
import type { ConnectivityLike, QueueState } from './types';

/** Next drain after a drain emptied the queue. */
export const PERIODIC_MS = 30_000;
export const RETRY_MIN_MS = 2_000;
export const RETRY_MAX_MS = 300_000;
export const START_DELAY_MS = 2_000;
export const ONLINE_DELAY_MS = 500;

export interface DrainSchedulerOptions {
  timers: Timers;
  /** What the scheduler decides by when the caller has not just read it. */
  readState(): QueueState;
  /** Starts a drain; called when the timer fires. */
  drain(): void;
}

export function createDrainScheduler({ timers, readState, drain }: DrainSchedulerOptions) {
  let drainTimer: unknown = null;
  let retryDelay = RETRY_MIN_MS;
  let stopped = false;
  let offConnectivity: Unsubscribe | null = null;

  function cancelTimer(): void {
    if (drainTimer !== null) timers.clearTimeout(drainTimer);
    drainTimer = null;
  }

  /** The one drain timer: the latest call decides when the next drain starts. */
  function scheduleIfPending(delayMs: number, state: QueueState = readState()): void {
    cancelTimer();
    if (stopped || state.mode !== 'synced' || state.pending === 0) return;
    drainTimer = timers.setTimeout(
      () => {
        drainTimer = null;
        drain();
      },
      Math.max(0, delayMs),
    );
  }

  /** After a drain stopped on a passing failure: wait the current delay, and twice as long after the next one. */
  function backOff(): void {
    scheduleIfPending(retryDelay);
    retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
  }

  function resetBackOff(): void {
    retryDelay = RETRY_MIN_MS;
  }

  function start(probe: ConnectivityLike | null): void {
    stopped = false;
    offConnectivity?.();
    let lastState = probe?.get().state ?? 'unknown';
    offConnectivity =
      probe?.subscribe((snapshot) => {
        const turnedOnline = snapshot.state === 'online' && lastState !== 'online';
        lastState = snapshot.state;
        if (!turnedOnline) return;
        retryDelay = RETRY_MIN_MS;
        scheduleIfPending(ONLINE_DELAY_MS);
      }) ?? null;
    scheduleIfPending(START_DELAY_MS);
  }

  function stop(): void {
    stopped = true;
    cancelTimer();
    offConnectivity?.();
    offConnectivity = null;
  }

  return {
    scheduleIfPending,
    cancelTimer,
    backOff,
    resetBackOff,
    start,
    stop,
    /** Nothing is scheduled or sent once the host quits. */
    stopped: () => stopped,
    retryDelay: () => retryDelay,
  };
}
