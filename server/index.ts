// The stand-in account server over HTTP: routing, token checks, faults for
// tests and the request record. What the account does lives in library.ts,
// how it keeps its data in store.ts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type CardLibrarySite, createCardLibrarySite } from './cardLibrary';
import { createFaults, type ActiveFault, type Faults } from './faults';
import { createLibrary, isObject, TYPES, type Answer, type SaveContext } from './library';
import { openStore, type EntityType, type Store, type User } from './store';

/**
 * 16 MiB, or 16,777,216 bytes; a body of exactly this size is still accepted.
 */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
export const DEFAULT_HOST = '127.0.0.1';

export interface ServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  /** SQLite file; in memory when left out. */
  dbPath?: string;
  /**
   * The clock handed to the store, so a test can control the time it works with.
   */
  now?: () => number;
  /** Web origins that may call the server from a browser. */
  allowedOrigins?: string[];
  /** One line per request (method, path, status); never headers or bodies. */
  log?: (line: string) => void;
  /** Keep every request in `requests` (tests); off for long runs, where it would only grow. */
  recordRequests?: boolean;
}

/**
 * One request as it arrived. It is recorded before any fault or route is chosen, so requests that
 * are dropped or stalled appear too.
 */
export interface RecordedRequest {
  method: string;
  /** Path with its query. */
  url: string;
  /**
   * Path without its query, still percent-encoded; published files and fault rules are matched
   * against this form.
   */
  path: string;
  /** Header names in lower case; "authorization" is masked. */
  headers: Record<string, string>;
  /** The user whose token came with the request, if it was valid. */
  userId: number | null;
  /**
   * The raw text, before any JSON parsing; empty when nothing was sent.
   */
  body: string;
}

/**
 * The handle startServer gives back once the server is listening. Its store, faults and requests
 * are the live objects the server itself uses, not copies.
 */
export interface RunningServer {
  /** The API root: "http://host:port", no trailing slash. */
  readonly url: string;
  /**
   * The port actually bound, which matters when 0 was asked for.
   */
  readonly port: number;
  readonly faults: Faults;
  readonly store: Store;
  readonly requests: RecordedRequest[];
  /** Creates the account when missing and hands out a new token for it. */
  addUser(username: string, password: string): { token: string; user: User };
  /** Serves `bytes` to GET requests of `path` (such as an update feed and its files); null withdraws it. */
  publish(path: string, bytes: Buffer | null, contentType?: string): void;
  /** The font API, download counts and the stand-in website under /site (tool manifest and files). */
  readonly cardLibrary: CardLibrarySite;
  /**
   * Cuts open connections and resolves once the store is closed.
   */
  stop(): Promise<void>;
}

type Handler = (request: RouteRequest) => Answer;

/**
 * What a route sees of a request. The segments are percent-decoded with empty ones dropped, so a
 * trailing slash makes no difference, and segments[0] is the collection or area.
 */
interface RouteRequest {
  method: string;
  segments: string[];
  query: URLSearchParams;
  body: unknown;
  /**
   * Null when no token came or the store does not know it; routes wrapped in authed never see
   * null.
   */
  user: User | null;
  /** The token the request came with; only sign-out uses it. */
  token: string | null;
  /**
   * Passed on to the library's create and update calls; carries the time the client says the save
   * was queued.
   */
  context: SaveContext;
}

/**
 * Marks an error the client caused: handle answers it with 400 and its message, where other errors
 * become a 500 with a general text.
 */
class BadRequest extends Error {}

/**
 * Maps the first path segment to the entity type it serves, derived from TYPES so that a type's
 * route is named in one place.
 */
const COLLECTIONS: Record<string, EntityType> = Object.fromEntries(
  Object.values(TYPES).map((rules) => [rules.route, rules.type]),
) as Record<string, EntityType>;

/**
 * The actions accepted under /projects/<id>/items/<action>. "folder-colors" and
 * "scratchpad-reorder" also go to library.structural but have paths of their own, so they are left
 * out here and give 404 under items.
 */
const STRUCTURAL_ACTIONS = new Set(['trash', 'restore', 'delete', 'move', 'move-to-project', 'reorder']);

