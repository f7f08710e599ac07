// A development run loads the page from its development server; the bridge
// goes with it to that origin.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers';
import { chromiumPath, type ChromiumHost, E2E_BUNDLE_DIR, launchChromiumHost } from './harness';

function startDevServer(): Promise<{ server: Server; url: string }> {
  // Every path under /assets/ gets the same fixture script and every other path the index page, so
  // no request is answered with a 404.
  const server = createServer((request, response) => {
    const file = request.url?.startsWith('/assets/') ? join(E2E_BUNDLE_DIR, 'assets', 'app-5f3e2a.js') : join(E2E_BUNDLE_DIR, 'index.html');
    response.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is built inside that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` })),
  );
}

describe.skipIf(!chromiumPath)('a development run in Chromium', () => {
  let host: ChromiumHost;
  let dev: Awaited<ReturnType<typeof startDevServer>>;

  beforeAll(async () => {
    // The server must be listening first, because its address goes into the host's environment at
    // launch.
    dev = await startDevServer();
    host = await launchChromiumHost({ dataDir: join(tempDir(), 'data'), env: { DEV_SERVER_URL: dev.url } });
  });
  afterAll(async () => {
    // The browser quits before its server closes. Either may be undefined if the setup failed
    // partway.
    await host?.quit();
    dev?.server.close();
  });

  it('gives the development server\'s page the bridge before its scripts run', async () => {
    // An origin has no trailing slash while dev.url ends in one, so it is cut off before
    // comparing.
    expect(await host.evaluate('location.origin')).toBe(dev.url.replace(/\/$/, ''));
    expect(await host.evaluate('[window.seenAtStart.hasDesktop, window.seenAtStart.version]')).toEqual([true, host.shell.app.getVersion()]);
    expect(await host.evaluate('desktop.status().then((answer) => answer.ok)')).toBe(true);
  });
});
