// The one redirect policy of the host's HTTP clients, on every shell. Each
// shell sends single requests that never follow anything; this decides which
// redirects are followed and how the next request looks.
//
// The account API's requests are never followed: a followed 301, 302 or 303
// turns a replayed POST into a body-less GET whose 200 would pass for the
// POST's own answer, so the caller sees the 3xx. Downloads, catalogs and feeds
// ask for "follow", because storage and CDNs redirect routinely; they keep to
// https, never change scheme, and never carry the sign-in token to another
// origin.
import type { HttpRequest, HttpResponse } from './types';

/** The most redirects one request follows. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Statuses that keep the method and the body; the others make a GET of anything but a GET. */
const METHOD_KEEPING_STATUSES: ReadonlySet<number> = new Set([307, 308]);
/** Headers that belong to the origin they were meant for. */
const ORIGIN_BOUND_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie', 'proxy-authorization']);

export interface RedirectPolicy {
  /** Development runs: a redirect between http addresses on this computer is followed too. */
  loopbackHttp: boolean;
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '[::1]') return true;
  const parts = host.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/** Where a redirect leads, when the policy lets it be followed from `from`; null otherwise. */
export function redirectTarget(from: string, location: string | undefined, policy: RedirectPolicy): URL | null {
  if (location === undefined || location === '') return null;
  let source: URL;
  let target: URL;
  try {
    source = new URL(from);
    target = new URL(location, source);
  } catch {
    return null;
  }
  // Never to another scheme, and never with a user name or password in the address.
  if (target.protocol !== source.protocol || target.username !== '' || target.password !== '') return null;
  if (target.protocol === 'https:') return target;
  return target.protocol === 'http:' && policy.loopbackHttp && isLoopbackHost(source.hostname) && isLoopbackHost(target.hostname) ? target : null;
}

/** The request that follows `response`, or null when the caller gets `response` itself. */
export function nextRequest(request: HttpRequest, response: HttpResponse, policy: RedirectPolicy): HttpRequest | null {
  if (request.redirect !== 'follow' || !REDIRECT_STATUSES.has(response.status)) return null;
  const method = request.method.toUpperCase();
  const readsOnly = method === 'GET' || method === 'HEAD';
  // A 301, 302 or 303 would make a GET of this request: its answer would not be this request's.
  if (!readsOnly && !METHOD_KEEPING_STATUSES.has(response.status)) return null;
  const target = redirectTarget(request.url, response.headers.location, policy);
  if (!target) return null;
  const sameOrigin = target.origin === new URL(request.url).origin;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (sameOrigin || !ORIGIN_BOUND_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  return { ...request, url: target.href, headers, body: readsOnly ? undefined : request.body };
}

/**
 * Sends `request` with `sendOnce` (one request, never followed) and follows
 * what the policy allows, all within the request's one time limit. The last
 * answer reaches the caller, a redirect past `MAX_REDIRECTS` included.
 */
export async function sendFollowingPolicy(
  request: HttpRequest,
  sendOnce: (request: HttpRequest) => Promise<HttpResponse>,
  policy: RedirectPolicy,
  now: () => number = Date.now,
): Promise<HttpResponse> {
  const deadline = now() + request.timeoutMs;
  let current = request;
  let response = await sendOnce(current);
  for (let hop = 0; hop < MAX_REDIRECTS; hop++) {
    const next = nextRequest(current, response, policy);
    if (!next) return response;
    const left = deadline - now();
    if (left <= 0) throw new Error(`The request to ${new URL(request.url).origin} timed out after ${request.timeoutMs} ms while following its redirects`);
    current = { ...next, timeoutMs: left };
    response = await sendOnce(current);
  }
  return response;
}
