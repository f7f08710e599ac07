// Just enough of the X11 protocol for what the X tools cannot do for the
// shell: marking one window as the dialog of another (WM_TRANSIENT_FOR),
// for dialog programs that take no parent themselves (zenity's file chooser
// ignores --attach), and asking the window manager to show the app window
// full screen, and whether it does. The browser's own full screen puts an
// exit notice over the page; the window manager's shows the page alone.
// One connection per conversation, over the display's local socket (or TCP
// for host:n), with the display's MIT-MAGIC-COOKIE-1 from the X authority
// file where it has one.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

const ATOM_WM_TRANSIENT_FOR = 68;
const ATOM_WINDOW = 33;
const ATOM_ATOM = 4;
const INTERN_ATOM = 16;
const CHANGE_PROPERTY = 18;
const GET_PROPERTY = 20;
const SEND_EVENT = 25;
const GET_INPUT_FOCUS = 43;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY_AND_REDIRECT = (1 << 19) | (1 << 20);
/** More atoms than any window's state ever lists. */
const MAX_STATE_ATOMS = 64;
/** Far larger than any authority file a desktop writes. */
const MAX_AUTHORITY_BYTES = 1024 * 1024;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

export interface DisplayAddress {
  host: string;
  number: string;
}

/** ":0", ":0.0", "unix:1" and "host:2" as a host ("" for the local socket) and a display number. */
export function parseDisplay(display: string | undefined): DisplayAddress | null {
  if (!display) return null;
  const colon = display.lastIndexOf(':');
  if (colon < 0) return null;
  const number = display.slice(colon + 1).split('.')[0];
  if (!/^\d+$/.test(number)) return null;
  const host = display.slice(0, colon);
  return { host: host === 'unix' ? '' : host, number };
}

/** The display's cookie in an X authority file's bytes, or null. */
export function cookieFor(authority: Buffer, address: DisplayAddress, localHost: string): Buffer | null {
  let offset = 0;
  const field = (): Buffer | null => {
    if (offset + 2 > authority.length) return null;
    const length = authority.readUInt16BE(offset);
    offset += 2;
    if (offset + length > authority.length) return null;
    const value = authority.subarray(offset, offset + length);
    offset += length;
    return value;
  };
  while (offset + 2 <= authority.length) {
    const family = authority.readUInt16BE(offset);
    offset += 2;
    const [host, number, name, data] = [field(), field(), field(), field()];
    if (!host || !number || !name || !data) return null;
    // 256 is a local connection, 65535 any host; others are network addresses.
    const hostMatches = family === 65535 || (family === 256 && host.toString() === (address.host || localHost)) || (address.host === '' && family === 256);
    if (hostMatches && number.toString() === address.number && name.toString() === COOKIE_NAME) return Buffer.from(data);
  }
  return null;
}

function pad4(length: number): number {
  return (4 - (length % 4)) % 4;
}

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE_NAME) : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0);
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

/** The root window of the first screen, from the server's answer to the set-up. */
function rootOfSetup(setup: Buffer): number {
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup[29];
  return setup.readUInt32LE(40 + vendorLength + pad4(vendorLength) + formats * 8);
}

function changeTransientFor(dialog: number, parent: number): Buffer {
  const request = Buffer.alloc(28);
  request.writeUInt8(CHANGE_PROPERTY, 0);
  request.writeUInt8(0, 1); // replace
  request.writeUInt16LE(7, 2);
  request.writeUInt32LE(dialog, 4);
  request.writeUInt32LE(ATOM_WM_TRANSIENT_FOR, 8);
  request.writeUInt32LE(ATOM_WINDOW, 12);
  request.writeUInt8(32, 16);
  request.writeUInt32LE(1, 20);
  request.writeUInt32LE(parent, 24);
  return request;
}

function internAtom(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const request = Buffer.alloc(8 + text.length + pad4(text.length));
  request.writeUInt8(INTERN_ATOM, 0);
  request.writeUInt8(0, 1); // create it when missing
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(text.length, 4);
  text.copy(request, 8);
  return request;
}

