// Timers the harness drives: nothing fires until `advance`, so a run can
// step through back-off waits exactly, and a fuzzed call cannot start work
// on a timer that would change a table after its answer. The test suite's
// manual timers are these too; this file imports no vitest, since the soak
// command runs without it.
import type { Clock, Timers } from '../../app/host/lifecycle';

export interface SteppedTimers {
  clock: Clock;
  timers: Timers;
  /** Delays of the timers armed so far, in the order they were armed. */
  readonly armed: number[];
  pendingCount(): number;
  /** Milliseconds until the earliest pending timer, or null. */
  nextDelay(): number | null;
  advance(ms: number): void;
}

export function steppedTimers(start = 0): SteppedTimers {
  let now = start;
  let nextHandle = 1;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const armed: number[] = [];
  return {
    clock: { now: () => now },
    timers: {
      setTimeout(callback: () => void, ms: number) {
        const handle = nextHandle++;
        armed.push(ms);
        pending.set(handle, { at: now + Math.max(0, ms), callback });
        return handle;
      },
      clearTimeout(handle: unknown) {
        pending.delete(handle as number);
      },
    },
    armed,
    pendingCount: () => pending.size,
    nextDelay() {
      let earliest: number | null = null;
      for (const entry of pending.values()) if (earliest === null || entry.at < earliest) earliest = entry.at;
      return earliest === null ? null : earliest - now;
    },
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        let first: [number, { at: number; callback: () => void }] | null = null;
        for (const entry of pending) if (entry[1].at <= until && (!first || entry[1].at < first[1].at)) first = entry;
        if (!first) break;
        pending.delete(first[0]);
        now = first[1].at;
        first[1].callback();
      }
      now = until;
    },
  };
}
