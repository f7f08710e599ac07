/*
 * Drives the telemetry module from recording to delivery on an in-memory database, a hand-cranked
 * clock and a fake HTTP client, with a real local server for one case. Tests track events as host
 * or page, then read the telemetry_queue table directly to see what was stored, or the captured
 * requests to see what left. Sending needs start() for the launch events and configure() for the
 * API root, then a flush, an opt-out or enough advanced time. The cleaning helpers are also
 * checked alone, as plain functions from input to output.
 */
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';
import type { ConnectivitySnapshot } from '../../app/src/connectivity';
import {
  createTelemetry,
  MAX_QUEUE_ROWS,
  pageProps,
  redactErrorMessage,
  RETRY_MAX_MS,
  sanitizeProps,
  type TelemetryOptions,
} from '../../app/src/telemetry';
import type { HttpRequest } from '../../app/shells/types';
import { manualTimers, settle } from '../helpers';

/**
 * The overrides serve twice: status and online steer the fakes below, and the whole object is
 * spread last into the options, so a given http or system replaces the default entirely rather
 * than merging with it.
 */
function setup(overrides: Partial<TelemetryOptions> & { status?: () => number; online?: boolean } = {}) {
  const connection = new Database(':memory:');
  // Only metadata is created here. The telemetry_queue table that queued() reads is left to the
  // telemetry code, which shares this connection.
  connection.exec('CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT)');
  const time = manualTimers();
  const sent: HttpRequest[] = [];
  let state: ConnectivitySnapshot['state'] = overrides.online === false ? 'offline' : 'online';
  const listeners = new Set<(snapshot: ConnectivitySnapshot) => void>();
  // Builds the snapshot from state at call time, so a change made by setState shows both to
  // listeners and to a later direct read.
  const snapshotOf = (): ConnectivitySnapshot => ({ state, lastCheckedAt: 0, lastError: null });
  const telemetry = createTelemetry({
    connection,
    ...time,
    http: {
      async request(request) {
        sent.push(request);
        // status is called again for each request, so an override can answer differently from one
        // send to the next; without one the answer is 200. The cast lets this bare object stand in
        // for the client's response type.
        return { status: overrides.status?.() ?? 200, headers: {}, body: '' } as never;
      },
    },
    connectivity: {
      snapshot: snapshotOf,
      subscribe(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    system: { version: '1.2.0', platform: 'linux', arch: 'x64', locale: 'en-US', osVersion: '6.1', isPackaged: true, env: {} },
    getToken: () => 'secret-token',
    getMode: () => 'synced',
    // A fixed local day, independent of the manual clock, so advancing time does not by itself
    // start a new day for the heartbeat.
    localDate: () => '2026-12-24',
    ...overrides,
  });
  // pluck() makes the rows bare names instead of objects, and ordering by id gives the order of
  // insertion, which many expectations rely on.
  const queued = () => connection.prepare('SELECT name FROM telemetry_queue ORDER BY id').pluck().all() as string[];
  // state must change before the listeners run, since the snapshot they receive is built from it.
  const setState = (next: ConnectivitySnapshot['state']) => {
    state = next;
    for (const listener of listeners) listener(snapshotOf());
  };
  return { connection, telemetry, time, sent, queued, setState };
}

const bodyOf = (request: HttpRequest) => JSON.parse(String(request.body)) as { events: Array<{ name: string; props: Record<string, unknown> }> };

describe('recording', () => {
  // The page gets the same reason for a real event reserved to the host as for an invented name,
  // whereas the host's own track() answers an invented name with unknown-event.
  it.each([
    ['a host-only event from the page', 'app_launched', {}, { ok: false, reason: 'not-allowed' }],
    ['a name off the list from the page', 'steal_text', {}, { ok: false, reason: 'not-allowed' }],
    ['an allowed page event', 'script_created', { kind: 'screenplay' }, { ok: true }],
  ])('%s', (_label, name, props, expected) => {
    const { telemetry } = setup();
    expect(telemetry.trackFromRenderer(name, props)).toEqual(expected);
  });

  it('the host refuses unknown names and, while off, everything but the forced opt-out', () => {
    const { telemetry, queued } = setup();
    expect(telemetry.track('anything_else')).toEqual({ ok: false, reason: 'unknown-event' });
    // Turning off records telemetry_disabled itself, past the switch it has just thrown. No API
    // root is configured here, so that row stays in the queue and can be read below.
    telemetry.setEnabled(false);
    expect(telemetry.track('backup_exported')).toEqual({ ok: false, reason: 'disabled' });
    expect(queued()).toEqual(['telemetry_disabled']);
  });

  it('spends the error budget of a run on the twentieth app error and refuses the twenty-first', () => {
    const { telemetry, queued } = setup();
    // i runs from 0 to 19, so twenty errors pass and the next call is the first refused. The
    // refused one adds no row, which the queue length confirms.
    for (let i = 0; i < 20; i++) expect(telemetry.trackFromRenderer('app_error', { message: `boom ${i}` }).ok).toBe(true);
    expect(telemetry.trackFromRenderer('app_error', { message: 'again' })).toEqual({ ok: false, reason: 'budget' });
    expect(queued()).toHaveLength(20);
  });

  it('stores a hash and a redacted message of an app error, never its text', () => {
    const { telemetry, connection } = setup();
    telemetry.trackFromRenderer('app_error', {
      message: 'Cannot save "Chapter one of my novel" to /home/ana/Documents/novel.txt',
      name: 'Type Error!',
      boundary: 'file',
      file_type: 'Not Valid',
      components: 'Editor@12 <script>',
    });
    const props = JSON.parse(connection.prepare('SELECT props FROM telemetry_queue').pluck().get() as string);
    // The stored object must match exactly, so no raw message or file_type may remain. The type
    // loses its space and exclamation mark, components loses only the closing bracket, the
    // malformed file_type is dropped, and the absent kind and where become 'error' and an empty
    // string.
    expect(props).toEqual({
      hash: expect.stringMatching(/^[0-9a-f]{16}$/),
      message_redacted: 'Cannot save "<text>" to <path>',
      type: 'TypeError',
      kind: 'error',
      where: '',
      components: 'Editor@12 <script',
      boundary: 'file',
    });
  });

  it(`keeps the newest ${MAX_QUEUE_ROWS} events while offline`, () => {
    const { telemetry, connection } = setup({ online: false });
    // The loop includes its upper bound and so tracks one event more than the queue holds. The row
    // with n = 0 is pushed out, leaving n = 1 as the oldest.
    for (let i = 0; i <= MAX_QUEUE_ROWS; i++) telemetry.track('backup_exported', { n: i });
    const kept = connection.prepare('SELECT props FROM telemetry_queue ORDER BY id').pluck().all() as string[];
    expect(kept).toHaveLength(MAX_QUEUE_ROWS);
    expect(JSON.parse(kept[0]).n).toBe(1);
  });
});

describe('cleaning', () => {
  it('keeps 24 flat, short properties', () => {
    const given: Record<string, unknown> = { nested: { a: 1 }, missing: null, nan: NaN, long: 'x'.repeat(300) };
    // Dropped values use up no place in the limit: nested and missing vanish, nan and long take
    // two of the 24 places, and p0 to p21 take the other 22. That makes p22 the first one left
    // out.
    for (let i = 0; i < 30; i++) given[`p${i}`] = 'v';
    const clean = sanitizeProps(given);
    expect(Object.keys(clean)).toHaveLength(24);
    expect(clean).not.toHaveProperty('nested');
    expect(clean.nan).toBe(0);
    expect(clean.long).toHaveLength(200);
    expect(clean).toHaveProperty('p21');
    expect(clean).not.toHaveProperty('p22');
  });

  // Each inner array is an argument list, so the extra brackets in the first row pass the array
  // [1, 2] as one value instead of spreading it over two parameters.
  it.each([[[1, 2]], ['text'], [null], [7]])('gives no properties for %j', (given) => {
    expect(sanitizeProps(given)).toEqual({});
  });

  it('keeps only the leading properties that fit the JSON limit', () => {
    // Each entry such as "k0" with its 200 letters takes 207 characters of JSON, plus commas and
    // braces. Nine entries make 1873 characters and ten make 2081, so with a limit of 2048 the
    // checks below leave nine as the only passing count.
    const given = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, 'y'.repeat(200)]));
    const clean = sanitizeProps(given);
    expect(JSON.stringify(clean).length).toBeLessThanOrEqual(2048);
    // The kept keys must be an unbroken run from the start of the input, so cleaning may not skip
    // a property that is too long and carry on with later ones.
    expect(Object.keys(clean)).toEqual(Object.keys(given).slice(0, Object.keys(clean).length));
    expect(Object.keys(clean).length).toBeGreaterThan(8);
  });

  // The rows also fix what must survive: a short number such as 12 and an identifier in straight
  // single quotes stay readable, while text in curly double quotes is replaced. A URL is replaced
  // together with its query, up to the next space.
  it.each([
    ['Failed to fetch https://api.example.com/files/12?x=1 (offline)', 'Failed to fetch <url> (offline)'],
    ['Cannot open C:\\Users\\ana\\novel.txt now', 'Cannot open <path> now'],
    ['file 3f2504e0-4f89-11d3-9a0c-0305e82c3301 gone', 'file <id> gone'],
    ['digest deadbeefcafe1234 wrong', 'digest <hex> wrong'],
    ['mail ana.b+x@example.co.uk failed', 'mail <email> failed'],
    ['after 12345 tries, 12 left', 'after <n> tries, 12 left'],
    ["missing property 'contentUpdatedAt'", "missing property 'contentUpdatedAt'"],
    ['said \u201Cmy secret plan\u201D loudly', 'said \u201C<text>\u201D loudly'],
    ['  many \n\t spaces  ', 'many spaces'],
    // Read after NFKC normalisation, and with the letters and digits of every script.
    ['mail \uFF4A\uFF41\uFF4E\uFF45\uFF20\uFF45\uFF58\uFF41\uFF4D\uFF50\uFF4C\uFF45\uFF0E\uFF43\uFF4F\uFF4D failed', 'mail <email> failed'],
    ['mail \u0430\u043D\u043D\u0430@\u043F\u043E\u0447\u0442\u0430.\u0440\u0444 failed', 'mail <email> failed'],
    ['open \u2215home\u2215jane\u2215novel.txt now', 'open <path> now'],
    ['open /home/\u0430\u043D\u043D\u0430/\u0440\u043E\u043C\u0430\u043D.txt now', 'open <path> now'],
    ['open \uFF43\uFF1A\uFF3CUsers\\jane now', 'open <path> now'],
    ['code \u0664\u0665\u0666\u0667\u0668 bad', 'code <n> bad'],
    ['id \uFF13\uFF46\uFF12\uFF15\uFF10\uFF14\uFF45\uFF10-4f89-11d3-9a0c-0305e82c3301 gone', 'id <id> gone'],
  ])('redacts %j', (message, expected) => {
    expect(redactErrorMessage(message)).toBe(expected);
  });

  // The URL fills 1993 characters and the space one more, so the address spans characters 1995 to
  // 2014. The result ends at <url>, which shows that neither a piece of the address nor the words
  // after it came through.
  it('reads a long message only as far as its cut, dropping the partial word there', () => {
    // The cut falls inside the address, whose start alone the e-mail rule would not know.
    expect(redactErrorMessage(`https://${'x'.repeat(1985)} jane.doe@example.com and more`)).toBe('<url>');
  });
});