const unauthorized = (): Answer => ({ status: 401, body: { detail: 'Invalid token.' } });
const notFound = (): Answer => ({ status: 404, body: { detail: 'Not found.' } });
const methodNotAllowed = (): Answer => ({ status: 405, body: { detail: 'Method not allowed.' } });

/**
 * "Token abc" gives "abc"; "Bearer abc", or a value with a second word after the token, gives null
 * and the request counts as signed out.
 */
function tokenOf(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Token\s+(\S+)\s*$/.exec(header);
  return match ? match[1] : null;
}

/**
 * Accepts digits only: "1500" gives 1500, while "-5", "1.5" and an empty value give null, the same
 * as a missing header, rather than an error.
 */
function queuedMsOf(header: string | undefined): number | null {
  if (header === undefined || !/^\d+$/.test(header.trim())) return null;
  return Number(header.trim());
}

/**
 * An empty body gives undefined, so routes that need no body work without one, and those that do
 * must check for it.
 */
function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest('The request body is not valid JSON.');
  }
}

/**
 * The user name is trimmed and the password is not: " ann " signs in as "ann", but spaces in a
 * password count.
 */
function credentialsOf(body: unknown): { username: string; password: string } | null {
  if (!isObject(body) || typeof body.username !== 'string' || typeof body.password !== 'string') return null;
  const username = body.username.trim();
  if (username === '' || body.password === '') return null;
  return { username, password: body.password };
}

/**
 * Flattens repeated headers into one comma-separated string.
 */
function recordHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name] = name === 'authorization' ? maskAuthorization(String(value)) : Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** Keeps the scheme so tests can see a token was sent, never the token itself. */
function maskAuthorization(value: string): string {
  const scheme = value.split(/\s+/)[0] ?? '';
  return `${scheme} ***`;
}

/**
 * Everything the server remembers lives in this call, so several servers can run side by side in
 * one process. The promise resolves once the port is open and rejects if it cannot be opened.
 */
