// The host's HTTP client on plain Node, against a loopback server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';

describe('the Node HTTP client', () => {
  const stalled: ServerResponse[] = [];
  const seen: string[] = [];
  let origin = '';
  const server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    const moved = /^\/moved\/(\d+)\/$/.exec(request.url ?? '');
    if (moved) {
      response.writeHead(Number(moved[1]), { Location: '/landed/' }).end();
      return;
    }
    if (request.url === '/stalls/') {
      // Headers and the first bytes go out at once; the rest never comes.
      response.writeHead(404, { 'Content-Type': 'text/plain', 'X-Answer': 'yes' });
      response.write('partial');
      stalled.push(response);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"whole":true}');
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    for (const response of stalled) response.destroy();
    server.close();
  });

  it('reads the whole body by default', async () => {
    const answer = await createNodeHttpClient().request({ method: 'GET', url: `${origin}/`, timeoutMs: 5000 });
    expect([answer.status, answer.body.toString()]).toEqual([200, '{"whole":true}']);
  });

  it.each([301, 302, 303, 307, 308])('hands a %i back as it came instead of following it', async (status) => {
    seen.length = 0;
    const answer = await createNodeHttpClient().request({ method: 'POST', url: `${origin}/moved/${status}/`, body: '{"a":1}', timeoutMs: 5000 });
    expect({ status: answer.status, location: answer.headers.location }).toEqual({ status, location: '/landed/' });
    expect(seen).toEqual([`POST /moved/${status}/`]);
  });

  it('answers with status and headers before the body has arrived when told not to read it', async () => {
    const answer = await createNodeHttpClient().request({ method: 'GET', url: `${origin}/stalls/`, timeoutMs: 5000, readBody: false });
    expect({ status: answer.status, header: answer.headers['x-answer'], body: answer.body.length }).toEqual({ status: 404, header: 'yes', body: 0 });
  });

  it('goes through the proxy the environment names, except for hosts in NO_PROXY', async () => {
    const seen: string[] = [];
    const proxy = createServer();
    // The proxy tunnels every request, as proxies do for https; here it leads to the test server.
    proxy.on('connect', (request: IncomingMessage, socket: Duplex) => {
      seen.push(`${request.method} ${request.url}`);
      const upstream = connect(Number(new URL(origin).port), '127.0.0.1', () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', () => resolve()));
    try {
      const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      const client = createNodeHttpClient({ env: { HTTP_PROXY: proxyUrl, NO_PROXY: '127.0.0.1' } });
      const proxied = await client.request({ method: 'GET', url: 'http://api.example.invalid/ping/', timeoutMs: 5000 });
      expect(JSON.parse(proxied.body.toString())).toEqual({ whole: true });
      expect(seen).toEqual(['CONNECT api.example.invalid:80']);
      const direct = await client.request({ method: 'GET', url: `${origin}/`, timeoutMs: 5000 });
      expect(JSON.parse(direct.body.toString())).toEqual({ whole: true });
      expect(seen).toHaveLength(1);
    } finally {
      proxy.close();
    }
  });
});
