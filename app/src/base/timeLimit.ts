// Time limits that stay fair when the main loop was held up. Everything the
// host does runs on one loop, and a whole-library operation (a restore, a card
// plan) can hold it for seconds. A limit that came due meanwhile fires in the
// timers phase, before the loop has read the answers that arrived while it was
// busy: an operation answered in time would be reported as timed out. So a
// limit decides only after a second timer, set for as long as the first one
// fired late (the time an answer may have sat unread) but never longer than the
// limit itself. Even on time, that second timer waits one turn of the loop,
// whose poll phase reads whatever input is pending.
import { type Clock, systemClock, type Timers } from './time';

/** Ends the limit; `onExpired` is then never called. Calling it again does nothing. */
export type CancelLimit = () => void;

/**
 * Calls `onExpired` once `ms` have passed and the loop has had its chance to
 * read what arrived by then. The operation's own answer must cancel the limit.
 */
export function startTimeLimit(ms: number, onExpired: () => void, timers: Timers, clock: Clock = systemClock): CancelLimit {
  const limitMs = Math.max(0, ms);
  const dueAt = clock.now() + limitMs;
  let handle: unknown = null;
  let ended = false;
  const expire = () => {
    handle = null;
    if (ended) return;
    ended = true;
    onExpired();
  };
  handle = timers.setTimeout(() => {
    if (ended) return;
    const lateMs = Math.min(limitMs, Math.max(0, clock.now() - dueAt));
    handle = timers.setTimeout(expire, lateMs);
  }, limitMs);
  return () => {
    if (ended) return;
    ended = true;
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
}
