/*
 * Exercises the code that lets the renderer, served from an app origin, call an API on another
 * origin. Some tests drive the bridge, which checks both addresses and installs hooks once per
 * pair of origins; others drive the header rewriter directly. In the rewriter a request and its
 * response meet through the request id: a preflight leaves a record on the way out, and its
 * response uses that record up on the way back. The last test runs the same path through a
 * headless host, to show that the pieces are joined.
 */
import { describe, expect, it } from 'vitest';
import {
  createCorsBridge,
  createHeaderRewriter,
  DEFAULT_ALLOW_HEADERS,
  DEFAULT_ALLOW_METHODS,
  platformHeaders,
  PREFLIGHT_STATUS_LINE,
} from '../../app/src/corsBridge';
import type { HeaderHooks } from '../../app/shells/types';
import { launchHeadlessHost } from '../../app/testing/headlessHost';
import { tempDir } from '../helpers';

const APP = 'app://varnel';
const IDENTITY = platformHeaders('linux', '1.3.3');

/**
 * The hook setter records each call instead of applying it, so the length of `installed` counts
 * real installations and its entries show the prefixes used. Logged messages are collected the
 * same way.
 */
function bridgeWithHooks() {
  const installed: Array<{ urlPrefix: string; hooks: HeaderHooks }> = [];
  const errors: string[] = [];
  const bridge = createCorsBridge({
    hooks: { setHeaderHooks: (urlPrefix, hooks) => void installed.push({ urlPrefix, hooks }) },
    platform: 'linux',
    getVersion: () => '1.3.3',
    logError: (message) => void errors.push(message),
  });
  return { bridge, installed, errors };
}

describe('identity headers', () => {
  it.each([
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'freebsd'],
  ])('names %s as %s', (platform, os) => {
    expect(platformHeaders(platform, '2.0.0')).toEqual({
      'X-TARV-Platform': 'desktop',
      'X-TARV-OS': os,
      'X-TARV-Device-Type': 'desktop',
      'X-TARV-App-Version': '2.0.0',
    });
  });

  it('sends an empty version when the version cannot be read', () => {
    const bridge = createCorsBridge({
      hooks: { setHeaderHooks: () => undefined },
      platform: 'darwin',
      // A version that cannot be read must not stop requests: the header stays present, with an
      // empty value, and the error does not reach the caller.
      getVersion: () => {
        throw new Error('no package');
      },
    });
    expect(bridge.platformHeaders()['X-TARV-App-Version']).toBe('');
  });
});

describe('installing the bridge', () => {
  // `data:text/plain,x` does parse as a URL, but its origin is opaque, so being parseable is not
  // enough for an API address.
  it.each([[undefined], [''], ['not an address'], ['data:text/plain,x'], [42]])('refuses the API address %j', (apiUrl) => {
    const { bridge, installed } = bridgeWithHooks();
    expect(bridge.install(apiUrl, APP)).toEqual({ ok: false, reason: 'bad-api-url' });
    // A refusal has to come before the hooks are touched.
    expect(installed).toHaveLength(0);
  });

  // The text "null" is how an opaque origin is written, so it is refused like a missing one. The
  // log shows the value as JSON, which tells the two apart: the text keeps its quotes, while
  // undefined and null both read as null.
  it.each([
    [undefined, 'null'],
    [null, 'null'],
    ['null', '"null"'],
  ])('refuses the app origin %j and says why', (appOrigin, written) => {
    const { bridge, installed, errors } = bridgeWithHooks();
    expect(bridge.install('https://api.example.com/ping/', appOrigin)).toEqual({ ok: false, reason: 'bad-app-origin' });
    expect(errors).toEqual([`[corsBridge] refusing to install with app origin ${written}; API requests from the renderer will fail CORS`]);
    expect(installed).toHaveLength(0);
  });

  it('installs once per pair, keyed on the API origin, and replaces the hooks for a new origin', () => {
    const { bridge, installed } = bridgeWithHooks();
    expect(bridge.install('https://api.example.com/v1/ping/', APP)).toEqual({ ok: true, changed: true });
    expect(bridge.install('https://api.example.com/other/', APP)).toEqual({ ok: true, changed: false });
    expect(bridge.installedKey()).toBe('https://api.example.com|app://varnel');
    expect(bridge.install('http://127.0.0.1:8000/ping/', APP)).toEqual({ ok: true, changed: true });
    // The API is the same but the page's origin is new. The hooks answer with that origin, so they
    // must be replaced even though the prefix does not change.
    expect(bridge.install('http://127.0.0.1:8000/ping/', 'http://localhost:5173')).toEqual({ ok: true, changed: true });
    // Four calls give three entries, because the second one changed nothing.
    expect(installed.map((entry) => entry.urlPrefix)).toEqual(['https://api.example.com/', 'http://127.0.0.1:8000/', 'http://127.0.0.1:8000/']);
  });
});

describe('outgoing requests', () => {
  it('adds the identity headers over any of the same name, and drops the app origin', () => {
    const rewriter = createHeaderRewriter(APP, IDENTITY);
    const out = rewriter.onRequest({
      id: '1',
      method: 'GET',
      url: 'https://api.example.com/projects/',
      headers: { origin: APP, 'x-tarv-os': 'spoofed', Authorization: 'Token abc', Accept: 'application/json' },
    });
    // The names sent in lower case show that matching ignores case. Since toEqual allows no extra
    // keys, a leftover `x-tarv-os` beside `X-TARV-OS` would fail here.
    expect(out).toEqual({ ...IDENTITY, Authorization: 'Token abc', Accept: 'application/json' });
  });

  it('leaves the origin of any other page in place', () => {
    const rewriter = createHeaderRewriter(APP, IDENTITY);
    const out = rewriter.onRequest({ id: '1', method: 'OPTIONS', url: 'https://api.example.com/x/', headers: { Origin: 'https://evil.example' } });
    expect(out).toEqual({ Origin: 'https://evil.example', ...IDENTITY });
    // This OPTIONS request has a foreign origin and no Access-Control-Request headers, and it
    // leaves no record waiting for a response.
    expect(rewriter.pendingCount()).toBe(0);
  });
});

