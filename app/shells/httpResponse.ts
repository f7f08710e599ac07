// Turns a fetch-style response into the host's HttpResponse, for every
// shell whose HTTP client is built on fetch.
import type { HttpResponse } from './types';

/** What both Node's fetch and the shells' own fetch answer. */
export interface FetchedResponse {
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  body: { cancel(): Promise<void> } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export async function toHttpResponse(response: FetchedResponse, readBody: boolean | undefined): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  if (readBody === false) {
    // Dropping the body frees the connection without waiting for it to arrive.
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, headers, body: Buffer.alloc(0) };
  }
  return { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
}