describe("the page's own properties", () => {
  // Numbers keep one significant digit, so 137 becomes 100 and the character codes 74, 97, 110,
  // 101 become 70, 100, 100, 100, which no longer spell a name. In the split sentence three
  // one-word texts pass, later ones become <text>, and the ninth property onwards is dropped. A
  // given key redacted_1 is renumbered like the unfit names, so it cannot collide with a generated
  // one.
  it.each([
    ['code-like texts, booleans and numbers to one significant digit', { format: 'fountain', page_size: 'a5', pdf: true, pages: 137, ratio: 0.37, words: 8 }, { format: 'fountain', page_size: 'a5', pdf: true, pages: 100, ratio: 0.4, words: 8 }],
    ['a full-width code word, read as what it stands for', { format: '\uFF50\uFF44\uFF46' }, { format: 'pdf' }],
    ['a full sentence', { note: 'She opened the door.' }, { note: '<text>' }],
    ['an e-mail address, a path and a UUID', { to: 'jane@example.com', file: '/home/jane/novel.txt', id: 'a3f2504e-4f89-11d3-9a0c-0305e82c3301' }, { to: '<text>', file: '<text>', id: '<text>' }],
    ['an e-mail address in full-width forms', { to: '\uFF4A\uFF41\uFF4E\uFF45\uFF20\uFF45\uFF58\uFF41\uFF4D\uFF50\uFF4C\uFF45\uFF0E\uFF43\uFF4F\uFF4D' }, { to: '<text>' }],
    ['a title or a name in a text', { title: 'Anna', chapter: 'Chapter 3', host: 'janes-laptop.local' }, { title: '<text>', chapter: '<text>', host: '<text>' }],
    ['text used as property names', { 'The Long Night': true, 'jane@example.com': 1, redacted_1: 'x', ok: 2 }, { redacted_1: true, redacted_2: 1, redacted_3: 'x', ok: 2 }],
    [
      'a sentence split into one-word properties',
      Object.fromEntries('once upon a time there was a writer who wrote alone'.split(' ').map((word, i) => [`w${i}`, word])),
      { w0: 'once', w1: 'upon', w2: 'a', w3: '<text>', w4: '<text>', w5: '<text>', w6: '<text>', w7: '<text>' },
    ],
    ['a name as character codes', { c0: 74, c1: 97, c2: 110, c3: 101 }, { c0: 70, c1: 100, c2: 100, c3: 100 }],
    ['nested, null and non-finite values', { list: [1], object: { a: 1 }, none: null, nan: NaN, big: Infinity }, { nan: 0, big: 0 }],
  ])('keeps %s as what cannot carry words', (_case, given, expected) => {
    expect(pageProps(given)).toEqual(expected);
  });

  it('is what a page event stores', () => {
    const { telemetry, connection } = setup();
    // The event is accepted although its title and one property name are unfit: they are replaced
    // on the way into the queue instead of causing a refusal.
    expect(telemetry.trackFromRenderer('script_exported', { format: 'pdf', title: 'The Long Night', 'Anna Karenina': true })).toEqual({ ok: true });
    expect(JSON.parse(connection.prepare('SELECT props FROM telemetry_queue').pluck().get() as string)).toEqual({ format: 'pdf', title: '<text>', redacted_1: true });
  });

  it("cleans an app error's kind and where as its type", () => {
    const { telemetry, connection } = setup();
    telemetry.trackFromRenderer('app_error', { message: 'x', kind: 'unhandled rejection: /home/jane', where: 'jane@example.com', name: '\uFF34ypeError' });
    // Spaces and punctuation are stripped from kind and where, which joins the remaining letters
    // into one word, and the full-width T of the name is read as a plain T. toMatchObject leaves
    // the hash and redacted message unchecked here.
    expect(JSON.parse(connection.prepare('SELECT props FROM telemetry_queue').pluck().get() as string)).toMatchObject({
      type: 'TypeError',
      kind: 'unhandledrejectionhomejane',
      where: 'janeexamplecom',
    });
  });
});