describe('incoming responses', () => {
  it('replaces every cross-origin header of the server and keeps the status of plain responses', () => {
    const rewriter = createHeaderRewriter(APP, IDENTITY);
    // No onRequest came before this response: a plain response is rewritten without any record of
    // its request.
    const answer = rewriter.onResponse({
      id: '1',
      method: 'GET',
      url: 'https://api.example.com/projects/',
      statusLine: 'HTTP/1.1 200 OK',
      headers: { 'Access-Control-Allow-Origin': 'https://tarv.example', 'ACCESS-CONTROL-MAX-AGE': '1', 'Content-Type': 'application/json' },
    });
    // The server's own values have to go whatever the case of their names. Adding the app origin
    // beside the server's would give two allowed origins, which browsers reject.
    expect(answer).toEqual({
      statusLine: 'HTTP/1.1 200 OK',
      headers: {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': APP,
        'Access-Control-Allow-Credentials': 'true',
        'Access-Control-Expose-Headers': '*',
      },
    });
  });

  it('turns each preflight into 204 allowing what that preflight asked for, with two in flight at once', () => {
    const rewriter = createHeaderRewriter(APP, IDENTITY);
    const preflight = (id: string, headers: Record<string, string>) =>
      rewriter.onRequest({ id, method: 'OPTIONS', url: 'https://api.example.com/files/1/', headers: { Origin: APP, ...headers } });
    preflight('a', { 'Access-Control-Request-Headers': 'authorization,content-type', 'Access-Control-Request-Method': 'PATCH' });
    // This preflight names no request headers, so its answer has to fall back to the defaults for
    // headers while keeping DELETE as the method.
    preflight('b', { 'access-control-request-method': 'DELETE' });
    expect(rewriter.pendingCount()).toBe(2);
    const answer = (id: string) =>
      rewriter.onResponse({ id, method: 'OPTIONS', url: 'https://api.example.com/files/1/', statusLine: 'HTTP/1.1 405 Method Not Allowed', headers: { Allow: 'GET' } });
    // Answered in the opposite order to the requests. Records taken from a queue instead of looked
    // up by id would hand PATCH to this one.
    const b = answer('b');
    const a = answer('a');
    // A browser accepts a preflight only with a success status, so the server's 405 must not get
    // through.
    expect(a.statusLine).toBe(PREFLIGHT_STATUS_LINE);
    expect(a.headers).toMatchObject({
      'Access-Control-Allow-Headers': 'authorization,content-type',
      'Access-Control-Allow-Methods': 'PATCH',
      'Access-Control-Max-Age': '600',
      'Access-Control-Allow-Origin': APP,
      Allow: 'GET',
    });
    expect(b.headers).toMatchObject({ 'Access-Control-Allow-Headers': DEFAULT_ALLOW_HEADERS, 'Access-Control-Allow-Methods': 'DELETE' });
    // Each answer removes its own record; otherwise the records would pile up for as long as the
    // rewriter lives.
    expect(rewriter.pendingCount()).toBe(0);
  });

  it('allows the usual headers and methods for a preflight it knows nothing of', () => {
    const rewriter = createHeaderRewriter(APP, IDENTITY);
    // A header list of nothing but spaces counts as no list, so the defaults apply instead of an
    // empty permission.
    rewriter.onRequest({ id: 'c', method: 'OPTIONS', url: 'https://api.example.com/', headers: { Origin: APP, 'Access-Control-Request-Headers': '  ' } });
    // The id `unknown` never passed through onRequest, yet its OPTIONS response still gets a
    // complete preflight answer.
    for (const id of ['c', 'unknown']) {
      const answer = rewriter.onResponse({ id, method: 'OPTIONS', url: 'https://api.example.com/', statusLine: 'HTTP/1.1 400 Bad Request', headers: {} });
      expect(answer.statusLine).toBe(PREFLIGHT_STATUS_LINE);
      expect(answer.headers['Access-Control-Allow-Headers']).toBe(DEFAULT_ALLOW_HEADERS);
      expect(answer.headers['Access-Control-Allow-Methods']).toBe(DEFAULT_ALLOW_METHODS);
    }
  });
});

describe('on the host', () => {
  it('is wired into the shell\'s request hooks', async () => {
    const host = await launchHeadlessHost({ dataDir: tempDir() });
    // The page saves at once, so quitting needs no wait.
    host.desktop.app.onFlushBeforeClose(() => host.desktop.app.flushedForClose());
    try {
      expect(host.host().corsBridge.install('http://127.0.0.1:9/ping/', 'app://varnel')).toEqual({ ok: true, changed: true });
      expect(host.shell.headerHooks?.urlPrefix).toBe('http://127.0.0.1:9/');
      // The hook is called by hand, so nothing has to listen on that address.
      const out = host.shell.headerHooks!.hooks.onRequest({ id: '1', method: 'GET', url: 'http://127.0.0.1:9/x/', headers: { Origin: 'app://varnel' } });
      expect(out['X-TARV-App-Version']).toBe(host.shell.app.getVersion());
      expect(out.Origin).toBeUndefined();
    } finally {
      // Runs even when an expectation above fails, so the host does not outlive the test.
      await host.quit();
    }
  });
});
