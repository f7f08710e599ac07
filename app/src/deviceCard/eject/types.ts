import type { RunCommand } from '../commandRunner';

/** Unmounting flushes what the system still holds for the card, which can take a while on a slow card. */
export const EJECT_TIMEOUT_MS = 120_000;

export type EjectResult = { ok: true } | { ok: false; reason: 'not-connected' } | { ok: false; error: string };

/** Runs one eject command with the longer limit eject allows. */
export function runEjectCommand(run: RunCommand, program: string, args: readonly string[]) {
  return run(program, args, { timeoutMs: EJECT_TIMEOUT_MS });
}

export function answerOf(result: Awaited<ReturnType<RunCommand>>): EjectResult {
  return result.ok ? { ok: true } : { ok: false, error: result.error };
}
