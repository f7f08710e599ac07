/*
 * Runs the replay side of the sync engine against a scripted server: rows queued in the outbox go
 * out in order, and each answer decides what becomes of the row, the local mirror, the id map and
 * the events told to the page. A test queues work with enqueue, scripts answers with http.answer,
 * then calls drain or moves the hand-driven timers, and reads the result back from http.sent,
 * r.rows(), r.mirror and r.events. Answers are used up in the order they were scripted, so they
 * have to be in place before the request that takes them. An answer given as a function runs while
 * its request is out, which is how newer typing is slipped into that gap. The http script and the
 * rig are rebuilt before each test, so rows, events and timers do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERIODIC_MS, REQUEST_TIMEOUT_MS } from '../../app/src/syncEngine';
import type { HttpResponse } from '../../app/shells/types';
import { settle } from '../helpers';
import { createRig, fileCreate, fileUpdate, json, networkError, type Rig, scriptedHttp, text } from './rig';

/**
 * Matches the root the rig configures by default. It has no trailing slash because stored paths
 * begin with one: ROOT plus /files/11/ is the address expected in http.sent.
 */
const ROOT = 'https://api.example.test/v1';
/**
 * An id made on this side before the server has given the object one. The create tests check that
 * it disappears from rows and mirror once the server's id is known.
 */
const T1 = '0b5c6d1e-1111-4aaa-8bbb-000000000001';
const T2 = '0b5c6d1e-2222-4aaa-8bbb-000000000002';

/**
 * Builds a file as the server answers it. The two stamps differ by a minute on purpose: the synced
 * version and the rebased base are expected to be updated_at (10:05), while the mirror's
 * contentUpdatedAt is expected to be content_updated_at (10:04), so a mix-up shows. Fields in
 * extra are spread last and win.
 */
function serverFile(id: number | string, extra: Record<string, unknown> = {}) {
  return {
    id,
    project: 'p1',
    folder: null,
    name: 'Chapter',
    content: 'text',
    updated_at: '2026-11-20T10:05:00.000000Z',
    content_updated_at: '2026-11-20T10:04:00.000000Z',
    ...extra,
  };
}

/**
 * Shared by the tests and replaced before each one. A test that needs another kind of rig may
 * assign r again, as the conflict tests with local versions do, and keep the same http script.
 */
let http: ReturnType<typeof scriptedHttp>;
let r: Rig;