export function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const store = openStore({ path: options.dbPath ?? ':memory:', now: options.now });
  const published = new Map<string, { bytes: Buffer; contentType: string }>();
  // Empty until listening starts; the card library reads it through a function and so sees the
  // final address.
  let origin = '';
  const cardLibrary = createCardLibrarySite({ origin: () => origin });
  const library = createLibrary(store);
  const faults = createFaults();
  const requests: RecordedRequest[] = [];
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  // Open connections, kept so that stop() can cut the ones a fault or keep-alive holds open.
  const sockets = new Set<Socket>();
  // Pending fault delays, kept so that stop() can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  const log = options.log ?? (() => {});

  // Wraps a handler so that it runs only for a signed-in user and can rely on `user` being there;
  // otherwise the answer is 401.
  function authed(handler: (request: RouteRequest & { user: User }) => Answer): Handler {
    return (request) => (request.user ? handler({ ...request, user: request.user }) : unauthorized());
  }

  // Missing or malformed credentials get the same 400 as a wrong password. Each success asks the
  // store for a token.
  function signIn(request: RouteRequest): Answer {
    const given = credentialsOf(request.body);
    const user = given ? store.checkPassword(given.username, given.password) : null;
    if (!user) return { status: 400, body: { error: 'Wrong user name or password.' } };
    return { status: 200, body: { token: store.issueToken(user.id), user } };
  }

  function register(request: RouteRequest): Answer {
    const given = credentialsOf(request.body);
    if (!given) return { status: 400, body: { error: 'A user name and a password are required.' } };
    const user = store.createUser(given.username, given.password);
    if (!user) return { status: 400, body: { error: 'That user name is taken.' } };
    return { status: 201, body: { token: store.issueToken(user.id), user } };
  }

  // Revokes the token this request came with, not one named in the body.
  function signOut(request: RouteRequest): Answer {
    if (request.token) store.revokeToken(request.token);
    return { status: 204, body: null };
  }

  // Works without signing in; a valid token merely adds the user's id to the report. Events that
  // are not an array count as 0, and the report is still stored.
  function telemetry(request: RouteRequest): Answer {
    if (!isObject(request.body)) return { status: 400, body: { error: 'A report must be a JSON object.' } };
    const report = request.body;
    const events = Array.isArray(report.events) ? report.events.length : 0;
    const installId = typeof report.install_id === 'string' ? report.install_id : null;
    store.addTelemetryReport(installId, request.user?.id ?? null, events, report);
    // Names are for the log line only; an event without a text name shows as "?".
    const names = Array.isArray(report.events) ? report.events.map((event) => (isObject(event) && typeof event.name === 'string' ? event.name : '?')) : [];
    log(`[server] telemetry from ${installId ?? 'an unnamed install'}: ${names.join(', ') || 'no events'}`);
    return { status: 202, body: { accepted: events } };
  }

  // Storing a batch is repeatable: the store tells whether the id is new to this user, and a batch
  // sent again is answered 200 with duplicate true instead of 201, so a client that lost the first
  // answer can retry.
  function writingLogBatch(request: RouteRequest & { user: User }): Answer {
    const body = request.body;
    if (!isObject(body)) return { status: 400, body: { error: 'A batch must be a JSON object.' } };
    // "id" is preferred, and "batch_id" is used when it is missing, empty or not text.
    const id = typeof body.id === 'string' && body.id !== '' ? body.id : typeof body.batch_id === 'string' && body.batch_id !== '' ? body.batch_id : null;
    if (id === null) return { status: 400, body: { error: 'A batch needs its id.' } };
    if (body.payload !== undefined && !isObject(body.payload)) return { status: 400, body: { error: 'payload must be an object.' } };
    const fresh = store.addWritingLogBatch(request.user.id, id, body);
    return { status: fresh ? 201 : 200, body: { id, duplicate: !fresh } };
  }

  // Serves everything under /projects. The checks go from short paths to long ones, and later ones
  // rely on the earlier ones having returned.
  function projectRoutes(request: RouteRequest & { user: User }): Answer {
    const [, second, third, fourth] = request.segments;
    const { method, user } = request;
    if (second === undefined) {
      if (method === 'GET') return library.list('project', user);
      if (method === 'POST') return library.create('project', user, request.body, request.context);
      return methodNotAllowed();
    }
    // Must come before the entity route, which would otherwise take "reorder" for a project id.
    if (second === 'reorder' && third === undefined) return method === 'POST' ? library.reorderProjects(user, request.body) : methodNotAllowed();
    if (third === undefined) return entityRoute('project', second, request);
    if (third === 'tree' && fourth === undefined) return method === 'GET' ? library.tree(user, second) : methodNotAllowed();
    // From here on only POST with exactly four segments is left: another method on four segments
    // gives 405, any other length 404.
    if (request.segments.length !== 4 || method !== 'POST') return request.segments.length === 4 ? methodNotAllowed() : notFound();
    if (third === 'items' && fourth !== undefined && STRUCTURAL_ACTIONS.has(fourth)) return library.structural(user, second, fourth, request.body);
    // The two paths below reach library.structural under action names that differ from the path.
    if (third === 'folders' && fourth === 'colors') return library.structural(user, second, 'folder-colors', request.body);
    if (third === 'scratchpad-entries' && fourth === 'reorder') return library.structural(user, second, 'scratchpad-reorder', request.body);
    return notFound();
  }

  // PUT is handled exactly like PATCH; whether fields are merged is up to library.update.
  function entityRoute(type: EntityType, id: string, request: RouteRequest & { user: User }): Answer {
    switch (request.method) {
      case 'GET':
        return library.get(type, request.user, id);
      case 'PATCH':
      case 'PUT':
        return library.update(type, request.user, id, request.body, request.context);
      case 'DELETE':
        return library.remove(type, request.user, id);
      default:
        return methodNotAllowed();
    }
  }

  // Serves the collections other than projects, whose requests route() sends to projectRoutes
  // first. Only files have sub-lists, and those can only be read.
  function collectionRoutes(type: EntityType, request: RouteRequest & { user: User }): Answer {
    const [, id, sub, extra] = request.segments;
    if (id === undefined) {
      if (request.method === 'POST') return library.create(type, request.user, request.body, request.context);
      if (request.method === 'GET') return library.list(type, request.user);
      return methodNotAllowed();
    }
    if (sub === undefined) return entityRoute(type, id, request);
    if (type === 'file' && extra === undefined && request.method === 'GET') {
      if (sub === 'versions') return library.versions(request.user, id);
      if (sub === 'comments') return library.fileComments(request.user, id);
    }
    return notFound();
  }

  function changes(request: RouteRequest & { user: User }): Answer {
    if (request.method !== 'GET') return methodNotAllowed();
    const since = request.query.get('since');
    // A missing and an empty "since" both become null.
    return library.changes(request.user, since === null || since === '' ? null : since);
  }

  // Picks the handler by the first segments. Ping, sign-in, registration and telemetry work
  // without a token; the other areas go through authed, so an unknown id is not looked up for a
  // caller who is not signed in.
  function route(request: RouteRequest): Answer {
    const [first, second, third] = request.segments;
    const { method } = request;
    if (first === 'ping' && second === undefined) return method === 'GET' || method === 'HEAD' ? { status: 200, body: { ok: true, server_time: store.stamp() } } : methodNotAllowed();
    if (first === 'auth' && third === undefined) {
      if (second === 'token') return method === 'POST' ? signIn(request) : methodNotAllowed();
      if (second === 'register') return method === 'POST' ? register(request) : methodNotAllowed();
      if (second === 'me') return authed((r) => ({ status: 200, body: r.user }))(request);
      if (second === 'logout') return method === 'POST' ? authed(signOut)(request) : methodNotAllowed();
    }
    if (first === 'desktop' && second === 'telemetry' && third === undefined) return method === 'POST' ? telemetry(request) : methodNotAllowed();
    if (first === 'writing-log' && second === 'batches' && third === undefined) return method === 'POST' ? authed(writingLogBatch)(request) : methodNotAllowed();
    if (first === 'changes' && second === undefined) return authed(changes)(request);
    // Tested before COLLECTIONS because projects have deeper paths than the three segments allowed
    // below.
    if (first === 'projects') return authed(projectRoutes)(request);
    const type = first === undefined ? undefined : COLLECTIONS[first];
    if (type && request.segments.length <= 3) return authed((r) => collectionRoutes(type, r))(request);
    return notFound();
  }

  // Without a listed origin no headers are added, and the browser keeps the answer from the page
  // while the request itself is still handled. The origin must match exactly, scheme and port
  // included. Vary tells caches that the answer depends on it.
  function corsHeaders(request: IncomingMessage): Record<string, string> {
    // The caller's origin; inside this function it hides the server's own `origin`.
    const origin = request.headers.origin;
    if (!origin || !allowedOrigins.has(origin)) return {};
    return {
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'false',
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers': 'Authorization, Content-Type, Accept, X-TARV-Platform, X-TARV-Queued-Ms, X-TARV-OS, X-TARV-App-Version',
      'access-control-max-age': '600',
      vary: 'Origin',
    };
  }

  // Gives the whole body as text, or null when it grows past MAX_BODY_BYTES. The size is checked
  // as chunks arrive, so an oversized body is never held in full.
  function readBody(request: IncomingMessage): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          // Settled before the request is destroyed, so an error event that follows can no longer
          // reject the promise.
          resolve(null);
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      // Chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      request.on('error', reject);
    });
  }

  // A 204 or an empty body gives an empty type as well, which makes send leave out the
  // content-type header.
  function serialise(answer: Answer): { text: string; type: string } {
    if (answer.status === 204 || answer.body === null || answer.body === undefined) return { text: '', type: '' };
    return { text: JSON.stringify(answer.body), type: 'application/json' };
  }

  function send(response: ServerResponse, status: number, text: string, type: string, extra: Record<string, string>): void {
    const headers: Record<string, string> = { ...extra, 'cache-control': 'no-store' };
    if (type) headers['content-type'] = type;
    // Counted in bytes, not characters: "é" is one character but two bytes, and a length too small
    // would cut the answer.
    headers['content-length'] = String(Buffer.byteLength(text));
    response.writeHead(status, headers);
    response.end(text);
  }

  /** Answers a fault that stands in for the answer; false when the fault acts on the handled request instead. */
  function answerFault(fault: ActiveFault, response: ServerResponse, cors: Record<string, string>, address: URL): boolean {
    // Called from handle either before routing or, for a rule with `handled`, after it. The
    // actions that need the real answer, and stall, fall to the default and are dealt with in
    // handle.
    switch (fault.action) {
      case 'redirect': {
        // Without a location the client is sent back to the same address, so it loops for as long
        // as the rule applies.
        const location = fault.location ?? `${address.pathname}${address.search}`;
        send(response, fault.status ?? 302, '', '', { ...cors, location });
        return true;
      }
      case 'status': {
        // A body of null counts as not given and gets the default text.
        const body = fault.body ?? { detail: 'The server had a problem (test fault).' };
        send(response, fault.status ?? 503, JSON.stringify(body), 'application/json', cors);
        return true;
      }
      case 'drop':
        response.socket?.destroy();
        return true;
      case 'garbage':
        send(response, fault.status ?? 200, '{"id": 1, "proj', 'application/json', cors);
        return true;
      case 'html':
        send(response, fault.status ?? 200, '<!doctype html><html><body><h1>Bad gateway</h1></body></html>', 'text/html; charset=utf-8', cors);
        return true;
      case 'non-json':
        send(response, fault.status ?? 200, 'ok', 'text/plain; charset=utf-8', cors);
        return true;
      default:
        return false;
    }
  }

  // When stop() clears the timer the promise never settles, so a stalled request does not go on to
  // use the closed store.
  function later(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }

  // Takes one request through fixed stages: read the body, record it, answer preflights and
  // published files, apply faults that replace the answer, try the card library, route to the
  // account, then apply faults that spoil the finished answer. Each stage that answers returns, so
  // a response is not written twice.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    // The base is there only because URL needs one for a bare path; just the path and query are
    // used.
    const address = new URL(request.url ?? '/', 'http://stand-in');
    const path = address.pathname;
    const cors = corsHeaders(request);
    const text = await readBody(request);
    if (text === null) {
      send(response, 413, JSON.stringify({ detail: 'The request body is too large.' }), 'application/json', cors);
      return;
    }
    const token = tokenOf(request.headers.authorization);
    const user = token ? store.userForToken(token) : null;
    if (options.recordRequests !== false) requests.push({ method, url: `${address.pathname}${address.search}`, path, headers: recordHeaders(request), userId: user?.id ?? null, body: text });

    // Comes before faults.take, so a browser's preflight does not use up a rule meant for the
    // request after it.
    if (method === 'OPTIONS') {
      send(response, 204, '', '', cors);
      return;
    }
    // Published files also come before the faults: fetching one neither triggers a rule nor counts
    // it down.
    const file = published.get(path);
    if (file && (method === 'GET' || method === 'HEAD')) {
      response.writeHead(200, { ...cors, 'content-type': file.contentType, 'content-length': String(file.bytes.length), 'cache-control': 'no-store' });
      response.end(method === 'HEAD' ? undefined : file.bytes);
      return;
    }
    // Taking a rule already counts it down, so this must run once per request; the same fault is
    // then used in all the checks below.
    const fault = faults.take(method, path);
    // With `handled` the fault is held back here and answered after routing, when the change has
    // been made.
    if (fault && !fault.handled && answerFault(fault, response, cors, address)) return;
    if (fault?.action === 'stall') {
      if (fault.delayMs === undefined) return; // never answered; stop() closes the connection
      await later(fault.delayMs);
      // The client may have given up during the delay; then the request is not handled at all.
      if (response.destroyed) return;
    }
    if (cardLibrary.serve(method, address, response, cors, text)) return;

    let answer: Answer;
    try {
      const segments = path.split('/').filter((segment) => segment !== '').map(decodeURIComponent);
      // The header name is in lower case because Node stores incoming names that way.
      const context: SaveContext = { queuedMs: queuedMsOf(headerText(request, 'x-tarv-queued-ms')) };
      answer = route({ method, segments, query: address.searchParams, body: parseBody(text), user, token, context });
    } catch (error) {
      // A URIError comes from a malformed percent escape in the path, which is the client's
      // mistake like a bad body. The cause of a 500 goes to the log, not to the client.
      answer =
        error instanceof BadRequest || error instanceof URIError
          ? { status: 400, body: { detail: error.message } }
          : { status: 500, body: { detail: 'The server failed to handle this request.' } };
      if (answer.status === 500) log(`[server] ${method} ${path} failed: ${(error as Error).message}`);
    }
    log(`[server] ${method} ${path} ${answer.status}`);
    if (fault?.handled && answerFault(fault, response, cors, address)) return;
    const { text: out, type } = serialise(answer);
    if (fault?.action === 'truncated') {
      // send computes the length from the shortened text, so HTTP sees a complete answer and only
      // parsing the JSON fails: 21 characters become 10.
      send(response, answer.status, out.slice(0, Math.floor(out.length / 2)), type || 'application/json', cors);
      return;
    }
    if (fault?.action === 'stall-after') {
      if (fault.delayMs === undefined) return; // the change is made; stop() closes the connection
      await later(fault.delayMs);
      if (response.destroyed) return;
    }
    if (fault?.action === 'drop-after') {
      response.socket?.destroy();
      return;
    }
    if (fault?.action === 'partial') {
      const bytes = Buffer.from(out, 'utf8');
      // Announces 16 bytes more than the answer has, so the client knows the body is incomplete
      // when the connection closes: a 40-byte answer promises 56 and sends 20.
      response.writeHead(answer.status, { ...cors, 'content-type': type || 'application/json', 'content-length': String(bytes.length + 16) });
      // The connection is cut in the write callback, after the half body has been passed on, so
      // that it is not thrown away with the socket.
      response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => response.socket?.destroy());
      return;
    }
    send(response, answer.status, out, type, cors);
  }

  function headerText(request: IncomingMessage, name: string): string | undefined {
    const value = request.headers[name];
    return Array.isArray(value) ? value[0] : value;
  }

  const server: Server = createServer((request, response) => {
    // Catches what handle does not answer itself, such as a body that fails while being read.
    handle(request, response).catch((error: unknown) => {
      log(`[server] ${request.method} ${request.url} failed: ${(error as Error).message}`);
      // Once headers are out a second status cannot be sent, so the connection is closed instead.
      if (!response.headersSent) send(response, 500, JSON.stringify({ detail: 'The server failed to handle this request.' }), 'application/json', {});
      else response.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  return new Promise((resolve, reject) => {
    // A failure to listen, such as a port in use, must close the store that was opened above,
    // since the caller gets no handle to stop.
    server.once('error', (error) => {
      store.close();
      reject(error);
    });
    server.listen(options.port ?? 0, options.host ?? DEFAULT_HOST, () => {
      const { port, address } = server.address() as AddressInfo;
      // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
      const host = address.includes(':') ? `[${address}]` : address;
      origin = `http://${host}:${port}`;
      resolve({
        cardLibrary,
        url: `http://${host}:${port}`,
        port,
        faults,
        store,
        requests,
        addUser(username, password) {
          // When the name is taken, createUser gives nothing and the password is checked against
          // the existing account, so calling this twice with the same pair works and a different
          // password throws.
          const user = store.createUser(username, password) ?? store.checkPassword(username, password);
          if (!user) throw new Error(`The account "${username}" exists with another password.`);
          return { token: store.issueToken(user.id), user };
        },
        // `path` must be written as it appears in the request address, percent-encoded and without
        // a query, because it is compared with the undecoded path.
        publish(path, bytes, contentType = 'application/octet-stream') {
          if (bytes === null) published.delete(path);
          else published.set(path, { bytes, contentType });
        },
        // Delays are cancelled first, then the server stops accepting. Its close callback waits
        // for all connections to end, so the sockets are destroyed right after the call; without
        // that a stalled request would keep stop() waiting. The store is closed last.
        stop() {
          for (const timer of timers) clearTimeout(timer);
          timers.clear();
          return new Promise<void>((done) => {
            server.close(() => {
              store.close();
              done();
            });
            for (const socket of sockets) socket.destroy();
          });
        },
      });
    });
  });
}
