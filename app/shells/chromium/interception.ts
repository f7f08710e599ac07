// Answers the page's requests from the host. Chromium offers no privileged
// custom schemes, so the bundle is served at a fixed, port-less origin that
// never reaches the network: every request under it is fulfilled here from
// the app scheme's handler. Requests to the bridged API origin are sent by
// the host's own HTTP client (a secure page may not reach loopback on its
// own) with the header hooks applied in both directions.
import { STATUS_CODES } from 'node:http';
import type { HeaderHooks, HttpClient, ProtocolResponse } from '../types';
import type { CdpConnection, Protocol } from './cdp';
import { STARTUP_PATH } from './pageScripts';
import { APP_ICON_SVG } from './identity';

export const SERVED_ORIGIN = 'http://varnel.localhost';
/** The longest the host waits for the API on the page's behalf. */
export const API_REQUEST_TIMEOUT_MS = 60_000;

// Headers that belong to one connection, or that the HTTP client sets itself.
const HOP_BY_HOP_REQUEST = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'expect', 'te', 'trailer', 'proxy-connection']);
// The client hands over decoded bodies of known length.
const DROPPED_RESPONSE = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

export type PausedRequest = Protocol.Fetch.RequestPausedEvent;

export interface InterceptionDeps {
  cdp(): CdpConnection;
  http: HttpClient;
  /** The handler of the app scheme, or null before the host installed one. */
  schemeHandler(): ((url: string) => Promise<ProtocolResponse>) | null;
  startupRecord(): unknown;
  bridgedApi(): { urlPrefix: string; hooks: HeaderHooks } | null;
}

/** The app scheme's address for an address under the served origin, or null. */
export function toSchemeUrl(url: string): string | null {
  if (url !== SERVED_ORIGIN && !url.startsWith(SERVED_ORIGIN + '/')) return null;
  return 'app://varnel' + (url.slice(SERVED_ORIGIN.length) || '/');
}

/** The served origin's address for an app scheme address (other addresses are left as they are). */
export function fromSchemeUrl(url: string): string {
  return /^app:\/\/varnel(?=\/|$|\?|#)/.test(url) ? SERVED_ORIGIN + (url.slice('app://varnel'.length) || '/') : url;
}

function isStartupRequest(url: string, appOrigin: string | null): boolean {
  try {
    const parsed = new URL(url);
    return appOrigin !== null && parsed.origin === appOrigin && parsed.pathname === STARTUP_PATH;
  } catch {
    return false;
  }
}

function headerEntries(headers: Record<string, string>) {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

function withoutHeaders(headers: Record<string, string>, names: Set<string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.has(name.toLowerCase())));
}

function requestBody(paused: PausedRequest): Buffer | undefined {
  const entries = paused.request.postDataEntries;
  if (entries && entries.length > 0) return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
  if (paused.request.postData !== undefined) return Buffer.from(paused.request.postData, 'utf8');
  return undefined;
}

function parseStatusLine(statusLine: string, fallback: number): { code: number; phrase: string } {
  const match = /^HTTP\/\S+\s+(\d{3})\s*(.*)$/.exec(statusLine.trim());
  if (!match) return { code: fallback, phrase: STATUS_CODES[fallback] ?? '' };
  return { code: Number(match[1]), phrase: match[2] };
}

export function createInterception(deps: InterceptionDeps) {

  function fulfil(sessionId: string, requestId: string, status: number, headers: Record<string, string>, body: Buffer | string, phrase?: string) {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const params: Protocol.Fetch.FulfillRequestRequest = {
      requestId,
      responseCode: status,
      responseHeaders: headerEntries(headers),
      body: bytes.toString('base64'),
    };
    if (phrase) params.responsePhrase = phrase;
    deps.cdp().post('Fetch.fulfillRequest', params, sessionId);
  }

  function answerStartup(sessionId: string, paused: PausedRequest): void {
    fulfil(sessionId, paused.requestId, 200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }, JSON.stringify(deps.startupRecord()));
  }

  async function serveBundle(sessionId: string, paused: PausedRequest): Promise<void> {
    const handler = deps.schemeHandler();
    const schemeUrl = toSchemeUrl(paused.request.url);
    if (!handler || !schemeUrl) {
      fulfil(sessionId, paused.requestId, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found');
      return;
    }
    const answer = await handler(schemeUrl);
    // The browser asks for the icon of a page that names none; the window then keeps the app's own.
    if (answer.status === 404 && new URL(schemeUrl).pathname === '/favicon.ico') {
      fulfil(sessionId, paused.requestId, 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-cache' }, APP_ICON_SVG);
      return;
    }
    fulfil(sessionId, paused.requestId, answer.status, answer.headers, answer.body);
  }

  async function bridgeApiRequest(sessionId: string, paused: PausedRequest, hooks: HeaderHooks): Promise<void> {
    const { method, url } = paused.request;
    const outgoing = hooks.onRequest({ id: paused.requestId, method, url, headers: { ...paused.request.headers } });
    let response;
    try {
      response = await deps.http.request({
        method,
        url,
        headers: withoutHeaders(outgoing, HOP_BY_HOP_REQUEST),
        body: method === 'GET' || method === 'HEAD' ? undefined : requestBody(paused),
        timeoutMs: API_REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      console.error(`[corsBridge] ${method} ${new URL(url).origin} failed: ${(error as Error).message}`);
      deps.cdp().post('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'ConnectionFailed' }, sessionId);
      return;
    }
    const incoming = hooks.onResponse({
      id: paused.requestId,
      method,
      url,
      statusLine: `HTTP/1.1 ${response.status} ${STATUS_CODES[response.status] ?? ''}`.trimEnd(),
      headers: withoutHeaders(response.headers, DROPPED_RESPONSE),
    });
    const status = parseStatusLine(incoming.statusLine, response.status);
    const body = status.code === 204 || status.code === 304 || method === 'HEAD' ? Buffer.alloc(0) : response.body;
    fulfil(sessionId, paused.requestId, status.code, incoming.headers, body, status.phrase);
  }

  return {
    /** Fetch patterns for the page's session. */
    patterns(): Protocol.Fetch.RequestPattern[] {
      const list: Protocol.Fetch.RequestPattern[] = [
        { urlPattern: `${SERVED_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        // The start-up record is answered for whichever origin the page was loaded from.
        { urlPattern: `*${STARTUP_PATH}`, requestStage: 'Request' },
      ];
      const bridged = deps.bridgedApi();
      if (bridged) list.push({ urlPattern: `${bridged.urlPrefix}*`, requestStage: 'Request' });
      return list;
    },
    /** Answers a request that passed the navigation check; `appOrigin` is the origin the page was loaded from. */
    async answer(sessionId: string, paused: PausedRequest, appOrigin: string | null): Promise<void> {
      try {
        if (isStartupRequest(paused.request.url, appOrigin)) return answerStartup(sessionId, paused);
        if (toSchemeUrl(paused.request.url)) return await serveBundle(sessionId, paused);
        const bridged = deps.bridgedApi();
        if (bridged && paused.request.url.startsWith(bridged.urlPrefix)) return await bridgeApiRequest(sessionId, paused, bridged.hooks);
        deps.cdp().post('Fetch.continueRequest', { requestId: paused.requestId }, sessionId);
      } catch (error) {
        console.error('[chromium] could not answer a request:', (error as Error).message);
        deps.cdp().post('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Failed' }, sessionId);
      }
    },
  };
}
