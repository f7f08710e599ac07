// The host's HTTP client on plain Node, for shells without a network stack of their own.
// Node's own fetch ignores proxies; this one takes the proxy that the
// environment names (HTTPS_PROXY, HTTP_PROXY, NO_PROXY), as desktop sessions
// on Linux give the system's proxy settings.
import { Agent, type Dispatcher, EnvHttpProxyAgent, fetch } from 'undici';
import { toHttpResponse } from './httpResponse';
import { type RedirectPolicy, sendFollowingPolicy } from './redirects';
import { realTimers, type Timers } from '../src/base/time';
import { startTimeLimit } from '../src/base/timeLimit';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'];

/**
 * The longest a kept-alive connection may sit idle and still be used. Servers
 * close idle connections after a few seconds (Node's after 5 s); past this the
 * next request opens a new connection instead.
 */
export const IDLE_CONNECTION_MAX_MS = 4_000;
/** How long before the end of the idle time a server announces ("Keep-Alive: timeout=N") its connection stops being used. */
const KEEP_ALIVE_MARGIN_MS = 1_000;

export interface NodeHttpOptions {
  /** Where the proxy settings are read; the process's environment by default. */
  env?: Record<string, string | undefined>;
  /** Development runs: redirects between http addresses on this computer are followed too. */
  loopbackHttpRedirects?: boolean;
  /** The longest idle time after which a kept-alive connection is still used; `IDLE_CONNECTION_MAX_MS` by default. */
  idleConnectionMaxMs?: number;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  /** Timers for the requests' time limits; by default timers that never keep the process alive. */
  timers?: Timers;
}

/** What a request past its time limit fails with, in the words of Node's own time-out. */
function timeoutError(): DOMException {
  return new DOMException('The operation was aborted due to timeout', 'TimeoutError');
}

/** A dispatcher that goes through the environment's proxy, or undefined when none is set. */
export function proxyDispatcherFor(
  env: Record<string, string | undefined>,
  connectionOptions: Agent.Options = {},
): Dispatcher | undefined {
  if (!PROXY_VARIABLES.some((name) => (env[name] ?? '') !== '')) return undefined;
  const pick = (upper: string) => env[upper] || env[upper.toLowerCase()] || undefined;
  return new EnvHttpProxyAgent({ ...connectionOptions, httpProxy: pick('HTTP_PROXY'), httpsProxy: pick('HTTPS_PROXY'), noProxy: pick('NO_PROXY') ?? '' });
}

/** The idle time a server announces in its "Keep-Alive" header, in milliseconds, or null. */
export function announcedIdleMs(headers: Record<string, string>): number | null {
  const found = /(?:^|[,;\s])timeout=(\d+)/i.exec(headers['keep-alive'] ?? '');
  return found ? Number(found[1]) * 1000 : null;
}

/** The connections to one origin, and when they were last used. */
interface OriginConnections {
  dispatcher: Dispatcher;
  inFlight: number;
  idleSince: number;
  idleMaxMs: number;
}

/**
 * Keeps each origin's connections in a dispatcher of their own and drops the
 * ones left idle longer than the bound, measured on the clock rather than by
 * a timer: after the event loop was blocked for seconds, no timer has run, and
 * the server may be closing the connection just as the next request goes out.
 * A request sent on a closed connection fails with "other side closed", and a
 * POST cannot be sent again safely, since the server may have received it.
 */
function createConnectionPool(makeDispatcher: () => Dispatcher, idleMaxMs: number, now: () => number) {
  const origins = new Map<string, OriginConnections>();

  function retireIdle(at: number): void {
    for (const [origin, connections] of origins) {
      if (connections.inFlight > 0 || at - connections.idleSince <= connections.idleMaxMs) continue;
      origins.delete(origin);
      void connections.dispatcher.close().catch(() => undefined);
    }
  }

  return {
    /** The dispatcher for a request to `origin`; `release` must follow once its answer is read or dropped. */
    take(origin: string): OriginConnections {
      retireIdle(now());
      let connections = origins.get(origin);
      if (!connections) {
        connections = { dispatcher: makeDispatcher(), inFlight: 0, idleSince: now(), idleMaxMs };
        origins.set(origin, connections);
      }
      connections.inFlight += 1;
      return connections;
    },
    release(connections: OriginConnections, headers: Record<string, string> | null): void {
      connections.inFlight -= 1;
      connections.idleSince = now();
      const announced = headers ? announcedIdleMs(headers) : null;
      if (announced !== null) connections.idleMaxMs = Math.max(0, Math.min(idleMaxMs, announced - KEEP_ALIVE_MARGIN_MS));
    },
  };
}

export function createNodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  const env = options.env ?? process.env;
  const idleMaxMs = options.idleConnectionMaxMs ?? IDLE_CONNECTION_MAX_MS;
  const now = options.now ?? (() => performance.now());
  const timers = options.timers ?? realTimers;
  // undici's own idle timer closes connections at the same bound while the loop runs.
  const connectionOptions: Agent.Options = { keepAliveTimeout: Math.max(1, idleMaxMs), keepAliveTimeoutThreshold: KEEP_ALIVE_MARGIN_MS };
  const pool = createConnectionPool(() => proxyDispatcherFor(env, connectionOptions) ?? new Agent(connectionOptions), idleMaxMs, now);
  const policy: RedirectPolicy = { loopbackHttp: options.loopbackHttpRedirects === true };

  async function sendOnce(request: HttpRequest): Promise<HttpResponse> {
    const origin = new URL(request.url).origin;
    // One turn of the loop first, so a close the server sent while this
    // thread was busy is read before a kept-alive connection is picked.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const connections = pool.take(origin);
    let headers: Record<string, string> | null = null;
    // Not AbortSignal.timeout: after a long block its timer would abort an
    // answer that arrived in time and has not been read yet.
    const controller = new AbortController();
    const cancelLimit = startTimeLimit(request.timeoutMs, () => controller.abort(timeoutError()), timers, { now });
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body === undefined ? undefined : request.body,
        signal: controller.signal,
        // The redirect policy decides, hop by hop.
        redirect: 'manual',
        dispatcher: connections.dispatcher,
      });
      const answer = await toHttpResponse(request.url, response, request);
      headers = answer.headers;
      return answer;
    } finally {
      cancelLimit();
      pool.release(connections, headers);
    }
  }

  return {
    request: (request) => sendFollowingPolicy(request, sendOnce, policy),
  };
}