function getAtomProperty(window: number, property: number): Buffer {
  const request = Buffer.alloc(24);
  request.writeUInt8(GET_PROPERTY, 0);
  request.writeUInt8(0, 1); // keep it
  request.writeUInt16LE(6, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(ATOM_ATOM, 12);
  request.writeUInt32LE(0, 16);
  request.writeUInt32LE(MAX_STATE_ATOMS, 20);
  return request;
}

/** The window manager's own protocol for changing a window's state: a client message to the root window. */
function changeWindowState(root: number, window: number, stateAtom: number, valueAtom: number, on: boolean): Buffer {
  const request = Buffer.alloc(44);
  request.writeUInt8(SEND_EVENT, 0);
  request.writeUInt8(0, 1);
  request.writeUInt16LE(11, 2);
  request.writeUInt32LE(root, 4);
  request.writeUInt32LE(SUBSTRUCTURE_NOTIFY_AND_REDIRECT, 8);
  request.writeUInt8(CLIENT_MESSAGE, 12);
  request.writeUInt8(32, 13);
  request.writeUInt32LE(window, 16);
  request.writeUInt32LE(stateAtom, 20);
  request.writeUInt32LE(on ? 1 : 0, 24); // add or remove
  request.writeUInt32LE(valueAtom, 28);
  request.writeUInt32LE(0, 32);
  request.writeUInt32LE(1, 36); // asked for by an application
  return request;
}

function getInputFocus(): Buffer {
  const request = Buffer.alloc(4);
  request.writeUInt8(GET_INPUT_FOCUS, 0);
  request.writeUInt16LE(1, 2);
  return request;
}

function readAuthority(env: Env): Buffer | null {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  try {
    const data = readFileSync(file);
    return data.length > MAX_AUTHORITY_BYTES ? null : data;
  } catch {
    return null;
  }
}

/** A connection in the middle of a conversation with the X server. */
interface XSession {
  root: number;
  /** Sends a request that has a reply; settles with the reply, or fails with the server's error. */
  call(request: Buffer): Promise<Buffer>;
  /** Sends a request that has no reply; a refusal fails the next `call`. */
  post(request: Buffer): void;
}

/** Connects, holds a conversation, and closes again, all within the time limit. */
function withXServer<T>(env: Env, timeoutMs: number, converse: (session: XSession) => Promise<T>): Promise<T> {
  const address = parseDisplay(env.DISPLAY);
  if (!address) return Promise.reject(new Error('No X display is set'));
  const authority = readAuthority(env);
  const cookie = authority ? cookieFor(authority, address, hostname()) : null;
  return new Promise<T>((resolve, reject) => {
    const socket: Socket = address.host === '' ? connect(`/tmp/.X11-unix/X${address.number}`) : connect(6000 + Number(address.number), address.host);
    let received = Buffer.alloc(0);
    let connected = false;
    let sequence = 0;
    let refusal: Error | null = null;
    const waiting = new Map<number, { resolve(reply: Buffer): void; reject(error: Error): void }>();
    const timer = setTimeout(() => finish(new Error('The X server did not answer in time')), timeoutMs);
    let finished = false;
    function finish(error: Error | null, value?: T): void {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      for (const pending of waiting.values()) pending.reject(error ?? new Error('The conversation with the X server ended'));
      if (error) reject(error);
      else resolve(value as T);
    }
    const session: XSession = {
      root: 0,
      call(request) {
        const number = ++sequence;
        socket.write(request);
        return new Promise<Buffer>((resolveCall, rejectCall) => waiting.set(number, { resolve: resolveCall, reject: rejectCall }));
      },
      post(request) {
        ++sequence;
        socket.write(request);
      },
    };
    socket.once('error', (error) => finish(new Error(`Could not reach the X server: ${error.message}`)));
    socket.once('connect', () => socket.write(setupRequest(cookie)));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!connected) {
        if (received.length < 8) return;
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        if (received[0] !== 1) return finish(new Error('The X server refused the connection'));
        session.root = rootOfSetup(received.subarray(0, total));
        received = received.subarray(total);
        connected = true;
        converse(session).then(
          (value) => finish(null, value),
          (error: Error) => finish(error),
        );
      }
      // Errors, replies and events, each 32 bytes, replies with more after them.
      while (received.length >= 32) {
        const kind = received[0];
        const total = kind === 1 ? 32 + received.readUInt32LE(4) * 4 : 32;
        if (received.length < total) return;
        const message = received.subarray(0, total);
        received = received.subarray(total);
        if (kind > 1) continue;
        const number = message.readUInt16LE(2);
        // Sequence numbers are the low 16 bits of the requests' count.
        const key = [...waiting.keys()].find((candidate) => (candidate & 0xffff) === number);
        if (kind === 0) {
          const error = new Error(`The X server refused a request (error ${message[1]})`);
          if (key === undefined) refusal = error;
          else {
            waiting.get(key)!.reject(error);
            waiting.delete(key);
          }
          continue;
        }
        if (key === undefined) continue;
        const pending = waiting.get(key)!;
        waiting.delete(key);
        // A refusal of an earlier request without a reply comes before this reply.
        if (refusal) pending.reject(refusal);
        else pending.resolve(message);
        refusal = null;
      }
    });
  });
}

/** Waits until the server has taken every request sent so far; fails with a refusal among them. */
function sync(session: XSession): Promise<unknown> {
  return session.call(getInputFocus());
}

async function atoms(session: XSession, names: string[]): Promise<number[]> {
  const replies = await Promise.all(names.map((name) => session.call(internAtom(name))));
  return replies.map((reply) => reply.readUInt32LE(8));
}

/**
 * Marks `dialog` as a dialog of `parent` (both X window ids, "0x…"). Settles
 * once the server has taken the change; fails with the reason otherwise.
 */
export function setTransientFor(env: Env, dialog: string, parent: string, timeoutMs = 3000): Promise<void> {
  return withXServer(env, timeoutMs, async (session) => {
    session.post(changeTransientFor(Number(dialog), Number(parent)));
    await sync(session);
  });
}

/** Asks the window manager to show `window` ("0x…") full screen, or to end that. Settles once the server has passed it on. */
export function requestFullScreen(env: Env, window: string, on: boolean, timeoutMs = 3000): Promise<void> {
  return withXServer(env, timeoutMs, async (session) => {
    const [state, fullScreen] = await atoms(session, ['_NET_WM_STATE', '_NET_WM_STATE_FULLSCREEN']);
    session.post(changeWindowState(session.root, Number(window), state, fullScreen, on));
    await sync(session);
  });
}

/** Whether the window manager shows `window` full screen now. */
export function isFullScreen(env: Env, window: string, timeoutMs = 3000): Promise<boolean> {
  return withXServer(env, timeoutMs, async (session) => {
    const [state, fullScreen] = await atoms(session, ['_NET_WM_STATE', '_NET_WM_STATE_FULLSCREEN']);
    const reply = await session.call(getAtomProperty(Number(window), state));
    return atomList(reply).includes(fullScreen);
  });
}

/** The atoms of a GetProperty reply whose format is 32. */
export function atomList(reply: Buffer): number[] {
  if (reply[1] !== 32) return [];
  const count = Math.min(reply.readUInt32LE(16), (reply.length - 32) / 4);
  const list: number[] = [];
  for (let index = 0; index < count; index++) list.push(reply.readUInt32LE(32 + index * 4));
  return list;
}
