// The text of a failure, for a log line, a `lastError` field or a refusal.
// Anything can be thrown, so each takes `unknown`; what is not an error is
// shown as text.

/** An error's message as it is, or what was thrown as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * As `messageOf`, but an error without a message is named by its kind
 * ("TimeoutError"): where an empty text would read as no failure at all.
 */
export function messageOrName(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * A failed request's text, never empty, with the underlying cause when it
 * says more: the HTTP client's "fetch failed" alone does not tell a refused
 * connection from an unknown host.
 */
export function messageWithCause(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    const detail = cause instanceof Error && cause.message && cause.message !== error.message ? ` (${cause.message})` : '';
    return (error.message || error.name || 'request failed') + detail;
  }
  return String(error);
}
