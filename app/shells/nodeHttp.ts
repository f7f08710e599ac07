// The host's HTTP client on plain Node, for shells without a network stack of their own.
import type { HttpClient, HttpRequest, HttpResponse } from './types';

export function createNodeHttpClient(): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body === undefined ? undefined : (request.body as BodyInit),
        signal: AbortSignal.timeout(request.timeoutMs),
        redirect: 'follow',
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      if (request.readBody === false) {
        // Dropping the body frees the connection without waiting for it to arrive.
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, headers, body: Buffer.alloc(0) };
      }
      return { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
    },
  };
}
