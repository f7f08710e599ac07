// Brings the page back when its process dies, instead of leaving an empty
// window, and keeps a one-time notice for the page to tell the writer.
import type { PageGoneDetails, ShellWindow } from '../shells/types';

/** Ends beyond this many within WINDOW_MS ask the writer before reloading. */
export const MAX_RELOADS = 3;
export const WINDOW_MS = 120_000;

export interface RecoveryNotice {
  reason: string;
  at: string;
}

export type RepeatedAnswer = 'reload' | 'quit';

export interface CrashRecoveryOptions {
  onGone?: (details: PageGoneDetails) => void;
  isQuitting?: () => boolean;
  askAfterRepeated?: (reason: string, count: number) => Promise<RepeatedAnswer> | RepeatedAnswer;
  now?: () => number;
}

export interface CrashRecoveryHandle {
  takeNotice(): RecoveryNotice | null;
  detach(): void;
}

/**
 * Listening starts at once, and the recent ends and the notice belong to this one attachment.
 */
export function attachCrashRecovery(window: ShellWindow, options: CrashRecoveryOptions = {}): CrashRecoveryHandle {
  const now = options.now ?? Date.now;
  const isQuitting = options.isQuitting ?? (() => false);
  const ask = options.askAfterRepeated ?? (() => 'reload' as const);
  let recentEnds: number[] = [];
  let notice: RecoveryNotice | null = null;

  // A question that throws or rejects counts as 'quit', so a failed prompt cannot lead to an
  // endless reload loop.
  async function askSafely(reason: string, count: number): Promise<RepeatedAnswer> {
    try {
      return await ask(reason, count);
    } catch (error) {
      console.error('[crashRecovery] could not ask whether to reload:', (error as Error).message);
      return 'quit';
    }
  }

  async function handleGone(details: PageGoneDetails): Promise<void> {
    const reason = typeof details?.reason === 'string' && details.reason !== '' ? details.reason : 'unknown';
    try {
      options.onGone?.(details);
    } catch (error) {
      console.error('[crashRecovery] recording the end of the page failed:', (error as Error).message);
    }
    // Comes after `onGone`, so a clean exit is still reported but neither counts as a recent end
    // nor leaves a notice.
    if (reason === 'clean-exit' || window.isDestroyed() || isQuitting()) return;

    const at = now();
    // The window slides: ends at 0, 30, 60 and 90 s make four, more than MAX_RELOADS, so the
    // writer is asked; had the last come at 120 s, the first would have dropped out and the page
    // would reload unasked.
    recentEnds = recentEnds.filter((time) => at - time < WINDOW_MS);
    recentEnds.push(at);
    notice = { reason, at: new Date(at).toISOString() };

    if (recentEnds.length > MAX_RELOADS) {
      const answer = await askSafely(reason, recentEnds.length);
      // The window may have been destroyed while the question was open, so it is checked again
      // before the reload.
      if (answer !== 'reload' || window.isDestroyed()) return;
      // Agreeing to reload starts the count afresh, so the next end does not ask again straight
      // away.
      recentEnds = [];
    }
    window.page.reload();
  }

  const off = window.page.onGone((details) => void handleGone(details));
  return {
    takeNotice() {
      const taken = notice;
      notice = null;
      return taken;
    },
    detach: off,
  };
}

/**
 * The detail text states WINDOW_MS in words, so the two must change together; `defaultId` and
 * `cancelId` are positions in `buttons`.
 */
export const REPEATED_ENDS_QUESTION = {
  type: 'warning',
  message: 'Varnel keeps stopping',
  detail:
    'Its window stopped working several times in the last two minutes. Reload to try again, or quit and open Varnel later. Everything saved before it stopped is safe.',
  buttons: ['Reload', 'Quit Varnel'],
  defaultId: 0,
  cancelId: 1,
} as const;
