// The host's HTTP client on plain Node, against loopback servers: the
// stand-in account server and small servers that misbehave on purpose.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AnswerTooLargeError } from '../../app/shells/httpResponse';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';
import { MAX_REDIRECTS } from '../../app/shells/redirects';
import { type RunningServer, startServer } from '../../server';

describe('the Node HTTP client', () => {
  // Answers that never end. They are destroyed before the server closes, which would otherwise
  // wait for their connections.
  const stalled: ServerResponse[] = [];
  const seen: string[] = [];
  let origin = '';
  const server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    // The path chooses the status: /moved/307/ is answered with 307. /landed/ gets the ordinary
    // 200, so a client that followed would show a 200 and a second entry in `seen`.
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
    // The location is still the relative path the server sent, not resolved against the request's
    // address.
    expect({ status: answer.status, location: answer.headers.location }).toEqual({ status, location: '/landed/' });
    // One entry shows that /landed/ was never asked for and the POST was not repeated.
    expect(seen).toEqual([`POST /moved/${status}/`]);
  });

  it('answers with status and headers before the body has arrived when told not to read it', async () => {
    // A client that waited for the end of this body would run into the 5 s limit. The bytes
    // already sent are not handed over either: the body is empty.
    const answer = await createNodeHttpClient().request({ method: 'GET', url: `${origin}/stalls/`, timeoutMs: 5000, readBody: false });
    expect({ status: answer.status, header: answer.headers['x-answer'], body: answer.body.length }).toEqual({ status: 404, header: 'yes', body: 0 });
  });

  it('goes through the proxy the environment names, except for hosts in NO_PROXY', async () => {
    // Hides the outer `seen`: this list holds what the proxy was asked for, not what the test
    // server got.
    const seen: string[] = [];
    const proxy = createServer();
    // The proxy tunnels every request, as proxies do for https; here it leads to the test server.
    proxy.on('connect', (request: IncomingMessage, socket: Duplex) => {
      seen.push(`${request.method} ${request.url}`);
      // Leads to the test server whatever host was named. The .invalid name is reserved and never
      // resolves, so the request can succeed only through the proxy.
      const upstream = connect(Number(new URL(origin).port), '127.0.0.1', () => {
        // The 200 tells the client that the tunnel stands, so it is written only once the upstream
        // connection is open, and before any bytes are piped.
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      // When one side of the tunnel fails, the other is taken down with it, so no half-open
      // connection stays behind.
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', () => resolve()));
    try {
      const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      const client = createNodeHttpClient({ env: { HTTP_PROXY: proxyUrl, NO_PROXY: '127.0.0.1' } });
      const proxied = await client.request({ method: 'GET', url: 'http://api.example.invalid/ping/', timeoutMs: 5000 });
      expect(JSON.parse(proxied.body.toString())).toEqual({ whole: true });
      // A plain http address is tunnelled with CONNECT as well, and its default port is written
      // out as 80.
      expect(seen).toEqual(['CONNECT api.example.invalid:80']);
      const direct = await client.request({ method: 'GET', url: `${origin}/`, timeoutMs: 5000 });
      expect(JSON.parse(direct.body.toString())).toEqual({ whole: true });
      expect(seen).toHaveLength(1);
    } finally {
      proxy.close();
    }
  });
});

describe('answers within the limit the caller gives', () => {
  const cut: string[] = [];
  let origin = '';
  const server = createServer((request, response) => {
    // `close` comes for finished and broken answers alike. `writableFinished` is true only if the
    // whole answer was handed over, so 'cut' means the connection went away first.
    response.on('close', () => cut.push(`${request.url} ${response.writableFinished ? 'sent' : 'cut'}`));
    if (request.url === '/declared/') {
      // Says how long it is, then sends a little and holds the rest back.
      response.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) });
      // Sends 1 KiB of the 10 MiB announced. Since this is far below the 64 KiB limit, only the
      // declared length can make the client stop.
      response.write(Buffer.alloc(1024, 0x61));
      return;
    }
    if (request.url === '/endless/') {
      // No length at all, and no end: chunks for as long as anyone reads them.
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // Writes until the buffer is full, when `write` returns false, and goes on at the next
      // `drain`. Both checks of `destroyed` are needed to end this once the client has hung up.
      const more = () => {
        while (!response.destroyed && response.write(Buffer.alloc(16 * 1024, 0x62)));
        if (!response.destroyed) response.once('drain', more);
      };
      more();
      return;
    }
    // The path gives the size: /4096/ loses its two slashes and becomes 4096 bytes.
    response.writeHead(200).end(Buffer.alloc(Number(request.url!.slice(1, -1)), 0x63));
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // Connections are closed by force first, because `close` alone waits for those that are still
  // busy.
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it.each([
    ['declares more than the limit', '/declared/', 10 * 1024 * 1024],
    ['runs past the limit with no length declared', '/endless/', null],
  ])('stops an answer that %s, without waiting for the rest', async (_case, path, declared) => {
    // The empty environment keeps proxy settings of the machine out of the test. The catch turns
    // the rejection into a value; an answer that came through by mistake would fail the class
    // check below.
    const failure = await createNodeHttpClient({ env: {} })
      .request({ method: 'GET', url: `${origin}${path}`, timeoutMs: 20_000, maxBytes: 64 * 1024 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AnswerTooLargeError);
    // The declared size is passed on when there was one, 10,485,760 bytes here, and is null when
    // the server gave none.
    expect(failure).toMatchObject({ limitBytes: 64 * 1024, declaredBytes: declared });
    // The server hears of the hang-up a little after the client has rejected, so the list is
    // polled.
    await expect.poll(() => cut).toContain(`${path} cut`);
  });

  // The limit is inclusive: 4096 bytes pass under a limit of 4096.
  it('takes an answer of exactly the limit', async () => {
    const answer = await createNodeHttpClient({ env: {} }).request({ method: 'GET', url: `${origin}/4096/`, timeoutMs: 5000, maxBytes: 4096 });
    expect(answer.body.length).toBe(4096);
  });
});

/** Blocks this thread as a long synchronous piece of work does. */
function blockThisThread(ms: number): void {
  // The cell holds 0, the value waited on, and nobody wakes it, so the thread sleeps for the full
  // time. Unlike an awaited timer this stops the event loop, so the closing of a socket stays
  // unread meanwhile.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A keep-alive HTTP server that closes a connection idle for 50 ms, and counts the POSTs it answered. */
const CLOSING_SERVER = `
const { createServer } = require('node:net');
const { parentPort } = require('node:worker_threads');
let posts = 0;
const server = createServer((socket) => {
  let pending = '';
  socket.setTimeout(50, () => socket.end());
  socket.on('error', () => undefined);
  socket.on('data', (chunk) => {
    pending += chunk.toString('latin1');
    const headEnd = pending.indexOf('\\r\\n\\r\\n');
    if (headEnd < 0) return;
    const head = pending.slice(0, headEnd);
    const length = Number((/content-length: *(\\d+)/i.exec(head) || [0, 0])[1]);
    if (pending.length < headEnd + 4 + length) return;
    pending = pending.slice(headEnd + 4 + length);
    if (head.startsWith('POST')) posts += 1;
    const body = JSON.stringify({ posts });
    socket.write('HTTP/1.1 200 OK\\r\\nContent-Type: application/json\\r\\nContent-Length: ' + body.length + '\\r\\nConnection: keep-alive\\r\\n\\r\\n' + body);
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

describe('a connection the server closed while this process was busy', () => {
  // The longest idle time, in milliseconds, that the server below accepts. The second test derives
  // both the client's limit and its own pause from it, so the three keep their order when it
  // changes.
  const IDLE_MS = 150;
  // Kept so that afterAll can destroy connections still held open, which `server.close()` would
  // wait for.
  const sockets = new Set<Socket>();
  const answered: string[] = [];
  let origin = '';
  // Closes a kept-alive connection that sat idle past IDLE_MS the moment
  // anything arrives on it, without reading it: what a client sees when the
  // server closed it while the client's event loop was blocked and the close
  // has not been read yet. Answers are kept alive and announce no idle time.
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // 0 means that nothing was answered on this connection yet, so its first request is never
    // taken for a late one.
    let idleSince = 0;
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      if (idleSince !== 0 && performance.now() - idleSince > IDLE_MS) {
        socket.destroy();
        return;
      }
      // A request may come in several pieces, so bytes are collected until the head and the
      // declared body are complete.
      pending = Buffer.concat([pending, chunk]);
      const headEnd = pending.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const head = pending.subarray(0, headEnd).toString('latin1');
      // No declared length counts as 0, so a GET is complete as soon as its head is.
      const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (pending.length < headEnd + 4 + length) return;
      // The 4 is the blank line that ends the head. Bytes after this request stay for the next
      // one.
      pending = pending.subarray(headEnd + 4 + length);
      // Keeps the first two words of the head: 'POST /files/ HTTP/1.1' becomes 'POST /files/'.
      // Requests cut off above never get this far, so the list holds only those that were
      // answered.
      answered.push(head.split(' ', 2).join(' '));
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 11\r\nConnection: keep-alive\r\n\r\n{"ok":true}');
      idleSince = performance.now();
    });
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });

  it('reads the close that arrived while the loop was blocked, and sends each POST once on a new connection', async () => {
    // The server runs in a thread of its own, so it closes the idle connection while this thread is blocked.
    const worker = new Worker(CLOSING_SERVER, { eval: true });
    try {
      const port = await new Promise<number>((resolve) => worker.once('message', resolve));
      const client = createNodeHttpClient({ env: {} });
      const failures: string[] = [];
      // Each GET leaves a connection open for reuse. Blocking for 200 ms outlasts the server's 50
      // ms, so it closes that connection unnoticed just before the POST is sent.
      for (let round = 0; round < 12; round++) {
        await client.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 });
        // Odd rounds let the event loop run for 20 ms first, still under the server's 50 ms, so
        // the connection is already at rest when the block begins. Even rounds block right after
        // the answer.
        if (round % 2 === 1) await new Promise((resolve) => setTimeout(resolve, 20));
        blockThisThread(200);
        // Failures are collected with their round, so the check shows which of the two timings
        // broke.
        await client.request({ method: 'POST', url: `http://127.0.0.1:${port}/`, body: '{}', timeoutMs: 5000 }).catch((error: Error) => failures.push(`${round}: ${error.message}`));
      }
      expect(failures).toEqual([]);
      const counted = await client.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 });
      // The server counts a POST when it has read it whole. One sent twice would give 13 and one
      // lost 11, even if no request had failed.
      expect(JSON.parse(counted.body.toString())).toEqual({ posts: 12 });
    } finally {
      await worker.terminate();
    }
  });

  it('sends the next POST once, on a new connection, instead of failing with "other side closed"', async () => {
    // The client gives up an idle connection after 75 ms, the server after 150, and the pause
    // below lasts 300. The client's limit has to be the shortest, or it would send the POST on a
    // connection the server is about to destroy.
    const client = createNodeHttpClient({ env: {}, idleConnectionMaxMs: IDLE_MS / 2 });
    const first = await client.request({ method: 'GET', url: `${origin}/ping/`, timeoutMs: 5000 });
    expect(first.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 2));
    const second = await client.request({ method: 'POST', url: `${origin}/files/`, body: '{"name":"x"}', headers: { 'Content-Type': 'application/json' }, timeoutMs: 5000 });
    expect(second.status).toBe(200);
    // The POST appears once, so it was neither lost on the old connection nor sent again.
    expect(answered).toEqual(['GET /ping/', 'POST /files/']);
  });
});

