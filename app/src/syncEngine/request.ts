// Building the request that replays a queued row.
import { cleanName, hasInvalidChars } from '../names';
import type { HttpClient } from '../../shells/types';
import { type Answer, parseAnswer } from './answers';
import { isPlainObject } from '../base/records';
import { parseJson } from './convert';
import { NAMED_KINDS } from './kinds';
import type { OutboxRow } from './store';
import { type CancelLimit, startTimeLimit } from '../base/timeLimit';
import type { Clock, Timers } from '../base/time';

/** A row's queued body as a value, parsed on first use and only once: bodies hold whole files. */
export function queuedValueOf(row: Pick<OutboxRow, 'body'>): () => unknown {
  let value: unknown;
  let parsed = false;
  return () => {
    if (!parsed) {
      value = parseJson(row.body);
      parsed = true;
    }
    return value;
  };
}

/** The body that is sent for a row: its queued text, with a name the server would refuse cleaned. */
export function replayBody(row: Pick<OutboxRow, 'kind' | 'body'>, queuedValue: () => unknown = queuedValueOf(row)): string | null {
  if (row.body === null || !NAMED_KINDS.has(row.kind)) return row.body;
  const parsed = queuedValue();
  if (!isPlainObject(parsed) || typeof parsed.name !== 'string' || !hasInvalidChars(parsed.name)) return row.body;
  return JSON.stringify({ ...parsed, name: cleanName(parsed.name) });
}

/** How long a row has waited, in whole milliseconds, or null when that cannot be told. */
export function queuedMs(createdAt: unknown, now: number): number | null {
  const created = typeof createdAt === 'number' ? createdAt : typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  if (!Number.isFinite(created)) return null;
  const waited = Math.round(now - created);
  return waited >= 0 ? waited : null;
}

/** Joins the API root and a queued path, refusing any result that leaves the root. */
export function requestAddress(apiRoot: string, path: string): string | null {
  if (!path.startsWith('/')) return null;
  let root: URL;
  let target: URL;
  try {
    root = new URL(apiRoot);
    target = new URL(apiRoot + path);
  } catch {
    return null;
  }
  return target.origin === root.origin ? apiRoot + path : null;
}

/** The API root from the page: an http or https address without trailing slashes. */
export function apiRootFrom(apiUrl: unknown): string | null {
  if (typeof apiUrl !== 'string') return null;
  const trimmed = apiUrl.trim().replace(/\/+$/, '');
  if (trimmed === '') return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? trimmed : null;
  } catch {
    return null;
  }
}

export const REQUEST_TIMEOUT_MS = 60_000;

/** The replay headers of a row; `now` dates how long it has waited. */
export function requestHeaders(row: Pick<OutboxRow, 'created_at'>, sendsBody: boolean, token: string, now: number): Record<string, string> {
  const headers: Record<string, string> = {
    Authorization: `Token ${token}`,
    Accept: 'application/json',
    'X-TARV-Platform': 'desktop',
  };
  const waited = queuedMs(row.created_at, now);
  if (waited !== null) headers['X-TARV-Queued-Ms'] = String(waited);
  if (sendsBody) headers['Content-Type'] = 'application/json';
  return headers;
}

/**
 * Sends a row's request and reads the answer; no answer within the time limit
 * rejects, as a network failure does. The limit is fair after a long block of
 * the loop: an answer that arrived meanwhile is read before it decides.
 */
export async function sendRequest(
  { http, timers, clock }: { http: HttpClient; timers: Timers; clock: Clock },
  row: Pick<OutboxRow, 'method'>,
  address: string,
  body: string | null,
  headers: Record<string, string>,
): Promise<Answer> {
  const sendsBody = body !== null && row.method !== 'GET';
  let cancelLimit: CancelLimit = () => undefined;
  const timeLimit = new Promise<never>((_resolve, reject) => {
    cancelLimit = startTimeLimit(REQUEST_TIMEOUT_MS, () => reject(new Error(`No answer within ${REQUEST_TIMEOUT_MS / 1000} s`)), timers, clock);
  });
  try {
    const response = await Promise.race([
      http.request({ method: row.method, url: address, headers, body: sendsBody ? body! : undefined, timeoutMs: REQUEST_TIMEOUT_MS }),
      timeLimit,
    ]);
    return parseAnswer(response);
  } finally {
    cancelLimit();
  }
}
