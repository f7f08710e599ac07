// Error texts for the log and the outbox.

export function errorMessage(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    const detail = cause instanceof Error && cause.message && cause.message !== error.message ? ` (${cause.message})` : '';
    return (error.message || error.name || 'request failed') + detail;
  }
  return String(error);
}