describe('the redirect policy, against the stand-in server', () => {
  let server: RunningServer;
  let other: RunningServer;
  // The servers here speak plain http on this computer, so the tests that follow a redirect need
  // this option.
  const development = () => createNodeHttpClient({ env: {}, loopbackHttpRedirects: true });
  const paths = (s: RunningServer) => s.requests.map((request) => `${request.method} ${request.path}`);

  beforeAll(async () => {
    // Two servers on different ports are two different origins, which the token test needs. Both
    // offer the same file, so the body alone does not tell which one answered; the request lists
    // do.
    server = await startServer({ port: 0, log: () => undefined });
    other = await startServer({ port: 0, log: () => undefined });
    for (const s of [server, other]) s.publish('/cdn/file.bin', Buffer.from('the file'));
  });
  afterAll(async () => {
    await server.stop();
    await other.stop();
  });
  // Faults and request lists go back to empty after each test. Otherwise the redirect that repeats
  // without end would reach into the next one, and the counts would add up.
  afterEach(() => {
    for (const s of [server, other]) {
      s.faults.clear();
      s.requests.length = 0;
    }
  });

  it.each([301, 302, 303, 307, 308])('follows a %i of a download to where the file is', async (status) => {
    server.faults.add({ path: '/downloads/file.bin', action: 'redirect', status, location: '/cdn/file.bin' });
    const answer = await development().request({ method: 'GET', url: `${server.url}/downloads/file.bin`, timeoutMs: 5000, redirect: 'follow' });
    expect([answer.status, answer.body.toString()]).toEqual([200, 'the file']);
    // Both hops are listed, so the 200 came from the second address and not from a fault that
    // failed to act.
    expect(paths(server)).toEqual(['GET /downloads/file.bin', 'GET /cdn/file.bin']);
  });

  it('hands an account request its redirect, sent once, whatever the status', async () => {
    server.faults.add({ method: 'POST', path: '/files/', action: 'redirect', status: 307, location: '/cdn/file.bin' });
    // With no `redirect` given, even a 307, which would allow the POST to be repeated as it is,
    // comes back to the caller.
    const answer = await development().request({ method: 'POST', url: `${server.url}/files/`, body: '{}', timeoutMs: 5000 });
    expect([answer.status, answer.headers.location]).toEqual([307, '/cdn/file.bin']);
    expect(paths(server)).toEqual(['POST /files/']);
  });

  it('keeps the token for the same origin and never carries it to another', async () => {
    server.faults.add({ path: '/font-tool/fonts/a/download/', action: 'redirect', location: '/font-tool/fonts/b/download/' });
    // The first hop stays on the server; the second names the other one by its full address, so a
    // single download crosses from the same origin to a foreign one.
    server.faults.add({ path: '/font-tool/fonts/b/download/', action: 'redirect', location: `${other.url}/cdn/file.bin` });
    const answer = await development().request({
      method: 'GET',
      url: `${server.url}/font-tool/fonts/a/download/`,
      headers: { Authorization: 'Token secret', Accept: 'application/json' },
      timeoutMs: 5000,
      redirect: 'follow',
    });
    expect(answer.body.toString()).toBe('the file');
    // The server's list shows the token masked, so this proves that one was sent on both hops, not
    // what it was.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(['Token ***', 'Token ***']);
    // Only the token is dropped on the way to the other origin; the Accept header still arrives.
    expect(other.requests.map((request) => [request.path, request.headers.authorization, request.headers.accept])).toEqual([['/cdn/file.bin', undefined, 'application/json']]);
  });

  // The faults are set by functions because this table is built before beforeAll has started the
  // server. The number is how many requests may arrive: for the loop the first one plus
  // MAX_REDIRECTS followed, for the other two just the first, as their targets are refused before
  // anything is sent.
  it.each<[string, () => void, number]>([
    ['a redirect loop, past the most it follows', () => server.faults.add({ path: '/downloads/loop', action: 'redirect', times: Infinity }), MAX_REDIRECTS + 1],
    ['a redirect to another scheme', () => server.faults.add({ path: '/downloads/loop', action: 'redirect', location: 'ftp://files.example/file.bin' }), 1],
    ['an http redirect off this computer', () => server.faults.add({ path: '/downloads/loop', action: 'redirect', location: 'http://files.example/file.bin' }), 1],
  ])('answers the 3xx itself for %s', async (_case, arrange, requests) => {
    arrange();
    const answer = await development().request({ method: 'GET', url: `${server.url}/downloads/loop`, timeoutMs: 5000, redirect: 'follow' });
    expect(answer.status).toBe(302);
    expect(server.requests).toHaveLength(requests);
  });

  it('follows no http redirect outside development, not even on this computer', async () => {
    server.faults.add({ path: '/downloads/file.bin', action: 'redirect', location: '/cdn/file.bin' });
    // The same kind of redirect that is followed above, on a client without the loopback option,
    // so that option alone makes the difference.
    const answer = await createNodeHttpClient({ env: {} }).request({ method: 'GET', url: `${server.url}/downloads/file.bin`, timeoutMs: 5000, redirect: 'follow' });
    expect(answer.status).toBe(302);
    expect(paths(server)).toEqual(['GET /downloads/file.bin']);
  });

  // After a 302 clients commonly turn a POST into a GET, so it is not followed. A 307 requires the
  // same method and body, which makes repeating the request sound.
  it.each<[number, string[]]>([
    [302, ['POST /font-tool/fonts/a/preview/']],
    [307, ['POST /font-tool/fonts/a/preview/', 'POST /font-tool/fonts/b/preview/']],
  ])('follows a POST only when the %i keeps its method and body', async (status, expected) => {
    server.faults.add({ method: 'POST', path: '/font-tool/fonts/a/preview/', action: 'redirect', status, location: '/font-tool/fonts/b/preview/' });
    await development().request({ method: 'POST', url: `${server.url}/font-tool/fonts/a/preview/`, body: '{"sample_text":"Hi"}', timeoutMs: 5000, redirect: 'follow' });
    expect(paths(server)).toEqual(expected);
    // Expects one body for each request listed, so after the 307 the second server call must carry
    // the same JSON as the first.
    expect(server.requests.map((request) => request.body)).toEqual(expected.map(() => '{"sample_text":"Hi"}'));
  });
});
