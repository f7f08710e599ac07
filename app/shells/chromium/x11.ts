// Just enough of the X11 protocol to mark one window as the dialog of
// another (WM_TRANSIENT_FOR), for dialog programs that take no parent
// themselves: zenity's file chooser ignores --attach. One connection per
// change, over the display's local socket (or TCP for host:n), with the
// display's MIT-MAGIC-COOKIE-1 from the X authority file where it has one.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

const ATOM_WM_TRANSIENT_FOR = 68;
const ATOM_WINDOW = 33;
const CHANGE_PROPERTY = 18;
const GET_INPUT_FOCUS = 43;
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

/**
 * Marks `dialog` as a dialog of `parent` (both X window ids, "0x…"). Settles
 * once the server has taken the change; fails with the reason otherwise.
 */
export function setTransientFor(env: Env, dialog: string, parent: string, timeoutMs = 3000): Promise<void> {
  const address = parseDisplay(env.DISPLAY);
  if (!address) return Promise.reject(new Error('No X display is set'));
  const authority = readAuthority(env);
  const cookie = authority ? cookieFor(authority, address, hostname()) : null;
  return new Promise((resolve, reject) => {
    const socket: Socket = address.host === '' ? connect(`/tmp/.X11-unix/X${address.number}`) : connect(6000 + Number(address.number), address.host);
    let received = Buffer.alloc(0);
    let stage: 'setup' | 'change' = 'setup';
    const timer = setTimeout(() => finish(new Error('The X server did not answer in time')), timeoutMs);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    socket.once('error', (error) => finish(new Error(`Could not reach the X server: ${error.message}`)));
    socket.once('connect', () => socket.write(setupRequest(cookie)));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (stage === 'setup') {
        if (received.length < 8) return;
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        if (received[0] !== 1) return finish(new Error('The X server refused the connection'));
        received = received.subarray(total);
        stage = 'change';
        socket.write(Buffer.concat([changeTransientFor(Number(dialog), Number(parent)), getInputFocus()]));
        return;
      }
      if (received.length < 32) return;
      // An error (0) for the change comes before the focus reply (1).
      finish(received[0] === 1 ? undefined : new Error(`The X server refused the change (error ${received[1]})`));
    });
  });
}
