// The page's requests in a real Chromium: the bundle origin, the API header
// bridge against a loopback server, leaving the app, and a renderer crash.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageGoneDetails } from '../../app/shells/types';
import { tempDir } from '../helpers';
import { chromiumPath, type ChromiumHost, launchChromiumHost, waitUntil } from './harness';

/**
 * One request as the server received it. Node gives header names in lower case, so the tests look
 * them up that way.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** An API that knows nothing of cross-origin rules: no CORS headers, OPTIONS answered 405. */
function startPlainApi(): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  // Handed to the caller as this same array. Tests empty it with `length = 0`; putting a new array
  // in its place would leave the server adding to the old one.
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Decoded only when all the chunks are joined, because a chunk may end in the middle of a
      // character that takes several bytes.
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the answer is chosen, so refused preflights are in the list too.
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      if (request.method === 'OPTIONS') {
        response.writeHead(405, { Allow: 'GET, POST' }).end();
      } else if (request.url === '/ping/') {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      } else if (request.url === '/own-cors/') {
        // Names an origin that is not the page's. Passed on unchanged, it would make the browser
        // withhold the answer.
        response.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': 'https://tarv.example' }).end('{"own":true}');
      } else {
        // Echoes the path and body, so a test can see from the page what reached the server.
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ path: request.url, body }));
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}`, seen });
    });
  });
}

// One host and one API serve all these tests, and the order matters. The first bridge test
// configures the API origin that the next three rely on, and a later test moves the bridge to
// another server. A test that needs the bridge to `api` has to stand before that one.
describe.skipIf(!chromiumPath)('the page\'s requests in Chromium', () => {
  let host: ChromiumHost;
  let api: Awaited<ReturnType<typeof startPlainApi>>;

  beforeAll(async () => {
    api = await startPlainApi();
    host = await launchChromiumHost({ dataDir: join(tempDir(), 'data') });
  });
  // The optional calls let the API still be closed when the host never started.
  afterAll(async () => {
    await host?.quit();
    api?.server.close();
  });

  // JSON.stringify turns the path into a string literal for the page's script. The body is read
  // inside the page, and only plain values come back.
  const fetchInPage = (path: string) =>
    host.evaluate<{ status: number; text: string; type: string | null }>(
      `fetch(${JSON.stringify(path)}).then(async (r) => ({ status: r.status, text: await r.text(), type: r.headers.get('content-type') }))`,
    );

  // A route such as /projects/12 has no file of its own and gets the HTML page. A missing asset
  // must not, or the browser would receive HTML where it asked for a script.
  it('serves routes as index.html, assets from the bundle, and 404 for a missing asset', async () => {
    expect(await host.evaluate('location.origin')).toBe('http://varnel.localhost');
    expect(await fetchInPage('/projects/12')).toMatchObject({ status: 200, text: expect.stringContaining('End-to-end fixture'), type: 'text/html; charset=utf-8' });
    expect(await fetchInPage('/assets/app-5f3e2a.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    expect(await fetchInPage('/assets/missing-0000.js')).toMatchObject({ status: 404, text: 'Not found' });
  });

  it('serves the page\'s workers from the bundle too', async () => {
    // A worker that fails to load resolves with a text instead of leaving the promise open, so the
    // comparison below fails at once and not by timeout.
    const answer = await host.evaluate(`new Promise((resolve) => {
      const worker = new Worker('/assets/worker-7c1d0e.js');
      worker.onmessage = (event) => { resolve(event.data); worker.terminate(); };
      worker.onerror = () => resolve('the worker did not load');
    })`);
    expect(answer).toEqual({ loaded: true, fetched: 200 });
  });

  // The browser itself resolves the first two forms, since it reads %2e%2e as a parent folder, and
  // asks for /outside-bundle.txt. It does not take %2f for a separator, so the last two reach the
  // host still encoded and test its own handling.
  it.each(['/../outside-bundle.txt', '/%2e%2e/outside-bundle.txt', '/assets/..%2f..%2foutside-bundle.txt', '/assets/%2E%2E%2F%2E%2E%2Foutside-bundle.txt'])(
    'keeps %s inside the bundle',
    async (path) => {
      expect(await fetchInPage(path)).toMatchObject({ status: 404, text: 'Not found' });
    },
  );

  it('reaches index.html on a deep link and on its reload', async () => {
    await host.evaluate('location.assign("/account/sync")');
    // The navigation goes on after `evaluate` has returned, so the new page is polled for.
    // `seenAtStart` is tested first because it may not be set yet at that moment.
    await waitUntil(async () => (await host.evaluate('window.seenAtStart && window.seenAtStart.path')) === '/account/sync', 5000, 'the deep link');
    await host.loaded();
    await host.evaluate('location.reload()');
    // The first page, the deep link and the reload make three loads.
    await waitUntil(async () => (await host.evaluate<number>('window.loadCount')) >= 3, 5000, 'the reload');
    await host.loaded();
    expect(await host.evaluate('[window.seenAtStart.path, window.seenAtStart.hasDesktop]')).toEqual(['/account/sync', true]);
  });

  it('bridges a loopback API with no CORS headers for the page', async () => {
    // The ping address serves to name the origin: the request below goes to /projects/ on the same
    // server and is bridged too.
    await host.evaluate(`desktop.connectivity.configure({ pingUrl: ${JSON.stringify(api.origin + '/ping/')} })`);
    api.seen.length = 0;
    // The Authorization header and the JSON content type each oblige Chromium to send a preflight
    // before the POST.
    const answer = await host.evaluate<{ status: number; json: unknown }>(`fetch(${JSON.stringify(api.origin + '/projects/')}, {
      method: 'POST',
      headers: { Authorization: 'Token secret-1', 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Novel' }),
    }).then(async (r) => ({ status: r.status, json: await r.json() }))`);
    expect(answer).toEqual({ status: 200, json: { path: '/projects/', body: '{"name":"Novel"}' } });
    const preflight = api.seen.find((request) => request.method === 'OPTIONS');
    const post = api.seen.find((request) => request.method === 'POST');
    // The preflight reached the server (which refused it with 405) and still let the POST through.
    expect(preflight).toBeDefined();
    // Chromium puts an Origin on a cross-origin preflight; that the server sees none shows it was
    // removed on the way.
    expect(preflight!.headers.origin).toBeUndefined();
    // The page set only the first of these headers and the content type. The x-tarv ones were
    // added after the request left its script; on Linux the system name is passed as Node gives
    // it.
    expect(post?.headers).toMatchObject({
      authorization: 'Token secret-1',
      'x-tarv-platform': 'desktop',
      'x-tarv-os': process.platform === 'darwin' ? 'macos' : process.platform === 'win32' ? 'windows' : process.platform,
      'x-tarv-device-type': 'desktop',
      'x-tarv-app-version': host.shell.app.getVersion(),
    });
    expect(post?.headers.origin).toBeUndefined();
  });

  it('allows the headers and method a preflight asks for, beyond the usual ones', async () => {
    api.seen.length = 0;
    // A refused fetch comes back as its error text, so a failure shows the reason in place of the
    // status.
    const status = await host.evaluate(`fetch(${JSON.stringify(api.origin + '/files/7/')}, {
      method: 'PUT',
      headers: { Authorization: 'Token t', 'X-Request-Trace': 'abc' },
      body: 'x',
    }).then((r) => r.status, (error) => String(error))`);
    expect(status).toBe(200);
    const preflight = api.seen.find((request) => request.method === 'OPTIONS');
    expect(preflight?.headers['access-control-request-method']).toBe('PUT');
    // The PUT itself must arrive with the custom header; a preflight that passed would not prove
    // that.
    expect(api.seen.find((request) => request.method === 'PUT')?.headers['x-request-trace']).toBe('abc');
  });

  it('carries a large request body whole', async () => {
    api.seen.length = 0;
    // Each repeat is 14 characters but 19 bytes in UTF-8, so the body is 1,120,000 characters in
    // 1,520,000 bytes. Both sides count characters, so bytes lost or a character broken between
    // chunks would change the length.
    const length = await host.evaluate<number>(`(() => {
      const text = 'Kapitel \u00e4\u00f6\u00fc \u2014 '.repeat(80000);
      return fetch(${JSON.stringify(api.origin + '/files/1/')}, { method: 'PATCH', headers: { 'Content-Type': 'text/plain' }, body: text }).then(() => text.length);
    })()`);
    const patch = api.seen.find((request) => request.method === 'PATCH');
    expect(patch?.body.length).toBe(length);
    expect(patch?.body.startsWith('Kapitel \u00e4\u00f6\u00fc \u2014 ')).toBe(true);
  });

  it('replaces the API\'s own Access-Control-Allow-Origin with the app origin', async () => {
    // The Authorization header calls for a preflight here as well. The page can read the JSON only
    // if the header it sees names its own origin; otherwise the fetch rejects and the error text
    // fails the comparison.
    const answer = await host.evaluate(`fetch(${JSON.stringify(api.origin + '/own-cors/')}, { headers: { Authorization: 'Token t' } }).then((r) => r.json(), (error) => String(error))`);
    expect(answer).toEqual({ own: true });
  });

  it('opens an https link in the system browser and stays on the page', async () => {
    // Compared again at the end: the same count means the click loaded no new document, not even
    // one from the same origin.
    const before = await host.evaluate<number>('window.loadCount');
    // Run as a user gesture, so that the click counts as the writer's own.
    await host.evaluate('document.getElementById("external").click()', { userGesture: true });
    await waitUntil(() => host.shell.openedExternally.includes('https://example.com/help'), 3000, 'the external open');
    await host.evaluate('desktop.status()');
    expect(await host.evaluate('[location.origin, window.loadCount]')).toEqual(['http://varnel.localhost', before]);
  });

  it('never goes back past the first page the host loaded', async () => {
    // The slash at the end of the prefix matters: without it, a longer host name that merely
    // begins the same way would pass for the app.
    const outsideTheApp = async () =>
      (await host.page().command('Page.getNavigationHistory')).entries.filter(
        (entry) => !entry.url.startsWith('http://varnel.localhost/'),
      );
    // The history is trimmed as soon as the host's page has loaded.
    await waitUntil(async () => (await outsideTheApp()).length === 0, 3000, 'the history to hold only the app');
  });

  it('refuses window.open, handing web addresses to the system browser', async () => {
    const cdp = host.shell.browser()!.cdp;
    const mainTarget = host.page().targetId;
    // Filled by the event, so a window that opens and closes again quickly is caught, which a
    // later listing would miss. It has to be checked before the tab is created below, because that
    // tab raises the same event.
    const others: string[] = [];
    const off = cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.targetId !== mainTarget) others.push(targetInfo.targetId);
    });
    const pageTargets = async () =>
      (await cdp.send('Target.getTargets')).targetInfos
        .filter((info) => info.type === 'page')
        .map((info) => info.targetId);
    try {
      api.seen.length = 0;
      expect(await host.evaluate(`window.open(${JSON.stringify(api.origin + '/popup/')}, "_blank")`, { userGesture: true })).toBeNull();
      await host.evaluate(`(() => {
        const link = Object.assign(document.createElement('a'), { href: ${JSON.stringify(api.origin + '/blank-link/')}, target: '_blank', textContent: 'elsewhere' });
        document.body.appendChild(link);
        link.click();
        link.remove();
      })()`, { userGesture: true });
      // The link is clicked after window.open was called, so once its address has arrived the
      // popup's is expected to be there already.
      await waitUntil(() => host.shell.openedExternally.includes(api.origin + '/blank-link/'), 3000, 'the link\'s address');
      expect(host.shell.openedExternally).toContain(api.origin + '/popup/');
      // No window was opened inside the app, so nothing there loaded either address.
      expect({ windows: others, requests: api.seen.map((request) => request.url) }).toEqual({ windows: [], requests: [] });
      expect(await host.evaluate('location.origin')).toBe('http://varnel.localhost');
      // A tab or window the browser opens by itself (Ctrl+T, Ctrl+N) is closed too.
      const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
      // This tab was asked for through the protocol, where no refusal of window.open applies, so
      // it does come into being and must then be closed.
      await waitUntil(async () => !(await pageTargets()).includes(targetId), 3000, 'the new tab to close');
      expect(await pageTargets()).toEqual([mainTarget]);
    } finally {
      off();
    }
  });

  it('bridges only the API origin configured last', async () => {
    const other = await startPlainApi();
    try {
      await host.evaluate(`desktop.connectivity.configure({ pingUrl: ${JSON.stringify(other.origin + '/ping/')} })`);
      const reach = (origin: string) =>
        host.evaluate(`fetch(${JSON.stringify(origin + '/projects/')}, { headers: { Authorization: 'Token t' } }).then((r) => r.status, () => 'refused')`);
      expect(await reach(other.origin)).toBe(200);
      // The first API is still running, but without the bridge its 405 to the preflight and its
      // missing CORS headers make Chromium refuse.
      expect(await reach(api.origin)).toBe('refused');
    } finally {
      other.server.close();
    }
  });

  it('prints a document to PDF in a page of its own that fetches nothing and never navigates', async () => {
    api.seen.length = 0;
    // Tries three ways out: a refresh to another page, an image and a script. Each has a path of
    // its own, so a request that got through would show which one it was.
    const html = `<!doctype html><html><head><style>@page { size: A5; margin: 10mm }</style>
      <meta http-equiv="refresh" content="0;url=${api.origin}/navigated/"></head>
      <body><h1>Chapter \u2014 \u201cOne\u201d</h1><img src="${api.origin}/pixel.png"><script>fetch('${api.origin}/script/')</script></body></html>`;
    const pdf = await host.shell.pdf.printHtmlToPdf(html);
    // Every PDF file begins with these five bytes.
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // The document's own page rule wins: A5 is about 420 by 595 points.
    const [width, height] = /MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(pdf.toString('latin1'))!.slice(1).map(Number);
    // A5 is 148 by 210 mm; divided by 25.4 and times 72 that gives 419.5 by 595.3 points, which
    // round to these numbers.
    expect([Math.round(width), Math.round(height)]).toEqual([420, 595]);
    expect(api.seen.map((request) => request.url)).toEqual([]);
    const { targetInfos } = await host.shell.browser()!.cdp.send('Target.getTargets');
    // The one page left is the app's own, so the page used for printing is gone.
    expect(targetInfos.filter((info) => info.type === 'page')).toHaveLength(1);
  });

  it('reports a renderer crash to the host, and the page reloads by itself with a notice for the writer', async () => {
    const page = host.page();
    const gone: PageGoneDetails[] = [];
    const off = page.onGone((details) => gone.push(details));
    // Marks this document. A global does not outlive its document, so its absence later proves
    // that a new one was loaded.
    await host.evaluate('window.beforeCrash = true');
    // Not awaited, and its rejection swallowed: the command kills the renderer that would have to
    // answer it.
    page.command('Page.crash').catch(() => undefined);
    await waitUntil(() => gone.length === 1, 5000, 'the crash report');
    off();
    expect(gone[0]).toMatchObject({ reason: 'crashed', exitCode: expect.any(Number) });
    await host.loaded();
    // A fresh document, not the one that died.
    expect(await host.evaluate('window.beforeCrash === undefined')).toBe(true);
    expect(page.isCrashed()).toBe(false);
    expect(await host.evaluate('desktop.window.takeRecoveryNotice().then((notice) => notice && notice.reason)')).toBe('crashed');
    // Taking the notice uses it up, so the second call finds none and the writer is not told
    // twice.
    expect(await host.evaluate('desktop.window.takeRecoveryNotice()')).toBeNull();
  });
});