describe('sending', () => {
  it('sends only when packaged or asked to in development, with a root and online', async () => {
    // Neither packaged nor asked to send through env, so even a configured root gives
    // not-configured. Recording is unaffected: the three launch events still wait in the queue.
    const dev = setup({ system: { version: '1', platform: 'linux', arch: 'x64', locale: null, osVersion: null, isPackaged: false, env: {} } });
    dev.telemetry.start();
    dev.telemetry.configure({ apiUrl: 'https://api.example.test/' });
    expect(await dev.telemetry.flush(true)).toEqual({ skipped: 'not-configured' });
    expect(dev.telemetry.snapshot()).toMatchObject({ supported: false, queued: 3 });

    const unknown = setup();
    unknown.telemetry.start();
    unknown.telemetry.configure({ apiUrl: 'https://api.example.test' });
    // Only the state 'online' permits sending, so 'unknown' is treated like offline. The empty
    // sent list also shows that configure() made no request of its own while the state was still
    // online.
    unknown.setState('unknown');
    expect(await unknown.telemetry.flush(true)).toEqual({ skipped: 'offline' });
    expect(unknown.sent).toEqual([]);
  });

  it('posts one report with the headers, the token only in synced mode', async () => {
    for (const mode of ['synced', 'local']) {
      const { telemetry, sent } = setup({ getMode: () => mode });
      telemetry.start();
      // Both trailing slashes must go before the path is appended, or the URL checked below would
      // contain an empty segment.
      telemetry.configure({ apiUrl: 'https://api.example.test//' });
      expect(await telemetry.flush()).toEqual({ sent: 3 });
      expect(sent[0].url).toBe('https://api.example.test/desktop/telemetry/');
      expect(sent[0].headers).toMatchObject({ 'X-TARV-Platform': 'desktop', 'X-TARV-OS': 'linux', 'X-TARV-App-Version': '1.2.0' });
      // getToken() returns the token in both rounds, so it is the mode alone that keeps the
      // Authorization header out of a local report.
      expect(sent[0].headers?.Authorization).toBe(mode === 'synced' ? 'Token secret-token' : undefined);
      const report = bodyOf(sent[0]);
      expect(report).toMatchObject({ schema_version: 1, mode, os: 'linux', arch: 'x64' });
      expect(report.events.map((event) => event.name)).toEqual(['app_installed', 'app_launched', 'app_heartbeat']);
    }
  });

  it('backs off 5 s doubling to 10 min on server trouble, keeping the events', async () => {
    const { telemetry, time, sent, queued } = setup({ status: () => 503 });
    telemetry.start();
    telemetry.track('backup_exported');
    telemetry.configure({ apiUrl: 'https://api.example.test' });
    const waits: number[] = [];
    let last = 0;
    for (let i = 0; i < 9; i++) {
      const before = sent.length;
      // Time moves in one-second steps, with settle() after each so that a failed send can finish
      // and arm its retry timer before the clock moves again. A single large jump could not
      // measure the gaps.
      while (sent.length === before) {
        time.advance(1000);
        await settle();
      }
      waits.push(time.clock.now() - last);
      last = time.clock.now();
    }
    // The first wait leads up to the initial send and is not a retry delay, so it is cut off. Nine
    // sends leave eight gaps, the last of which would double from 320 to 640 s but is capped at
    // 600.
    expect(waits.slice(1)).toEqual([5, 10, 20, 40, 80, 160, 320, 600].map((s) => s * 1000));
    expect(telemetry.snapshot().lastError).toBe('server 503');
    expect(queued()).toEqual(['app_installed', 'app_launched', 'app_heartbeat', 'backup_exported']);
    expect(RETRY_MAX_MS).toBe(600_000);
  });

  it('keeps the token out of the error text of a send that failed', async () => {
    const { telemetry } = setup({
      http: {
        request: async () => {
          // The failure carries the token in its own text, as a proxy error might. flush() must
          // resolve with skipped 'failed' instead of rejecting, and the text is cleaned before it
          // reaches the snapshot.
          throw new Error('proxy refused Authorization: Token secret-token');
        },
      },
    });
    telemetry.start();
    telemetry.configure({ apiUrl: 'https://api.example.test' });
    expect(await telemetry.flush()).toEqual({ skipped: 'failed' });
    expect(telemetry.snapshot().lastError).toBe('proxy refused Authorization: [redacted]');
  });

  it('counts a report stored on its 2xx status, reading none of an answer that never ends', async () => {
    const server = createServer((request, response) => {
      request.resume();
      response.writeHead(201, { 'content-type': 'application/json' });
      const more = () => {
        // Writes until the socket's buffer is full, then waits for drain to go on, so the body
        // never ends while the client stays connected. A client that read the body to its end
        // would leave flush() pending forever.
        while (!response.destroyed && response.write(Buffer.alloc(64 * 1024, 0x20)));
        if (!response.destroyed) response.once('drain', more);
      };
      more();
    });
    // Port 0 lets the system choose a free port, and address() gives the chosen one only once the
    // server is listening, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const { telemetry, queued } = setup({ http: createNodeHttpClient({ env: {} }) });
      telemetry.start();
      telemetry.configure({ apiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      expect(await telemetry.flush()).toEqual({ sent: 3 });
      expect([queued(), telemetry.snapshot().lastError]).toEqual([[], null]);
    } finally {
      // close() alone stops new connections but waits for open ones, and the endless response may
      // still be holding one.
      server.closeAllConnections();
      server.close();
    }
  });

  it('drops a batch the account refuses for good', async () => {
    // A 400 removes the batch, unlike the 503 above, which keeps it for a retry. The error is
    // still noted in the snapshot.
    const { telemetry, queued } = setup({ status: () => 400 });
    telemetry.start();
    telemetry.track('backup_exported');
    telemetry.configure({ apiUrl: 'https://api.example.test' });
    await telemetry.flush();
    expect(queued()).toEqual([]);
    expect(telemetry.snapshot().lastError).toBe('rejected 400');
  });

  it('turning off empties the queue and sends only the opt-out; on again records it', async () => {
    const { telemetry, sent, queued } = setup();
    telemetry.start();
    for (let i = 0; i < 50; i++) telemetry.track('backup_exported');
    telemetry.configure({ apiUrl: 'https://api.example.test' });
    // No flush is called: setEnabled(false) starts the send itself and settle() lets it finish.
    // The 50 tracked events and the three launch events are gone by then, so the one request holds
    // a single event.
    telemetry.setEnabled(false);
    await settle();
    expect(sent.map((request) => bodyOf(request).events.map((event) => event.name))).toEqual([['telemetry_disabled']]);
    expect(queued()).toEqual([]);
    telemetry.setEnabled(true);
    expect(queued()[0]).toBe('telemetry_enabled');
  });
});

describe('launches', () => {
  it('counts launches, notices an update and beats once a day', () => {
    const { connection, telemetry, queued } = setup();
    telemetry.start();
    // A second instance on the same connection plays the next launch, because the install,
    // version, launch count and heartbeat day are remembered in the database. It differs in
    // version and platform, but keeps the same local day.
    const again = createTelemetry({
      connection,
      ...manualTimers(),
      http: null,
      connectivity: { snapshot: () => ({ state: 'offline' }) as ConnectivitySnapshot, subscribe: () => () => undefined },
      system: { version: '1.3.0', platform: 'darwin', arch: 'arm64', locale: null, osVersion: null, isPackaged: true, env: {} },
      getToken: () => null,
      getMode: () => 'local',
      localDate: () => '2026-12-24',
    });
    again.start();
    // The second launch adds app_updated before app_launched, and no heartbeat, as that day
    // already has one.
    expect(queued()).toEqual(['app_installed', 'app_launched', 'app_heartbeat', 'app_updated', 'app_launched']);
    const launched = connection.prepare("SELECT props FROM telemetry_queue WHERE name = 'app_launched' ORDER BY id DESC").pluck().get() as string;
    expect(JSON.parse(launched)).toMatchObject({ launch_count: 2, first_launch: false, os: 'macos', mode: 'local' });
    expect(again.snapshot().supported).toBe(false);
  });

  it('records the session length at quit, and stops every timer', () => {
    const { telemetry, time, queued } = setup();
    telemetry.start();
    time.advance(61_400);
    // The quit event has to be recorded before stop(). With no API root configured it stays in the
    // queue, where it can be read as the last row.
    telemetry.recordQuit();
    telemetry.stop();
    expect(queued().at(-1)).toBe('app_quit');
    expect(time.pendingCount()).toBe(0);
  });
});
