// The card library's requests, through the host's HTTP client (which follows
// the system's proxy settings), each abandoned after FETCH_TIMEOUT_MS.
import { AnswerTooLargeError } from '../../shells/httpResponse';
import type { HttpClient } from '../../shells/types';
import { FETCH_TIMEOUT_MS } from './constants';

/** A slug as one path segment: only letters, digits and - _ . ! ~ * ' ( ) stay as they are. */
export function encodeSlug(slug: string): string {
  return encodeURIComponent(slug);
}

function statusFailure(status: number, url: string): Error {
  return new Error(`${status} from ${url}`);
}

/**
 * A JSON answer of at most `maxBytes`. GETs follow the redirects the host's
 * policy allows (catalogs and downloads move to storage and CDNs); a POST
 * follows only those that keep its method and body.
 */
export async function fetchJson(http: HttpClient, url: string, maxBytes: number, init: { method?: string; body?: unknown } = {}): Promise<unknown> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const response = await http.request({
    method: init.method ?? 'GET',
    url,
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    timeoutMs: FETCH_TIMEOUT_MS,
    maxBytes,
    redirect: 'follow',
  });
  if (response.status < 200 || response.status > 299) throw statusFailure(response.status, url);
  const text = response.body.toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`the answer from ${url} is not JSON`);
  }
}

/**
 * A file, read whole; refused when it is longer than `limitBytes` (the file's
 * maximum + 1), as soon as its declared length or the bytes that arrived say so.
 */
export async function fetchBytes(http: HttpClient, url: string, limitBytes: number): Promise<Buffer> {
  let response;
  try {
    response = await http.request({ method: 'GET', url, timeoutMs: FETCH_TIMEOUT_MS, maxBytes: limitBytes, redirect: 'follow' });
  } catch (error) {
    if (!(error instanceof AnswerTooLargeError)) throw error;
    const length = error.declaredBytes === null ? `more than ${limitBytes}` : String(error.declaredBytes);
    throw new Error(`file is larger than expected (${length} bytes)`);
  }
  if (response.status < 200 || response.status > 299) throw statusFailure(response.status, url);
  return response.body;
}

/** A request whose answer nobody waits for; its failure does not matter to anyone. */
export function sendAndForget(http: HttpClient, request: { method: string; url: string }): void {
  try {
    http.request({ ...request, timeoutMs: FETCH_TIMEOUT_MS, readBody: false }).catch(() => undefined);
  } catch {
    // A client that fails before it starts is as good as a lost count.
  }
}
