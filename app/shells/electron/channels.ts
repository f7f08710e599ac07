// The Electron IPC channels between the preload script and the main process.
export const CHANNEL_INVOKE = 'desktop:invoke';
export const CHANNEL_SEND = 'desktop:send';
export const CHANNEL_STARTUP = 'desktop:startup';
export const CHANNEL_PUSH = 'desktop:push';

/**
 * The answer to a request, failures included. A failure travels as a plain
 * message and the preload raises it: thrown through Electron's IPC, the page
 * would see "SqliteError: …" (the error's name in front, as no other shell
 * gives it) and the main process would log a stack for an ordinary refusal.
 */
export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export function isInvokeAnswer(value: unknown): value is InvokeAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as { ok?: unknown; message?: unknown };
  // An answer of no value may arrive without its `value` field at all.
  return answer.ok === true || (answer.ok === false && typeof answer.message === 'string');
}
