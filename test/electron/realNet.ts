// What only a real Electron can show about the host's own HTTP client, run
// against the stand-in server on a machine that has Electron:
//
//     npm run build:electron && npx electron build/test/electron/realNet.js
//
// It prints one line per fact and ends with status 0 when every one holds:
// net.request in manual mode hands a redirect over (net.fetch would reject
// it), the redirect policy follows downloads without the token, answers past
// their limit are aborted, an answer given while the main process was blocked
// past the request's time limit is taken, and a request after a long block of
// the main process does not fail for a connection the server closed meanwhile.
import { app, net } from 'electron';
import { Worker } from 'node:worker_threads';
import { createElectronHttpClient } from '../../app/shells/electron/http';
import { AnswerTooLargeError } from '../../app/shells/httpResponse';
import { startServer } from '../../server';
import { startHoldingServer } from '../blockedLoop';

/** An HTTP server in a thread of its own, so it closes idle connections while this thread is blocked. */
const IDLE_CLOSING_SERVER = `
const { createServer } = require('node:http');
const { parentPort } = require('node:worker_threads');
let posts = 0;
const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    if (request.method === 'POST') posts += 1;
    response.writeHead(200, { 'content-type': 'application/json', connection: 'keep-alive' }).end(JSON.stringify({ posts }));
  });
});
server.keepAliveTimeout = 100;
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

async function main(): Promise<boolean> {
  const http = createElectronHttpClient({ net, loopbackHttpRedirects: !app.isPackaged });
  const server = await startServer({ port: 0, log: () => undefined });
  const other = await startServer({ port: 0, log: () => undefined });
  const worker = new Worker(IDLE_CLOSING_SERVER, { eval: true });
  const results: Array<[string, boolean, string]> = [];
  const check = async (fact: string, run: () => Promise<string | null>) => {
    try {
      const trouble = await run();
      results.push([fact, trouble === null, trouble ?? '']);
    } catch (error) {
      results.push([fact, false, (error as Error).message]);
    }
  };
  try {
    for (const s of [server, other]) s.publish('/cdn/file.bin', Buffer.from('the file'));

    for (const status of [301, 302, 303, 307, 308]) {
      await check(`a POST answered ${status} reaches the caller, sent once`, async () => {
        server.requests.length = 0;
        server.faults.add({ method: 'POST', path: '/files/', action: 'redirect', status, location: '/cdn/file.bin' });
        const answer = await http.request({ method: 'POST', url: `${server.url}/files/`, body: '{}', timeoutMs: 5000 });
        const sent = server.requests.length;
        return answer.status === status && sent === 1 ? null : `answered ${answer.status} after ${sent} requests`;
      });
    }

    await check('a download redirected to another origin arrives, without the token', async () => {
      server.requests.length = 0;
      other.requests.length = 0;
      server.faults.add({ path: '/downloads/file.bin', action: 'redirect', status: 302, location: `${other.url}/cdn/file.bin` });
      const answer = await http.request({ method: 'GET', url: `${server.url}/downloads/file.bin`, headers: { Authorization: 'Token secret' }, timeoutMs: 5000, redirect: 'follow' });
      const carried = other.requests.map((request) => request.headers.authorization ?? null);
      return answer.body.toString() === 'the file' && carried.length === 1 && carried[0] === null ? null : `answered ${answer.status}, token at the other origin: ${JSON.stringify(carried)}`;
    });

    await check('an answer past its limit is aborted', async () => {
      server.publish('/cdn/large.bin', Buffer.alloc(4 * 1024 * 1024));
      const failure = await http.request({ method: 'GET', url: `${server.url}/cdn/large.bin`, timeoutMs: 5000, maxBytes: 64 * 1024 }).catch((error: unknown) => error);
      return failure instanceof AnswerTooLargeError ? null : `no limit: ${String(failure)}`;
    });

    await check('an answer given during a block past the time limit is taken', async () => {
      const held = await startHoldingServer();
      try {
        const answer = http.request({ method: 'GET', url: `${held.origin}/1048576/`, timeoutMs: 500 }).then((response) => response.body.length, (error: Error) => error.message);
        await held.answerWhileBlocked(1500);
        const taken = await answer;
        return taken === 1048576 ? null : `answered ${String(taken)}`;
      } finally {
        await held.stop();
      }
    });

    await check('a POST after a 2.5 s block of the main process goes through once', async () => {
      const port = await new Promise<number>((resolve) => worker.once('message', resolve));
      const origin = `http://127.0.0.1:${port}`;
      await http.request({ method: 'GET', url: `${origin}/`, timeoutMs: 5000 });
      await new Promise((resolve) => setTimeout(resolve, 50));
      blockFor(2500);
      const answer = await http.request({ method: 'POST', url: `${origin}/`, body: '{}', timeoutMs: 5000 });
      const posts = (JSON.parse(answer.body.toString()) as { posts: number }).posts;
      return answer.status === 200 && posts === 1 ? null : `answered ${answer.status}, the server counted ${posts} POSTs`;
    });
  } finally {
    await worker.terminate();
    await server.stop();
    await other.stop();
  }
  for (const [fact, held, trouble] of results) console.log(`${held ? 'ok  ' : 'FAIL'} ${fact}${held ? '' : `: ${trouble}`}`);
  return results.every(([, held]) => held);
}

void app
  .whenReady()
  .then(main)
  .then(
    (allHeld) => app.exit(allHeld ? 0 : 1),
    (error: unknown) => {
      console.error(error);
      app.exit(1);
    },
  );