// The http script comes first because the rig is built around its client. console.error is
// silenced here, and the same spy is read later by the test that checks what gets logged.
beforeEach(() => {
  http = scriptedHttp();
  r = createRig(http.client);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A function, not a value, so that it reads the events at the moment of the assertion. Tests empty
 * r.events by setting its length to 0, which keeps the array the rig's listener pushes into.
 */
const types = () => r.events.map((event) => event.type);

describe('request building', () => {
  it('sends the stored request under the API root with the replay headers and the cleaned name', async () => {
    // Queued in local mode, so no drain starts while the clock moves on.
    r.setMode('local');
    r.engine.enqueue(fileUpdate('11', { name: 'A: B', content: 'x' }));
    // The fraction shows that the queued time goes out in whole milliseconds: 61000.4 ms of
    // waiting becomes the header value '61000'.
    r.timers.advance(61_000.4);
    r.setMode('synced');
    http.answer(json(200, serverFile(11)));
    await r.engine.drain();
    // Compares the whole list, so a second request or an additional header would fail the test
    // too. The queued name 'A: B' leaves as 'A B', while the content goes out as it was.
    expect(http.sent).toEqual([
      {
        method: 'PATCH',
        url: `${ROOT}/files/11/`,
        headers: {
          Authorization: 'Token secret-token',
          Accept: 'application/json',
          'X-TARV-Platform': 'desktop',
          'X-TARV-Queued-Ms': '61000',
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ name: 'A B', content: 'x' }),
        timeoutMs: REQUEST_TIMEOUT_MS,
      },
    ]);
  });

  it('sends no body with a GET, nor a queued time the row cannot tell', async () => {
    // The method is queued in lower case and sent as GET. The body is dropped at sending, although
    // the row was queued with one.
    r.engine.enqueue({ kind: 'ping.get', method: 'get', url: '/things/?a=1', body: { ignored: true } });
    // With a created_at that is not a number no waiting time can be worked out, so the header is
    // left out instead of carrying a nonsense value.
    r.connection.prepare("UPDATE outbox SET created_at = 'not a time'").run();
    http.answer(text(204, ''));
    await r.engine.drain();
    expect(http.sent[0]).toMatchObject({ method: 'GET', url: `${ROOT}/things/?a=1`, body: undefined });
    // Lists the exact header names, which also proves that Content-Type is absent when there is no
    // body.
    expect(Object.keys(http.sent[0].headers!)).toEqual(['Authorization', 'Accept', 'X-TARV-Platform']);
  });

  it('takes the API root from the page without its trailing slashes, and only an http or https one', async () => {
    r.engine.configure({ apiUrl: 'http://127.0.0.1:9/api///' });
    // Neither this call nor the next one replaces the root set before: a file: address and an
    // empty string are ignored, and the request still goes to the first root, with its three
    // trailing slashes cut so that /x/ joins with a single one.
    r.engine.configure({ apiUrl: 'file:///etc/' });
    r.engine.configure({ apiUrl: '' });
    r.engine.enqueue({ kind: 'x.do', method: 'POST', url: '/x/' });
    http.answer(json(200, {}));
    await r.engine.drain();
    expect(http.sent[0].url).toBe('http://127.0.0.1:9/api/x/');
  });
});

describe('what starts a drain', () => {
  it('does nothing without an API root, in local mode, or while offline; "unknown" lets it run', async () => {
    // This second rig shares the http client with r, so the count of zero requests further down
    // covers both engines.
    const bare = createRig(http.client, { apiUrl: null });
    bare.engine.enqueue(fileUpdate('1', { content: 'a' }));
    expect(await bare.engine.drain()).toMatchObject({ pending: 1, draining: false });

    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    r.setMode('local');
    expect(await r.engine.drain()).toMatchObject({ pending: 1, mode: 'local' });
    r.setMode('synced');
    // Set directly on the property rather than through set(), so that drain has to look at the
    // state itself instead of reacting to a change notice.
    r.connectivity.state = 'offline';
    expect(await r.engine.drain()).toMatchObject({ pending: 1, online: false });
    expect(http.sent).toHaveLength(0);

    // Just a known 'offline' holds the queue back. If 'unknown' did too, a host that cannot tell
    // its state would not sync.
    r.connectivity.state = 'unknown';
    http.answer(json(200, serverFile(1)));
    expect(await r.engine.drain()).toMatchObject({ pending: 0, online: true, lastSyncedAt: r.now() });
  });

  it('answers at once with draining true while a drain runs', async () => {
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    // The exclamation mark is needed because the assignment happens inside the promise callback,
    // which runs when the request is made. settle() below gives the drain time to get there, so
    // release is set before it is called.
    let release!: (response: HttpResponse) => void;
    http.answer(() => new Promise<HttpResponse>((resolve) => (release = resolve)));
    const first = r.engine.drain();
    await settle();
    // Has to resolve without waiting for the first drain: that one is held open until release is
    // called two lines later, so waiting here would hang the test.
    expect(await r.engine.drain()).toMatchObject({ draining: true, pending: 1 });
    release(json(200, serverFile(1)));
    expect(await first).toMatchObject({ draining: false, pending: 0 });
    expect(http.sent).toHaveLength(1);
  });

  it('starts 2 s after start, 0 ms after intake, and 500 ms after connectivity turns online', async () => {
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    r.engine.start();
    http.answer(networkError());
    // One millisecond short of the start delay. The row was queued before start, yet nothing may
    // leave until the full 2000 ms have passed.
    r.timers.advance(1999);
    await settle();
    expect(http.sent).toHaveLength(0);
    r.timers.advance(1);
    await settle();
    expect(http.sent).toHaveLength(1);

    // The failure's probe finds the API gone: the back-off drain does nothing.
    r.connectivity.set('offline');
    // The 2000 ms back-off runs out here while offline. That drain sends nothing and is not
    // counted as another failure, which is why the next delay read below is 4000 and not 8000.
    r.timers.advance(2000);
    await settle();
    expect(http.sent).toHaveLength(1);

    http.answer(json(200, serverFile(1)));
    expect(r.engine.retryDelay()).toBe(4000);
    r.connectivity.set('online');
    // Coming online resets the back-off from 4000 to 2000, since the failures counted so far
    // belong to the lost connection.
    expect(r.engine.retryDelay()).toBe(2000);
    // Reporting the same state again must not bring an additional request: exactly one follows
    // when the 500 ms are over.
    r.connectivity.set('online');
    r.timers.advance(499);
    await settle();
    expect(http.sent).toHaveLength(1);
    r.timers.advance(1);
    await settle();
    expect(http.sent).toHaveLength(2);
    expect(r.rows()).toEqual([]);

    http.answer(json(200, serverFile(2)));
    r.engine.enqueue(fileUpdate('2', { content: 'b' }));
    // Moving the clock by 0 runs what is already due. Intake does not send within the enqueue call
    // itself but through a timer of 0 ms.
    r.timers.advance(0);
    await settle();
    expect(http.sent).toHaveLength(3);
    r.engine.stop();
  });

  it('backs off 2, 4 and 8 s on transient failures and back to 2 s after a success', async () => {
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    // The first answer is for the drain called by hand and the other three for the timed retries.
    // A network error and a 502 lengthen the wait in the same way.
    http.answer(networkError(), json(502, {}), networkError(), json(200, serverFile(1)));
    await r.engine.drain();
    const waits: number[] = [];
    // Each wait is checked from both sides: nothing has been sent one millisecond before it ends,
    // and exactly one request more when it does.
    for (const expected of [2000, 4000, 8000]) {
      const before = http.sent.length;
      r.timers.advance(expected - 1);
      await settle();
      expect(http.sent).toHaveLength(before);
      r.timers.advance(1);
      await settle();
      expect(http.sent).toHaveLength(before + 1);
      waits.push(expected);
    }
    expect(r.rows()).toEqual([]);
    expect(r.engine.retryDelay()).toBe(2000);

    // Emptied: the next look is 30 s away and finds nothing, so nothing is sent.
    r.timers.advance(PERIODIC_MS);
    await settle();
    expect(http.sent).toHaveLength(4);
  });

  it('never waits longer than 5 minutes between retries', async () => {
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    for (let i = 0; i < 10; i++) http.answer(json(503, {}));
    await r.engine.drain();
    // The wait doubles from 2 s to 256 s. The next step would be 512 s and is cut to 300 s. Nine
    // waits plus the first drain make the ten requests that use up the ten answers.
    for (const wait of [2, 4, 8, 16, 32, 64, 128, 256, 300].map((s) => s * 1000)) {
      r.timers.advance(wait);
      await settle();
    }
    expect(http.sent).toHaveLength(10);
    expect(r.engine.retryDelay()).toBe(300_000);
  });

  it('stops cancelling its timer and dropping its listeners', async () => {
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    r.engine.start();
    r.engine.stop();
    // Cleared after stop, so that status events from queueing and starting do not count against
    // the empty list expected at the end.
    r.events.length = 0;
    r.timers.advance(10_000);
    r.connectivity.set('offline');
    r.connectivity.set('online');
    r.timers.advance(10_000);
    await settle();
    expect(http.sent).toHaveLength(0);
    // Intake still accepts work after stop, but the listener the rig had subscribed is gone and
    // hears nothing of it.
    r.engine.enqueue(fileUpdate('2', { content: 'a' }));
    expect(r.events).toEqual([]);
  });
});

describe('the failure policy', () => {
  it('keeps a row that did not get through, counts the attempt and asks for a probe', async () => {
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    r.events.length = 0;
    http.answer(networkError('connect ECONNREFUSED'));
    const status = await r.engine.drain();
    expect(status).toMatchObject({ pending: 1, lastError: 'connect ECONNREFUSED' });
    // The row stays pending with the reason and the time of the failure on it, so the page can
    // show why it is waiting, also after a restart.
    expect(r.rows()[0]).toMatchObject({ status: 'pending', attempts: 1, last_error: 'connect ECONNREFUSED', updated_at: r.now() });
    // A request that got no answer says little about whether the network is there, so the engine
    // asks connectivity to look for itself.
    expect(r.connectivity.checks).toBe(1);
    // One status when the drain begins and one when it ends. A row that is merely put off raises
    // no 'failed' event.
    expect(types()).toEqual(['status', 'status']);
  });

  it('treats a request with no answer after 60 s as a network failure', async () => {
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    // A promise that does not settle, so just the engine's own timer can end the request.
    http.answer(() => new Promise<HttpResponse>(() => undefined));
    // Not awaited yet: it can finish only after the clock has been moved. settle() first lets the
    // request go out, so that its timeout is already running when the time advances.
    const drained = r.engine.drain();
    await settle();
    r.timers.advance(REQUEST_TIMEOUT_MS);
    expect(await drained).toMatchObject({ pending: 1, lastError: 'No answer within 60 s' });
    expect(r.rows()[0].attempts).toBe(1);
  });

  it('counts a 5xx against the row and stops', async () => {
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    r.engine.enqueue(fileUpdate('2', { content: 'b' }));
    http.answer(text(503, '<html>busy</html>'));
    expect(await r.engine.drain()).toMatchObject({ pending: 2, lastError: 'server 503' });
    // The second row still has 0 attempts because the drain stops at the first passing trouble.
    // Going on would send later rows ahead of the one that failed.
    expect(r.rows().map((row) => [row.attempts, row.last_error])).toEqual([
      [1, 'server 503'],
      [0, null],
    ]);
    // Unlike a network failure, a 503 is an answer and proves the server can be reached, so no
    // probe is asked for.
    expect(r.connectivity.checks).toBe(0);
  });

  // These two are the exceptions among the 4xx codes: other refusals mark the row failed and let
  // the next one go, which would overtake a row that later ones may build on.
  it.each([429, 408])('treats a %i as a passing trouble: the row keeps its place ahead of the rows that may depend on it', async (status) => {
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    r.engine.enqueue(fileUpdate('2', { content: 'b' }));
    http.answer(json(status, { detail: 'Slow down.' }));
    expect(await r.engine.drain()).toMatchObject({ pending: 2, failed: 0, lastError: `server ${status}` });
    expect(r.rows().map((row) => [row.status, row.attempts, row.last_error])).toEqual([
      ['pending', 1, `server ${status}`],
      ['pending', 0, null],
    ]);
  });

  it('leaves the row untouched on 401, tells the page and schedules nothing', async () => {
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    // Taken before the drain to prove that attempts, last_error and updated_at are all left alone:
    // the trouble is the token and not the row.
    const before = r.rows();
    r.events.length = 0;
    http.answer(json(401, { detail: 'Invalid token.' }));
    await r.engine.drain();
    expect(r.rows()).toEqual(before);
    expect(r.events.filter((event) => event.type !== 'status')).toEqual([{ type: 'auth', reason: 'unauthorized' }]);
    // With no timer waiting there is no automatic retry, which would just present the same
    // rejected token again.
    expect(r.timers.pendingCount()).toBe(0);
  });

  // A missing token and a store that rejects end the same way. The rejection must not escape from
  // drain, and no request may go out without a token.
  it.each([
    ['no token', () => null],
    ['a token store that fails', () => Promise.reject(new Error('locked'))],
  ])('stops with "no-token" for %s', async (_case, token) => {
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    r.tokenSource = token;
    r.events.length = 0;
    await r.engine.drain();
    expect(types()).toEqual(['status', 'auth', 'status']);
    expect(r.events[1]).toEqual({ type: 'auth', reason: 'no-token' });
    expect(http.sent).toHaveLength(0);
    expect(r.timers.pendingCount()).toBe(0);
  });

  // The message is taken in order: error, then detail, then 'HTTP' with the status. With both
  // fields present, 'Name taken' wins over 'ignored', and a value that is not a string is stored
  // as its JSON text.
  it.each([
    ['its error field', 400, { error: 'Name taken', detail: 'ignored' }, 'Name taken'],
    ['its detail field', 404, { detail: 'Not found.' }, 'Not found.'],
    ['a structured error', 400, { error: { name: ['bad'] } }, '{"name":["bad"]}'],
    ['the status when the answer says nothing', 422, null, 'HTTP 422'],
  ])('marks a refused row failed with %s and goes on with the next', async (_case, status, body, message) => {
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    r.engine.enqueue(fileUpdate('2', { content: 'b' }));
    // The id is read before the drain, because the second row is deleted by it and the failed one
    // has to be told apart.
    const [refused] = r.rows().map((row) => row.id as number);
    r.events.length = 0;
    http.answer(body === null ? text(status, 'nope') : json(status, body), json(200, serverFile(2)));
    await r.engine.drain();
    // A refusal leaves attempts at 0, as that number counts tries that did not get through. The
    // row is kept so the writer can see it and retry.
    expect(r.rows()).toEqual([expect.objectContaining({ id: refused, status: 'failed', last_error: message, attempts: 0, updated_at: r.now() })]);
    expect(r.events.filter((event) => event.type === 'failed')).toEqual([{ type: 'failed', opId: refused, kind: 'file.update', entityId: '1', status, error: message }]);
    // In order: the drain begins, the first row fails and the count is told, the second is saved
    // and the count is told, then the closing status. 'drained' follows even though the failed row
    // is still in the table, because nothing pending is left.
    expect(types()).toEqual(['status', 'failed', 'status', 'synced', 'status', 'status', 'drained']);
    expect(http.sent.map((request) => request.url)).toEqual([`${ROOT}/files/1/`, `${ROOT}/files/2/`]);
  });

  describe('error texts that repeat what was sent', () => {
    // Holds +, / and = on purpose. In an address they become %2B, %2F and %3D, so the encoded form
    // differs from the plain one and both have to be recognised.
    const SECRET = 'abc+def/ghi=tok3n';
    // An unusual number, so that finding it in an error text can only come from the queued-time
    // header.
    const QUEUED = 65_432;

    beforeEach(() => {
      r.token = SECRET;
      r.engine.enqueue(fileUpdate('1', { content: 'a' }));
      // Ages the row by moving its creation back instead of moving the clock, which would set off
      // timers. The header then reads exactly this many milliseconds.
      r.connection.prepare('UPDATE outbox SET created_at = created_at - ?').run(QUEUED);
      r.events.length = 0;
    });

    // The word Token is covered together with the value when the whole header value is repeated.
    // The harmless headers stay readable. In the last case the number followed by another digit,
    // 654321, is left alone, because just the number standing by itself is replaced.
    it.each([
      ['repeats the Authorization header', { error: `Header Authorization: Token ${SECRET} is not allowed` }, 'Header Authorization: [redacted] is not allowed'],
      [
        'lists every header it got',
        { detail: { authorization: `Token ${SECRET}`, 'x-tarv-queued-ms': String(QUEUED), accept: 'application/json', 'x-tarv-platform': 'desktop' } },
        '{"authorization":"[redacted]","x-tarv-queued-ms":"[redacted]","accept":"application/json","x-tarv-platform":"desktop"}',
      ],
      ['names the token as an address holds it', { error: `No route /auth/?t=${encodeURIComponent(SECRET)}; waited ${QUEUED}1 ms` }, `No route /auth/?t=[redacted]; waited ${QUEUED}1 ms`],
    ])('stores, lists and sends a refusal that %s without the values', async (_case, answer, stored) => {
      http.answer(json(400, answer));
      await r.engine.drain();
      // Makes sure the real values did go out. Without this the texts could be free of them merely
      // because they were not sent.
      expect(http.sent[0].headers).toMatchObject({ Authorization: `Token ${SECRET}`, 'X-TARV-Queued-Ms': String(QUEUED) });
      expect(r.rows()[0]).toMatchObject({ status: 'failed', last_error: stored });
      // The stored row, the list and the event are checked one by one, because each is a separate
      // way for the text to reach the page.
      expect(r.engine.list()[0].lastError).toBe(stored);
      expect(r.ofType('failed')[0].error).toBe(stored);
    });

    it('keeps the token out of a network failure and of the status', async () => {
      http.answer(networkError(`proxy refused "Token ${SECRET}"`));
      expect(await r.engine.drain()).toMatchObject({ pending: 1, lastError: 'proxy refused "[redacted]"' });
      expect(r.rows()[0]).toMatchObject({ attempts: 1, last_error: 'proxy refused "[redacted]"' });
    });

    it('keeps the token out of the log and the status when storing an answer fails', async () => {
      // Replaced on this test's own mirror, which is thrown away afterwards. The error text
      // imitates a database message that quotes the data it could not store.
      r.mirror.putFile = () => {
        throw new Error(`cannot store {"owner_token":"${SECRET}"}`);
      };
      http.answer(json(200, serverFile(1)));
      expect(await r.engine.drain()).toMatchObject({ pending: 1, lastError: 'cannot store {"owner_token":"[redacted]"}' });
      // Joins every argument of every console.error call into one string, so the value is found
      // whichever argument might hold it.
      const logged = vi.mocked(console.error).mock.calls.flat().join(' ');
      expect(logged).toContain('[redacted]');
      expect(logged).not.toContain(SECRET);
    });
  });

  it('refuses a 409 on anything but a file update', async () => {
    // A conflict is handled just for file.update. For a folder a 409 is treated like other
    // refusals: the row fails with the server's message.
    r.engine.enqueue({ kind: 'folder.update', method: 'PATCH', url: '/folders/3/', entityId: '3', body: { name: 'x' } });
    http.answer(json(409, { error: 'Folder changed' }));
    await r.engine.drain();
    expect(r.rows()[0]).toMatchObject({ status: 'failed', last_error: 'Folder changed' });
  });

  it('refuses, without sending, a stored row whose path would leave the account server', async () => {
    // Intake refuses such paths; rows restored from elsewhere are checked again before the token goes out.
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    r.engine.enqueue(fileUpdate('2', { content: 'b' }));
    const [stray] = r.rows().map((row) => row.id as number);
    // Written straight into the table, because enqueue would not take such a path. The check at
    // sending time is what this test reaches.
    r.connection.prepare("UPDATE outbox SET url = '@elsewhere.test/files/1/' WHERE id = ?").run(stray);
    http.answer(json(200, serverFile(2)));
    await r.engine.drain();
    expect(http.sent.map((request) => request.url)).toEqual([`${ROOT}/files/2/`]);
    expect(r.rows()).toEqual([expect.objectContaining({ id: stray, status: 'failed', last_error: expect.stringContaining('@elsewhere.test') })]);
    // The status is 0 because no request was made and so no HTTP status exists. The row behind it
    // is sent as usual.
    expect(r.ofType('failed')).toEqual([expect.objectContaining({ opId: stray, status: 0 })]);
  });

  it('sends the pending rows behind a failed one', async () => {
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    // Runs before the second row is queued, so it marks just the first. A drain passes over failed
    // rows and leaves them as they are.
    r.connection.prepare("UPDATE outbox SET status = 'failed'").run();
    r.engine.enqueue(fileUpdate('2', { content: 'b' }));
    http.answer(json(200, serverFile(2)));
    await r.engine.drain();
    expect(http.sent.map((request) => request.url)).toEqual([`${ROOT}/files/2/`]);
    expect(r.rows().map((row) => row.status)).toEqual(['failed']);
  });

  it('skips a listener that fails and still tells the others', async () => {
    const seen: string[] = [];
    // Subscribed before the recording listener, so that an error escaping from it would keep the
    // event from the second one.
    r.engine.subscribe(() => {
      throw new Error('listener broke');
    });
    r.engine.subscribe((event) => seen.push(event.type));
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    expect(seen).toEqual(['status']);
    // The error does not reach the caller of enqueue either: the row is stored although a listener
    // broke.
    expect(r.rows()).toHaveLength(1);
  });
});

describe('success', () => {
  beforeEach(() => {
    // Asserted in the setup, so a project that could not be stored shows up here and not as a
    // puzzling missing file later.
    expect(r.mirror.putProject({ id: 'p1', name: 'Book' })).toMatchObject({ ok: true });
  });

  it('writes the answer into the mirror, deletes the row and tells the saved version before the status', async () => {
    r.mirror.putFile({ id: '11', project: 'p1', name: 'Chapter', content: 'old' });
    r.engine.enqueue(fileUpdate('11', { content: 'new', base_content_updated_at: '2026-11-20T09:00:00Z' }));
    // Read now because the row will be gone after the drain, while the events still refer to its
    // id.
    const opId = r.rows()[0].id;
    r.events.length = 0;
    http.answer(json(200, serverFile(11, { content: 'new' })));
    await r.engine.drain();
    expect(r.rows()).toEqual([]);
    expect(r.mirror.getFile('11')).toMatchObject({ content: 'new', contentUpdatedAt: '2026-11-20T10:04:00.000000Z' });
    expect(types()).toEqual(['status', 'synced', 'status', 'status', 'drained']);
    // The version is the answer's updated_at, 10:05, and not the content stamp of 10:04. It is
    // told before the status with pending 0, so a page that reacts to an empty queue already knows
    // the version it holds.
    expect(r.events[1]).toEqual({ type: 'synced', opId, kind: 'file.update', entityId: '11', fileId: '11', version: '2026-11-20T10:05:00.000000Z' });
    expect(r.events[2]).toMatchObject({ type: 'status', pending: 0, lastSyncedAt: r.now(), lastError: null });
  });

  // For an update a 2xx alone means it was saved. A body that cannot be read costs just the fresh
  // copy, so the row is closed and the mirror keeps its text. Creates with a temp id are stricter,
  // since their answer has to bring the server's id.
  it.each([
    ['a 204', text(204, '')],
    ['a 2xx that is not JSON', text(200, '<html>ok</html>')],
    ['a 2xx whose JSON does not parse', { status: 200, headers: { 'content-type': 'application/json' }, body: Buffer.from('{"id": 1') }],
  ])('deletes the row and writes nothing on %s', async (_case, answer) => {
    r.mirror.putFile({ id: '11', project: 'p1', name: 'Chapter', content: 'old' });
    r.engine.enqueue(fileUpdate('11', { content: 'new' }));
    http.answer(answer);
    await r.engine.drain();
    expect(r.rows()).toEqual([]);
    expect(r.mirror.getFile('11')).toMatchObject({ content: 'old' });
    // The keys have to be absent, not present with undefined, so that a page can test for them.
    expect(r.ofType('synced')[0]).not.toHaveProperty('fileId');
    expect(r.ofType('synced')[0]).not.toHaveProperty('version');
  });

  it('replaces a temp id everywhere, then writes the answer, then rebases the waiting updates on it', async () => {
    r.mirror.putFile({ id: T1, project: 'p1', name: 'Chapter', content: '' });
    r.engine.enqueue(fileCreate(T1, 'p1'));
    r.engine.enqueue(fileUpdate(T1, { content: 'one', base_content_updated_at: '2026-11-20T09:00:00Z' }));
    // An update refused once and retried sits behind a newer pending one of the same file.
    r.connection.prepare("UPDATE outbox SET status = 'failed' WHERE kind = 'file.update'").run();
    // Does not merge into the first update because that one is marked failed at this moment. After
    // retryFailed the table holds two pending updates of one file, and both need the new base.
    r.engine.enqueue(fileUpdate(T1, { content: 'two', base_content_updated_at: '2026-11-20T09:00:00Z' }));
    r.engine.retryFailed(null);
    r.engine.enqueue({ kind: 'items.move', method: 'POST', url: '/projects/p1/items/move/', body: { file_ids: [T1] } });
    r.events.length = 0;
    const answer = serverFile(501, { content: '' });
    http.answer(json(201, answer));
    // Fails the first update on purpose. The drain stops there, and the rows rewritten by the
    // create can be inspected before they are sent.
    http.answer(() => Promise.reject(new Error('offline now')));
    await r.engine.drain();

    const events = r.events.filter((event) => event.type !== 'status');
    // The remap has to come before the synced event, which still names the temp id: a page needs
    // the pairing first to know which file is meant.
    expect(events).toEqual([
      { type: 'remap', entityType: 'file', tempId: T1, serverId: '501' },
      expect.objectContaining({ type: 'synced', kind: 'file.create', entityId: T1 }),
    ]);
    // The temp id is replaced in the entity id, the path and inside the body, there as the string
    // '501'. Both updates move from the 09:00 base to 10:05. Left at 09:00, the base would be
    // older than the version the create itself made.
    expect(r.rows().map((row) => [row.kind, row.entity_id, row.url, JSON.parse(row.body)])).toEqual([
      ['file.update', '501', '/files/501/', { content: 'one', base_content_updated_at: '2026-11-20T10:05:00.000000Z' }],
      ['file.update', '501', '/files/501/', { content: 'two', base_content_updated_at: '2026-11-20T10:05:00.000000Z' }],
      ['items.move', null, '/projects/p1/items/move/', { file_ids: ['501'] }],
    ]);
    expect(r.mirror.getFile(T1)).toBeNull();
    expect(r.mirror.getFile('501')).toMatchObject({ id: 501, contentUpdatedAt: '2026-11-20T10:04:00.000000Z' });
    expect(r.connection.prepare('SELECT temp_id, server_id, entity_type FROM id_map').all()).toEqual([{ temp_id: T1, server_id: '501', entity_type: 'file' }]);
    // The update goes to the new address within the same drain, so rows are read again after the
    // remap and not taken from a list made at the start.
    expect(http.sent[1].url).toBe(`${ROOT}/files/501/`);
  });

  it('replaces the temp id only together with closing the row, so a create that cannot be closed goes again under its temp id', async () => {
    r.mirror.putFile({ id: T1, project: 'p1', name: 'Chapter', content: '' });
    r.engine.enqueue(fileCreate(T1, 'p1'));
    const before = r.rows();
    // Makes the deletion of the row fail, the step that closes it. Whatever else was written from
    // the answer has to be undone with it, or the create would go again after its temp id had been
    // replaced.
    r.connection.exec("CREATE TRIGGER keep BEFORE DELETE ON outbox BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    http.answer(json(201, serverFile(501)));
    expect(await r.engine.drain()).toMatchObject({ pending: 1, lastError: 'disk I/O error' });
    // Nothing of the answer stuck: the row still names its temp id, which lets the server recognise the resend.
    expect(r.rows()).toEqual(before);
    expect(r.mirror.getFile(T1)).toMatchObject({ id: T1 });
    expect(r.mirror.getFile('501')).toBeNull();
    expect(r.connection.prepare('SELECT * FROM id_map').all()).toEqual([]);
    expect(r.ofType('remap')).toEqual([]);
    expect(r.ofType('synced')).toEqual([]);

    r.connection.exec('DROP TRIGGER keep');
    http.answer(json(201, serverFile(501)));
    await r.engine.drain();
    // The resend carries the same temp id in both fields as the first request did, which is what
    // allows the server to answer with the object it already made.
    expect(JSON.parse(http.sent[1].body as string)).toMatchObject({ id: T1, temp_id: T1 });
    expect(r.ofType('remap')).toEqual([{ type: 'remap', entityType: 'file', tempId: T1, serverId: '501' }]);
    expect(r.rows()).toEqual([]);
  });

  it('does not remap a create answered with its own temp id, nor write an answer that lacks its project', async () => {
    r.engine.enqueue({ kind: 'folder.create', method: 'POST', url: '/folders/', entityId: T1, tempIds: [T1], body: { id: T1 } });
    r.engine.enqueue({ kind: 'folder.create', method: 'POST', url: '/folders/', entityId: T2, tempIds: [T2], body: { id: T2 } });
    // The first answer repeats the temp id as the id, so there is nothing to replace. The second
    // brings a new id, 77, but no project: the id is still mapped and the row closed, while the
    // folder is not written to the mirror.
    http.answer(json(201, { id: T1, project: 'p1', name: 'Kept' }), json(201, { id: 77, project: null, name: 'Lost' }));
    await r.engine.drain();
    expect(r.ofType('remap')).toEqual([{ type: 'remap', entityType: 'folder', tempId: T2, serverId: '77' }]);
    expect(r.mirror.getFolder(T1)).toMatchObject({ name: 'Kept' });
    expect(r.mirror.getFolder('77')).toBeNull();
    expect(r.rows()).toEqual([]);
  });

  it('sends a row again when newer typing was merged into it while its request was out', async () => {
    r.mirror.putFile({ id: '11', project: 'p1', name: 'Chapter', content: 'old' });
    r.engine.enqueue(fileUpdate('11', { content: 'first', base_content_updated_at: '2026-11-20T09:00:00Z' }));
    http.answer(() => {
      // Merged into the row whose request is out, as the equal op ids below show. Deleting that
      // row when the first answer arrives would lose 'second'.
      r.engine.enqueue(fileUpdate('11', { content: 'second', base_content_updated_at: '2026-11-20T09:30:00Z' }));
      return json(200, serverFile(11, { content: 'first' }));
    });
    http.answer(json(200, serverFile(11, { content: 'second', updated_at: '2026-11-20T10:06:00Z', content_updated_at: '2026-11-20T10:06:00Z' })));
    await r.engine.drain();
    // The second request starts from 10:05, the version the first answer brought, and not from the
    // 09:30 given with the typing. Otherwise the writer's own first save would look like somebody
    // else's change.
    expect(http.sent.map((request) => JSON.parse(request.body as string))).toEqual([
      { content: 'first', base_content_updated_at: '2026-11-20T09:00:00Z' },
      { content: 'second', base_content_updated_at: '2026-11-20T10:05:00.000000Z' },
    ]);
    const synced = r.ofType('synced');
    expect(synced.map((event) => [event.opId, event.version])).toEqual([
      [synced[0].opId, '2026-11-20T10:05:00.000000Z'],
      [synced[0].opId, '2026-11-20T10:06:00Z'],
    ]);
    expect(r.mirror.getFile('11')).toMatchObject({ content: 'second' });
    expect(r.rows()).toEqual([]);
  });

  it('keeps the mirror as it is when the answer to a merged row comes back', async () => {
    r.mirror.putFile({ id: '11', project: 'p1', name: 'Chapter', content: 'typed here' });
    r.engine.enqueue(fileUpdate('11', { content: 'first' }));
    http.answer(() => {
      r.engine.enqueue(fileUpdate('11', { content: 'second' }));
      return json(200, serverFile(11, { content: 'first' }));
    });
    // Stops the second send, so the mirror is seen as the first answer left it. Writing 'first'
    // there would put older text over what was typed since.
    http.answer(networkError());
    await r.engine.drain();
    expect(r.mirror.getFile('11')).toMatchObject({ content: 'typed here' });
    expect(JSON.parse(r.rows()[0].body)).toEqual({ content: 'second' });
  });

  it('handles a row that a newer project order replaced while it was out as a success', async () => {
    // A newer order takes the place of the older one as a whole and is not merged field by field.
    // The row still has to be sent again after the first answer, because its body changed in the
    // meantime.
    const order = (ids: string[]) => ({ kind: 'projects.reorder', method: 'POST', url: '/projects/reorder/', body: { order: ids } });
    r.engine.enqueue(order(['a']));
    http.answer(() => {
      r.engine.enqueue(order(['b', 'a']));
      return json(200, { updated: ['a'] });
    });
    http.answer(json(200, { updated: ['b', 'a'] }));
    await r.engine.drain();
    expect(http.sent.map((request) => request.body)).toEqual(['{"order":["a"]}', '{"order":["b","a"]}']);
    expect(r.rows()).toEqual([]);
  });
});

describe('a 2xx to a create that holds no object the server made', () => {
  beforeEach(() => {
    r.mirror.putProject({ id: 'p1', name: 'Book' });
    r.mirror.putFile({ id: T1, project: 'p1', name: 'Chapter', content: '' });
  });

  // A create with a temp id cannot be closed without the server's id, since the rows behind it
  // still name the temp id. Each way of missing that id gives its own reason, and the content type
  // is named without its parameters: 'text/plain; charset=utf-8' is told as text/plain.
  it.each([
    ['an HTML page', text(200, '<!doctype html><p>Please sign in</p>'), 'it was text/html, not JSON'],
    ['plain text', text(201, 'created', 'text/plain; charset=utf-8'), 'it was text/plain, not JSON'],
    ['JSON that breaks off', { status: 200, headers: { 'content-type': 'application/json' }, body: Buffer.from('{"id": 501, "proj') }, 'its JSON did not parse'],
    ['an object without an id', json(201, { project: 'p1', name: 'Chapter' }), 'it had no id'],
    ['a list', json(200, [serverFile(501)]), 'it was not a JSON object'],
    ['no body', text(201, '', ''), 'it had no body'],
  ])('keeps the row for a retry, with the reason, on %s, and sends nothing behind it', async (_case, answer, why) => {
    r.engine.enqueue(fileCreate(T1, 'p1'));
    r.engine.enqueue(fileUpdate(T1, { content: 'typed' }));
    const before = r.rows();
    r.events.length = 0;
    http.answer(answer);
    const message = `The server answered HTTP ${answer.status} to file.create without the object it made (${why}); the create is sent again`;
    expect(await r.engine.drain()).toMatchObject({ pending: 2, failed: 0, lastError: message });
    // Just the create counts an attempt. The update behind it stays exactly as it was, because it
    // would have to be sent to an address holding an id the server has not given.
    expect(r.rows()).toEqual([{ ...before[0], attempts: 1, last_error: message, updated_at: r.now() }, before[1]]);
    expect(http.sent).toHaveLength(1);
    expect(types()).toEqual(['status', 'status']);
    // The first wait of 2000 ms is already scheduled, as the single timer below shows, and 4000 is
    // what a further failure would use.
    expect(r.engine.retryDelay()).toBe(4000);
    expect(r.timers.pendingCount()).toBe(1);

    // Sent again under its temp id, the create is answered with what the server made.
    http.answer(json(200, serverFile(501, { content: '' })), json(200, serverFile(501, { content: 'typed' })));
    await r.engine.drain();
    expect(JSON.parse(http.sent[1].body as string)).toMatchObject({ temp_id: T1 });
    expect(http.sent[2].url).toBe(`${ROOT}/files/501/`);
    expect(r.ofType('remap')).toEqual([{ type: 'remap', entityType: 'file', tempId: T1, serverId: '501' }]);
    expect(r.rows()).toEqual([]);
  });

  it('closes a create that names no temp id as any other success: sent again, it would make a second one', async () => {
    // Names no entity and no temp id, so the server has nothing by which to recognise a repeat,
    // and no queued row waits for its id.
    r.engine.enqueue({ kind: 'project.create', method: 'POST', url: '/projects/', body: { name: 'Novel' } });
    http.answer(text(200, '<html>ok</html>'));
    expect(await r.engine.drain()).toMatchObject({ pending: 0, lastError: null });
    expect(r.ofType('synced')).toHaveLength(1);
  });
});

describe('a 2xx to a create that holds another create\'s object', () => {
  const TA = '0b5c6d1e-aaaa-4aaa-8bbb-00000000000a';
  const TB = '0b5c6d1e-bbbb-4aaa-8bbb-00000000000b';
  const TC = '0b5c6d1e-cccc-4aaa-8bbb-00000000000c';
  // The name is the first letter of the content, so 'A v1' gives a file called A. temp_id is left
  // out entirely when undefined, since an answer without the field is a case of its own.
  const created = (id: number, tempId: string | undefined, content: string) =>
    serverFile(id, { name: content[0], content, ...(tempId === undefined ? {} : { temp_id: tempId }) });

  beforeEach(() => {
    r.mirror.putProject({ id: 'p1', name: 'Book' });
    // Queues six rows: create and update for A, then B, then C. The creates carry v1 while the
    // mirror already holds v3, so text taken from the wrong answer or from an older one can be
    // told apart.
    for (const [tempId, name] of [[TA, 'A'], [TB, 'B'], [TC, 'C']]) {
      r.mirror.putFile({ id: tempId, project: 'p1', name, content: `${name} v3` });
      r.engine.enqueue(fileCreate(tempId, 'p1', { name, content: `${name} v1` }));
      r.engine.enqueue(fileUpdate(tempId, { content: `${name} v3`, base_content_updated_at: '2026-11-20T09:00:00Z' }));
    }
  });

  // Two separate checks are covered. An answer that names a temp id must name the create's own,
  // and an answer that names none must not bring an id already mapped to another file. Accepting
  // it would join two files under one id and send B's text into A.
  it.each([
    ["A's answer again, which names A's temp id", created(501, TA, 'A v1'), `with file 501, which was made for ${TA}`],
    ["A's answer again, without a temp id: its id is already A's", created(501, undefined, 'A v1'), `with file 501, which is already the server's copy of ${TA}`],
    ["an object made for C's temp id", created(503, TC, 'C v1'), `with file 503, which was made for ${TC}`],
  ])('keeps the row pending with an attempt and the reason on %s, and keeps or moves nothing', async (_case, answer, what) => {
    // The first two answers settle A's create and update, and the third meets B's create. That
    // leaves four rows: B's two and C's two.
    http.answer(json(201, created(501, TA, 'A v1')), json(200, created(501, undefined, 'A v3')), json(201, answer));
    const status = await r.engine.drain();
    const message = `The server answered HTTP 201 to file.create for ${TB} ${what}; nothing of the answer was kept, and the create is sent again`;
    expect(status).toMatchObject({ pending: 4, failed: 0, lastError: message });
    expect(r.rows().map((row) => [row.kind, row.entity_id, row.attempts, row.last_error])).toEqual([
      ['file.create', TB, 1, message],
      ['file.update', TB, 0, null],
      ['file.create', TC, 0, null],
      ['file.update', TC, 0, null],
    ]);
    expect(r.ofType('remap').map((event) => event.tempId)).toEqual([TA]);
    // A must keep its v3 here, since the repeated answer carries 'A v1' for the same id 501.
    expect(r.mirror.getFile('501')).toMatchObject({ name: 'A', content: 'A v3' });
    expect(r.mirror.getFile(TB)).toMatchObject({ name: 'B', content: 'B v3' });
    expect(r.mirror.getFile('503')).toBeNull();
    expect(r.connection.prepare('SELECT temp_id, server_id FROM id_map').all()).toEqual([{ temp_id: TA, server_id: '501' }]);
    expect(r.engine.retryDelay()).toBe(4000);
    expect(r.timers.pendingCount()).toBe(1);

    // Sent again, the create gets its own object, and B's text follows it.
    http.answer(json(201, created(502, TB, 'B v1')), json(200, created(502, undefined, 'B v3')), networkError());
    await r.engine.drain();
    expect(r.ofType('remap').map((event) => [event.tempId, event.serverId])).toEqual([[TA, '501'], [TB, '502']]);
    // Counting from 0: A's create and update are 0 and 1, B's first try is 2, its resend 3, and
    // B's update is 4.
    expect(JSON.parse(http.sent[4].body as string)).toMatchObject({ content: 'B v3' });
    expect(http.sent[4].url).toBe(`${ROOT}/files/502/`);
    expect(r.mirror.getFile('501')).toMatchObject({ name: 'A', content: 'A v3' });
    expect(r.mirror.getFile('502')).toMatchObject({ name: 'B', content: 'B v3' });
  });

  it('takes an answer whose temp id is its own, and an id mapped only for another kind of entity', async () => {
    // The same number under another entity type. Files and folders are numbered apart, so a lookup
    // by server id alone would wrongly turn A's create away.
    r.connection.prepare("INSERT INTO id_map (temp_id, server_id, entity_type, mapped_at) VALUES (?, '501', 'folder', 0)").run(T2);
    http.answer(json(201, created(501, TA, 'A v1')), networkError());
    await r.engine.drain();
    expect(r.ofType('remap')).toEqual([{ type: 'remap', entityType: 'file', tempId: TA, serverId: '501' }]);
  });
});

describe('storing an answer', () => {
  beforeEach(() => {
    r.mirror.putProject({ id: 'p1', name: 'Book' });
    r.mirror.putFile({ id: T1, project: 'p1', name: 'Chapter', content: '' });
  });

  // Stands in for a mirror method and fails as a busy database would.
  const fail = () => {
    throw new Error('database is locked');
  };

  // One case breaks before anything of the answer is written, the other after the temp id has been
  // replaced, so the second shows that finished steps are undone as well.
  it.each([
    ['replacing the temp id', 'remapId'],
    ['writing the server object', 'putFile'],
  ] as const)('keeps nothing of it when %s fails, and the next drain stores it whole', async (_case, broken) => {
    r.engine.enqueue(fileCreate(T1, 'p1'));
    r.engine.enqueue(fileUpdate(T1, { content: 'one', base_content_updated_at: '2026-11-20T09:00:00Z' }));
    const before = r.rows();
    // The cast lets the method be swapped by its name. It is put back before the second drain, on
    // the same mirror.
    const mirror = r.mirror as unknown as Record<string, unknown>;
    const original = mirror[broken];
    mirror[broken] = fail;
    http.answer(json(201, serverFile(501, { content: '' })));
    expect(await r.engine.drain()).toMatchObject({ pending: 2, lastError: 'database is locked' });
    // Not even an attempt is counted: the server did its part, and the fault lies in storing the
    // answer here.
    expect(r.rows()).toEqual(before);
    expect(r.mirror.getFile(T1)).toMatchObject({ id: T1 });
    expect(r.mirror.getFile('501')).toBeNull();
    expect(r.connection.prepare('SELECT * FROM id_map').all()).toEqual([]);
    expect(r.ofType('remap')).toEqual([]);
    expect(r.ofType('synced')).toEqual([]);

    mirror[broken] = original;
    http.answer(json(200, serverFile(501, { content: '' })), json(200, serverFile(501, { content: 'one' })));
    expect(await r.engine.drain()).toMatchObject({ pending: 0, lastError: null });
    // The create is posted twice, since its first answer was dropped as a whole. The update then
    // goes to the id from the second answer.
    expect(http.sent.map((request) => request.url)).toEqual([`${ROOT}/files/`, `${ROOT}/files/`, `${ROOT}/files/501/`]);
    expect(r.mirror.getFile(T1)).toBeNull();
    expect(r.mirror.getFile('501')).toMatchObject({ content: 'one' });
  });
});

describe('an answer older than what is still queued', () => {
  beforeEach(() => {
    r.mirror.putProject({ id: 'p1', name: 'Book' });
  });

  // A failed update protects the typed text just as a pending one does. The refused text is not on
  // the server, so writing the create's answer over it would lose what the writer typed.
  it.each([
    ['waits to be sent', 'pending'],
    ['was refused and waits for the writer', 'failed'],
  ])('keeps the text typed since a create while its update %s, taking the ids and stamps', async (_case, status) => {
    r.mirror.putFile({ id: T1, project: 'p1', name: 'Chapter', content: 'first draft' });
    r.engine.enqueue(fileCreate(T1, 'p1', { content: 'first draft' }));
    // The mirror is changed along with the queue, as it holds the text the writer sees and the row
    // holds what has yet to be sent.
    expect(r.mirror.patchFile(T1, { content: 'a new chapter', name: 'Night' })).toMatchObject({ ok: true });
    r.engine.enqueue(fileUpdate(T1, { content: 'a new chapter', name: 'Night', base_content_updated_at: '2026-11-20T09:00:00Z' }));
    r.connection.prepare("UPDATE outbox SET status = ? WHERE kind = 'file.update'").run(status);
    // The 503 is for the pending case, where it keeps the update in the queue. In the failed case
    // the update is not sent and this answer is left unused.
    http.answer(json(201, serverFile(501, { content: 'first draft' })), json(503, {}));
    await r.engine.drain();
    // The answer is merged by field: content and name are still queued and stay as typed, while
    // the id and both stamps come from the server.
    expect(r.mirror.getFile('501')).toMatchObject({
      id: 501,
      content: 'a new chapter',
      name: 'Night',
      updatedAt: '2026-11-20T10:05:00.000000Z',
      contentUpdatedAt: '2026-11-20T10:04:00.000000Z',
    });
    expect(r.rows()).toEqual([expect.objectContaining({ kind: 'file.update', entity_id: '501', status })]);
  });

  it('takes the whole answer once nothing is queued behind it', async () => {
    r.mirror.putFile({ id: T1, project: 'p1', name: 'Chapter', content: 'first draft' });
    r.engine.enqueue(fileCreate(T1, 'p1', { content: 'first draft' }));
    r.mirror.patchFile(T1, { content: 'a new chapter' });
    r.engine.enqueue(fileUpdate(T1, { content: 'a new chapter', base_content_updated_at: '2026-11-20T09:00:00Z' }));
    // Differs from what was typed, so the test can tell the server's text from the local one. The
    // stored text is replaced once the update has been closed and no queued field stands against
    // it.
    const saved = { content: 'a new chapter (as the server keeps it)', updated_at: '2026-11-20T10:07:00Z', content_updated_at: '2026-11-20T10:07:00Z' };
    http.answer(json(201, serverFile(501, { content: 'first draft' })), json(200, serverFile(501, saved)));
    await r.engine.drain();
    expect(r.mirror.getFile('501')).toMatchObject({ content: saved.content, contentUpdatedAt: saved.content_updated_at });
  });

  it('keeps a folder name changed while the folder create was out', async () => {
    r.mirror.putFolder({ id: T2, project: 'p1', name: 'Part One' });
    r.engine.enqueue({ kind: 'folder.create', method: 'POST', url: '/folders/', entityId: T2, tempIds: [T2], body: { temp_id: T2, project: 'p1', name: 'Part One' } });
    r.mirror.patchFolder(T2, { name: 'Part 1' });
    r.engine.enqueue({ kind: 'folder.update', method: 'PATCH', url: `/folders/${T2}/`, entityId: T2, body: { name: 'Part 1' } });
    http.answer(json(201, { id: 77, project: 'p1', name: 'Part One', color: 'red' }), networkError());
    await r.engine.drain();
    // The name stays because an update of it is waiting. The color is in no queued row, so the
    // server's value is taken.
    expect(r.mirror.getFolder('77')).toMatchObject({ id: 77, name: 'Part 1', color: 'red' });
  });
});

describe('conflicts', () => {
  beforeEach(() => {
    r.mirror.putProject({ id: 'p1', name: 'Book' });
    r.mirror.putFile({ id: '11', project: 'p1', name: 'Chapter', content: 'written here' });
  });

  it('puts the server copy in the mirror, closes the row and tells the page', async () => {
    r.engine.enqueue(fileUpdate('11', { content: 'written here', base_content_updated_at: '2026-11-01T00:00:00Z' }));
    // Shows that a conflict does not stop the drain: the next row takes the second answer.
    r.engine.enqueue(fileUpdate('12', { content: 'next' }));
    const opId = r.rows()[0].id;
    r.events.length = 0;
    http.answer(
      json(409, {
        conflict_id: 9,
        server_file: serverFile(11, { content: 'written there' }),
        conflicted_file: serverFile(12, { name: 'Chapter (conflicted copy)', content: 'written here' }),
      }),
      json(200, serverFile(12)),
    );
    await r.engine.drain();
    // The server's text replaces the local one. The writer's text is not lost, as the answer holds
    // it as the conflicted copy.
    expect(r.mirror.getFile('11')).toMatchObject({ content: 'written there' });
    expect(r.events.filter((event) => event.type !== 'status')[0]).toEqual({
      type: 'conflict',
      opId,
      entityId: '11',
      conflictId: 9,
      serverFile: expect.objectContaining({ id: 11, content: 'written there', contentUpdatedAt: '2026-11-20T10:04:00.000000Z' }),
      conflictedFile: expect.objectContaining({ id: 12, name: 'Chapter (conflicted copy)' }),
      keptAsVersion: false,
      versionId: null,
      sent: null,
    });
    // The conflict is told before the status that counts the row as gone. The slice leaves out the
    // opening status.
    expect(types().slice(1, 3)).toEqual(['conflict', 'status']);
    expect(r.rows()).toEqual([]);
  });

  it('closes a conflict with no answer body, leaving the mirror alone', async () => {
    r.engine.enqueue(fileUpdate('11', { content: 'x' }));
    // Even without details the conflict is final: the row is closed, and the event carries nulls
    // for what the server did not say.
    http.answer(text(409, ''));
    await r.engine.drain();
    expect(r.ofType('conflict')[0]).toMatchObject({ conflictId: null, serverFile: null, conflictedFile: null, keptAsVersion: false, versionId: null });
    expect(r.mirror.getFile('11')).toMatchObject({ content: 'written here' });
    expect(r.rows()).toEqual([]);
  });

  it('sends typing merged in during a kept-as-version conflict next, on the same base', async () => {
    const base = '2026-11-01T00:00:00Z';
    r.engine.enqueue(fileUpdate('11', { content: 'v1', base_content_updated_at: base, on_conflict: 'version' }));
    http.answer(() => {
      r.timers.advance(250);
      // Carries a later base and no on_conflict. The merge keeps both values of the first
      // queueing, as the second request shows.
      r.engine.enqueue(fileUpdate('11', { content: 'v2', base_content_updated_at: '2026-11-02T00:00:00Z' }));
      return json(409, { kept_as_version: true, version_id: 31, server_file: serverFile(11, { content: 'there' }) });
    });
    http.answer(networkError());
    await r.engine.drain();
    // The sent field holds the body as it left, with 'v1', although the row already contains 'v2'
    // when the answer arrives.
    expect(r.ofType('conflict')[0]).toMatchObject({
      keptAsVersion: true,
      versionId: 31,
      sent: { content: 'v1', grid_layout: undefined, base_content_updated_at: base, on_conflict: 'version' },
    });
    // Unlike after a success, the base is not moved forward. The writer has not seen the server's
    // text yet, so the new typing still has to be judged against the version it was based on.
    expect(JSON.parse(http.sent[1].body as string)).toEqual({ content: 'v2', base_content_updated_at: base, on_conflict: 'version' });
    // Attempts went back to 0 after the conflict; the network failure that followed counts one.
    expect(r.rows()[0]).toMatchObject({ status: 'pending', attempts: 1 });
  });

  const announced = [{ files: [{ fileId: '11', name: 'Chapter', projectId: 'p1' }] }];
  it.each([
    ['keeps typing merged in while the request was out as a local version and tells the writer', true, 'v2, typed while v1 was out', announced],
    ['leaves the notice to the conflict prompt when nothing was merged in', false, 'v1', []],
  ])('%s', async (_case, typedMeanwhile, keptText, announcements) => {
    // Takes the place of the rig from the setup, so the project and the file have to be stored
    // again in the new mirror.
    r = createRig(http.client, { versions: true });
    r.mirror.putProject({ id: 'p1', name: 'Book' });
    r.mirror.putFile({ id: '11', project: 'p1', name: 'Chapter', content: 'base', updatedAt: '2026-11-01T00:00:00Z', contentUpdatedAt: '2026-11-01T00:00:00Z' });
    r.mirror.patchFile('11', { content: 'v1' });
    r.engine.enqueue(fileUpdate('11', { content: 'v1', base_content_updated_at: '2026-11-01T00:00:00Z' }));
    http.answer(() => {
      // Does what a page does while a request is out: the new text goes into the mirror and into
      // the queue. Neither copy outlives the conflict, so the local version is the place it
      // remains.
      if (typedMeanwhile) {
        r.mirror.patchFile('11', { content: 'v2, typed while v1 was out' });
        r.engine.enqueue(fileUpdate('11', { content: 'v2, typed while v1 was out', base_content_updated_at: '2026-11-01T00:00:00Z' }));
      }
      return json(409, {
        conflict_id: 3,
        server_file: serverFile(11, { content: 'written there' }),
        conflicted_file: serverFile(12, { name: 'Chapter (conflicted copy)', content: 'v1' }),
        kept_as_version: false,
      });
    });
    await r.engine.drain();
    // Runs what is due at 0 ms before the notices are read.
    r.timers.advance(0);
    expect(r.rows()).toEqual([]);
    expect(r.mirror.getFile('11')).toMatchObject({ content: 'written there' });
    expect(r.ofType('conflict')).toHaveLength(1);
    const kept = r.versions!.list('11').map((entry) => r.versions!.get('11', entry.id)!.content);
    // The local text is kept as a version in both cases, because the server's text is about to
    // replace it in the mirror. What differs is the notice: 'v1' is already in the conflict event,
    // whereas nobody has been told about 'v2'.
    expect(kept).toContain(keptText);
    expect(r.kept).toEqual(announcements);
  });

  it('closes a kept-as-version conflict when nothing was merged in', async () => {
    r.engine.enqueue(fileUpdate('11', { content: 'v1', on_conflict: 'version' }));
    // No newer typing is in the row, so there is nothing to send again and it is closed, in
    // contrast to the kept-as-version case with a merge.
    http.answer(json(409, { kept_as_version: true, version_id: 4 }));
    await r.engine.drain();
    expect(r.rows()).toEqual([]);
  });
});

describe('a second launch', () => {
  it('sends again a row whose request was out when the host went away', async () => {
    r.engine.enqueue(fileUpdate('1', { content: 'a' }));
    http.answer(() => new Promise<HttpResponse>(() => undefined));
    // Not awaited, because its request gets no answer and the promise would not settle.
    void r.engine.drain();
    await settle();
    r.engine.stop();
    // The row is deleted only once an answer has been dealt with, so stopping halfway leaves it in
    // the table for the next launch.
    expect(r.rows()).toHaveLength(1);

    const next = scriptedHttp();
    next.answer(json(200, serverFile(1)));
    // A second engine over the same stored rows with a fresh http script, so the requests in
    // next.sent are those of the new launch alone.
    const engine = r.relaunch(next.client);
    engine.configure({ apiUrl: ROOT });
    await engine.drain();
    expect(next.sent.map((request) => request.body)).toEqual(['{"content":"a"}']);
    expect(r.rows()).toEqual([]);
  });
});
