// The host's own HTTP client in Electron: Chromium's network stack, which uses
// the system's proxy settings. Each request goes out through `net.request` in
// manual redirect mode, the one Electron API that hands over a 3xx with its
// status and headers (`net.fetch` in manual mode rejects instead), and the
// host's redirect policy decides what follows. Bodies are read as they arrive
// and the request is aborted once one runs past its limit.
import { BoundedBody, checkDeclaredLength, limitOf } from '../httpResponse';
import { type RedirectPolicy, sendFollowingPolicy } from '../redirects';
import { realTimers, type Timers } from '../../src/base/time';
import { startTimeLimit } from '../../src/base/timeLimit';
import type { HttpClient, HttpRequest, HttpResponse } from '../types';
import { isWebAddress } from './guards';

export interface ElectronHttpOptions {
  net: Pick<Electron.Net, 'request'>;
  /** Development runs: redirects between http addresses on this computer are followed too. */
  loopbackHttpRedirects: boolean;
  /** Timers for the requests' time limits; by default timers that never keep the process alive. */
  timers?: Timers;
}

/** The scheme of an address, for messages: the address itself may carry a secret. */
export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return 'an address that cannot be read';
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an address that cannot be read';
  }
}

/** Electron's header records (lists, or texts already joined) as one text per lower-case name. */
export function joinResponseHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const joined: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) joined[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  return joined;
}

function sendOnce(net: ElectronHttpOptions['net'], timers: Timers, request: HttpRequest): Promise<HttpResponse> {
  // Chromium also reads files and custom schemes: a file address must not pass for a server.
  if (!isWebAddress(request.url)) return Promise.reject(new Error(`Only http and https addresses can be requested, not ${schemeOf(request.url)}`));
  return new Promise((resolve, reject) => {
    const limitBytes = limitOf(request.maxBytes);
    const sent = net.request({ method: request.method, url: request.url, headers: request.headers, redirect: 'manual' });
    let settled = false;
    let cancelLimit: () => void = () => undefined;
    const settle = () => {
      settled = true;
      cancelLimit();
    };
    const fail = (error: Error) => {
      if (settled) return;
      settle();
      sent.abort();
      reject(error);
    };
    /** The answer is complete, or all the caller wants of it: the rest of the transfer is dropped. */
    const answer = (response: HttpResponse, dropRest: boolean) => {
      if (settled) return;
      settle();
      if (dropRest) sent.abort();
      resolve(response);
    };
    // After a long block of the main process, Chromium's events that carry an
    // answer given in time wait behind the limit's timer: the limit lets them in first.
    cancelLimit = startTimeLimit(request.timeoutMs, () => fail(new Error(`The request to ${originOf(request.url)} timed out after ${request.timeoutMs} ms`)), timers);

    sent.on('redirect', (status, _method, redirectUrl, responseHeaders) => {
      // Not followed here: without followRedirect the redirect is cancelled,
      // and the 3xx is this request's answer, its target resolved by Chromium.
      answer({ status, headers: { ...joinResponseHeaders(responseHeaders), location: redirectUrl }, body: Buffer.alloc(0) }, true);
    });
    sent.on('response', (response) => {
      const headers = joinResponseHeaders(response.headers);
      if (request.readBody === false) {
        answer({ status: response.statusCode, headers, body: Buffer.alloc(0) }, true);
        return;
      }
      try {
        checkDeclaredLength(request.url, headers, limitBytes);
      } catch (error) {
        fail(error as Error);
        return;
      }
      const body = new BoundedBody(request.url, limitBytes);
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        try {
          body.add(chunk);
        } catch (error) {
          fail(error as Error);
        }
      });
      response.on('end', () => answer({ status: response.statusCode, headers, body: body.bytes() }, false));
      response.on('error', (error: Error) => fail(error));
      response.on('aborted', () => fail(new Error(`The answer from ${originOf(request.url)} was cut off`)));
    });
    sent.on('error', (error: Error) => fail(error));
    if (request.body !== undefined) sent.write(typeof request.body === 'string' ? request.body : Buffer.from(request.body));
    sent.end();
  });
}

export function createElectronHttpClient(options: ElectronHttpOptions): HttpClient {
  const policy: RedirectPolicy = { loopbackHttp: options.loopbackHttpRedirects };
  const timers = options.timers ?? realTimers;
  return {
    request: (request) => sendFollowingPolicy(request, (hop) => sendOnce(options.net, timers, hop), policy),
  };
}
