// The host's HTTP clients after a synchronous block longer than a request's
// time limit, during which the server answered: the answer is taken, not
// reported as timed out.
import { createServer, request as nodeRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createElectronHttpClient } from '../../app/shells/electron/http';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';
import type { HttpClient } from '../../app/shells/types';
import { type HoldingServer, startHoldingServer } from '../blockedLoop';

const LIMIT_MS = 400;

/** Electron's `net.request` played by Node's own client: its answer arrives as I/O of this loop. */
const nodeAsElectronNet = {
  request: (options: Electron.ClientRequestConstructorOptions) =>
    nodeRequest(options.url!, { method: options.method, headers: options.headers as Record<string, string> }) as unknown as Electron.ClientRequest,
};

const clients: Array<[string, () => HttpClient, string]> = [
  ['the Node client', () => createNodeHttpClient({ env: {} }), 'The operation was aborted due to timeout'],
  ['the Electron client', () => createElectronHttpClient({ net: nodeAsElectronNet, loopbackHttpRedirects: false }), `timed out after ${LIMIT_MS} ms`],
];

describe.each(clients)('%s after the loop was blocked past the time limit', (_name, makeClient, timedOut) => {
  let server: HoldingServer;
  const silent = createServer(() => undefined);
  let silentOrigin = '';
  beforeAll(async () => {
    server = await startHoldingServer();
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    silentOrigin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    silent.closeAllConnections();
    silent.close();
    await server.stop();
  });

  it('still gives up on a server that does not answer', async () => {
    const failure = await makeClient()
      .request({ method: 'GET', url: `${silentOrigin}/`, timeoutMs: LIMIT_MS })
      .then(() => 'answered', (error: Error) => error.message);
    expect(failure).toContain(timedOut);
  });

  // A large body takes more than one turn of the loop to read.
  it.each([16, 1024 * 1024])('takes an answer of %i bytes given during the block', async (bytes) => {
    const answer = makeClient()
      .request({ method: 'GET', url: `${server.origin}/${bytes}/`, timeoutMs: LIMIT_MS })
      .then((response) => response.body.length, (error: Error) => error.message);
    await server.answerWhileBlocked(LIMIT_MS * 2);
    expect(await answer).toBe(bytes);
  });
});
