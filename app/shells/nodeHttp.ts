// The host's HTTP client on plain Node, for shells without a network stack of their own.
// Node's own fetch ignores proxies; this one takes the proxy that the
// environment names (HTTPS_PROXY, HTTP_PROXY, NO_PROXY), as desktop sessions
// on Linux give the system's proxy settings.
import { type Dispatcher, EnvHttpProxyAgent, fetch } from 'undici';
import { toHttpResponse } from './httpResponse';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'];

export interface NodeHttpOptions {
  /** Where the proxy settings are read; the process's environment by default. */
  env?: Record<string, string | undefined>;
}

/** A dispatcher that goes through the environment's proxy, or undefined when none is set. */
export function proxyDispatcherFor(env: Record<string, string | undefined>): Dispatcher | undefined {
  if (!PROXY_VARIABLES.some((name) => (env[name] ?? '') !== '')) return undefined;
  const pick = (upper: string) => env[upper] || env[upper.toLowerCase()] || undefined;
  return new EnvHttpProxyAgent({ httpProxy: pick('HTTP_PROXY'), httpsProxy: pick('HTTPS_PROXY'), noProxy: pick('NO_PROXY') ?? '' });
}

export function createNodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  const dispatcher = proxyDispatcherFor(options.env ?? process.env);
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body === undefined ? undefined : request.body,
        signal: AbortSignal.timeout(request.timeoutMs),
        // A followed 301, 302 or 303 turns a POST into a body-less GET whose
        // 200 would pass for the POST's own answer: every caller sees the 3xx.
        redirect: 'manual',
        dispatcher,
      });
      return toHttpResponse(response, request.readBody);
    },
  };
}
