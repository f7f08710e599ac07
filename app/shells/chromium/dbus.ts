// Just enough of the D-Bus wire protocol to call a service on the session bus
// and hear the signals sent back to this connection: what the desktop
// portal's file chooser needs, whose answer is a signal addressed to the
// caller's own connection (no command-line tool can make the call and hear
// that answer). Little-endian messages, the EXTERNAL authentication by user
// id, and the types the portal's calls use.
import { connect, type Socket } from 'node:net';

/**
 * When read, 64-bit integers come as bigint, byte arrays as Buffer, dictionaries as Map, structs
 * as arrays in field order, and variants as Variant. The type sent is decided by the signature,
 * not by the JavaScript value.
 */
export type DbusValue = string | number | bigint | boolean | Buffer | DbusValue[] | Map<DbusValue, DbusValue> | Variant;

/** A value with the signature it is sent with. */
export class Variant {
  /**
   * Must be one complete type, such as `s` or `a{sv}`: the reader and writer handle a single type
   * per call.
   */
  constructor(
    readonly signature: string,
    readonly value: DbusValue,
  ) {}
}

export interface DbusMessage {
  type: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  /**
   * The serial of the call that this message answers; it leads back to the waiting promise.
   */
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: DbusValue[];
}

/**
 * The message type numbers of the D-Bus protocol.
 */
const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;

/**
 * The header field codes of the protocol. The keys are also the property names of DbusMessage,
 * which lets encodeMessage and decodeMessage walk this table instead of naming each field.
 */
const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8 } as const;
/**
 * The type each header field is sent with, by field code.
 */
const FIELD_SIGNATURE: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g' };

/** Splits a signature into its complete types. */
export function splitSignature(signature: string): string[] {
  // `sa{sv}u` gives `s`, `a{sv}` and `u`. An empty signature gives an empty list, which stands for
  // a message without a body.
  const types: string[] = [];
  let at = 0;
  while (at < signature.length) {
    const end = completeTypeEnd(signature, at);
    types.push(signature.slice(at, end));
    at = end;
  }
  return types;
}

/**
 * Returns the index just past the type that starts at `at`. An array takes the one type after it,
 * and a bracket runs to its partner: in `a{sv}s` from 0, the array asks for the type at 1, whose
 * closing brace is at 4, so the answer is 5.
 */
function completeTypeEnd(signature: string, at: number): number {
  const code = signature[at];
  if (code === 'a') return completeTypeEnd(signature, at + 1);
  if (code === '(' || code === '{') {
    const close = code === '(' ? ')' : '}';
    let next = at + 1;
    while (signature[next] !== close) {
      // Past the end the character is undefined and does not equal the closing bracket, so this
      // check is what ends the loop.
      if (next >= signature.length) throw new Error(`Unbalanced D-Bus signature ${signature}`);
      next = completeTypeEnd(signature, next);
    }
    return next + 1;
  }
  if (!'ybnqiuxtdsogvh'.includes(code ?? '')) throw new Error(`Unknown D-Bus type ${code} in ${signature}`);
  return at + 1;
}

/**
 * The boundary a type starts on, counted in bytes. Strings, arrays and booleans start with or
 * consist of a 32-bit number and take 4; a variant starts with its signature, which needs no
 * padding.
 */
function alignmentOf(type: string): number {
  switch (type[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

/**
 * Builds bytes whose padding is counted from the writer's own start. Header and body can therefore
 * have a writer each, as long as the body is placed on an 8-byte boundary.
 */
class Writer {
  private chunks: Buffer[] = [];
  length = 0;

  private push(buffer: Buffer): void {
    this.chunks.push(buffer);
    this.length += buffer.length;
  }
  align(to: number): void {
    // At length 5 with a boundary of 4 this is (4 - 1) % 4 = 3. The outer remainder turns a full
    // step into 0 when the length already fits.
    const padding = (to - (this.length % to)) % to;
    if (padding > 0) this.push(Buffer.alloc(padding));
  }
  uint32(value: number): void {
    this.align(4);
    const buffer = Buffer.alloc(4);
    // The shift maps a negative number into the unsigned range, -1 to 4294967295, where
    // writeUInt32LE would otherwise throw.
    buffer.writeUInt32LE(value >>> 0);
    this.push(buffer);
  }
  write(type: string, value: DbusValue): void {
    switch (type[0]) {
      case 'y':
        this.push(Buffer.from([Number(value) & 0xff]));
        return;
      case 'b':
        // A boolean takes four bytes on the wire, not one.
        this.uint32(value ? 1 : 0);
        return;
      case 'n':
      case 'q': {
        this.align(2);
        const buffer = Buffer.alloc(2);
        if (type === 'n') buffer.writeInt16LE(Number(value));
        else buffer.writeUInt16LE(Number(value));
        this.push(buffer);
        return;
      }
      case 'i': {
        this.align(4);
        const buffer = Buffer.alloc(4);
        buffer.writeInt32LE(Number(value));
        this.push(buffer);
        return;
      }
      case 'u':
        this.uint32(Number(value));
        return;
      case 'x':
      case 't': {
        this.align(8);
        const buffer = Buffer.alloc(8);
        // BigInt accepts both numbers and bigints, but throws on a number with a fraction.
        if (type === 'x') buffer.writeBigInt64LE(BigInt(value as number | bigint));
        else buffer.writeBigUInt64LE(BigInt(value as number | bigint));
        this.push(buffer);
        return;
      }
      case 'd': {
        this.align(8);
        const buffer = Buffer.alloc(8);
        buffer.writeDoubleLE(Number(value));
        this.push(buffer);
        return;
      }
      case 's':
      case 'o': {
        const bytes = Buffer.from(String(value), 'utf8');
        // The length counts UTF-8 bytes without the closing zero: "é" is sent with length 2 and
        // takes 3 bytes after it.
        this.uint32(bytes.length);
        this.push(Buffer.concat([bytes, Buffer.alloc(1)]));
        return;
      }
      case 'g': {
        const bytes = Buffer.from(String(value), 'utf8');
        // A signature has a one-byte length and no padding, unlike the other strings.
        this.push(Buffer.from([bytes.length]));
        this.push(Buffer.concat([bytes, Buffer.alloc(1)]));
        return;
      }
      case 'v': {
        if (!(value instanceof Variant)) throw new Error('A D-Bus variant needs its signature');
        // The signature goes first, since the receiver needs it to read the value.
        this.write('g', value.signature);
        this.write(value.signature, value.value);
        return;
      }
      case 'a': {
        const element = type.slice(1);
        // The size is not known until the elements are written, so a zero holds its place. The
        // position is taken afterwards because uint32 may have added padding in front.
        this.uint32(0);
        const lengthAt = this.length - 4;
        this.align(alignmentOf(element));
        // Padding between the length and the first element does not count. One 64-bit number in a
        // new writer has its length at 0, padding from 4 and data from 8, so the length is 8, not
        // 12.
        const start = this.length;
        if (element[0] === '{') {
          const [keyType, valueType] = splitSignature(element.slice(1, -1));
          // A plain object works too, but its keys are then strings.
          const entries = value instanceof Map ? [...value] : Object.entries(value as object);
          for (const [key, entry] of entries) {
            // Each pair starts on an 8-byte boundary, like a struct.
            this.align(8);
            this.write(keyType, key as DbusValue);
            this.write(valueType, entry as DbusValue);
          }
        } else if (element === 'y' && Buffer.isBuffer(value)) {
          this.push(value);
        } else {
          for (const item of value as DbusValue[]) this.write(element, item);
        }
        this.patchUint32(lengthAt, this.length - start);
        return;
      }
      case '(': {
        // The fields are matched to the items by position, and each field adds its own padding.
        this.align(8);
        const fields = splitSignature(type.slice(1, -1));
        const items = value as DbusValue[];
        fields.forEach((field, index) => this.write(field, items[index]));
        return;
      }
      default:
        throw new Error(`Cannot send the D-Bus type ${type}`);
    }
  }
  private patchUint32(offset: number, value: number): void {
    // Joining the chunks makes the offset valid in a single buffer. The number of bytes stays the
    // same, so `length` needs no change.
    const whole = this.toBuffer();
    whole.writeUInt32LE(value, offset);
    this.chunks = [whole];
  }
  toBuffer(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * The counterpart of Writer. Padding is counted from the start of the buffer, so that start must
 * lie on an 8-byte boundary of the message.
 */
class Reader {
  constructor(
    private readonly buffer: Buffer,
    public offset = 0,
  ) {}
  align(to: number): void {
    this.offset += (to - (this.offset % to)) % to;
  }
  private need(bytes: number): void {
    // Called before the bytes are used, so a length that points past the end gives this error
    // instead of a shortened value.
    if (this.offset + bytes > this.buffer.length) throw new Error('A D-Bus message ended early');
  }
  uint32(): number {
    this.align(4);
    this.need(4);
    const value = this.buffer.readUInt32LE(this.offset);
    this.offset += 4;
    return value;
  }
  read(type: string): DbusValue {
    switch (type[0]) {
      case 'y':
        this.need(1);
        return this.buffer[this.offset++];
      case 'b':
        return this.uint32() !== 0;
      case 'n':
      case 'q': {
        this.align(2);
        this.need(2);
        const value = type === 'n' ? this.buffer.readInt16LE(this.offset) : this.buffer.readUInt16LE(this.offset);
        this.offset += 2;
        return value;
      }
      case 'i': {
        this.align(4);
        this.need(4);
        const value = this.buffer.readInt32LE(this.offset);
        this.offset += 4;
        return value;
      }
      case 'u':
      // This is an index into the file descriptors sent beside the message, not a descriptor
      // itself. The writer does not send this type.
      case 'h':
        return this.uint32();
      case 'x':
      case 't': {
        this.align(8);
        this.need(8);
        const value = type === 'x' ? this.buffer.readBigInt64LE(this.offset) : this.buffer.readBigUInt64LE(this.offset);
        this.offset += 8;
        return value;
      }
      case 'd': {
        this.align(8);
        this.need(8);
        const value = this.buffer.readDoubleLE(this.offset);
        this.offset += 8;
        return value;
      }
      case 's':
      case 'o': {
        const length = this.uint32();
        // The extra byte is the closing zero, which is skipped but not returned.
        this.need(length + 1);
        const value = this.buffer.toString('utf8', this.offset, this.offset + length);
        this.offset += length + 1;
        return value;
      }
      case 'g': {
        this.need(1);
        const length = this.buffer[this.offset++];
        this.need(length + 1);
        const value = this.buffer.toString('utf8', this.offset, this.offset + length);
        this.offset += length + 1;
        return value;
      }
      case 'v': {
        const signature = this.read('g') as string;
        return new Variant(signature, this.read(signature));
      }
      case 'a': {
        const element = type.slice(1);
        const length = this.uint32();
        this.align(alignmentOf(element));
        // Worked out after the padding, which the array's length leaves out.
        const end = this.offset + length;
        this.need(length);
        if (element === 'y') {
          // A copy, so the result does not share memory with the receive buffer.
          const bytes = Buffer.from(this.buffer.subarray(this.offset, end));
          this.offset = end;
          return bytes;
        }
        if (element[0] === '{') {
          const [keyType, valueType] = splitSignature(element.slice(1, -1));
          const entries = new Map<DbusValue, DbusValue>();
          // The byte length decides when to stop, as the number of pairs is not sent. A key that
          // appears twice keeps its last value.
          while (this.offset < end) {
            this.align(8);
            const key = this.read(keyType);
            entries.set(key, this.read(valueType));
          }
          return entries;
        }
        const items: DbusValue[] = [];
        while (this.offset < end) items.push(this.read(element));
        return items;
      }
      case '(': {
        this.align(8);
        return splitSignature(type.slice(1, -1)).map((field) => this.read(field));
      }
      default:
        throw new Error(`Cannot read the D-Bus type ${type}`);
    }
  }
}

/**
 * The body is written first because the header carries its length. `message.body` must hold one
 * value for each complete type in the signature.
 */
export function encodeMessage(message: Omit<DbusMessage, 'serial'> & { serial: number; flags?: number }): Buffer {
  const body = new Writer();
  const types = splitSignature(message.signature);
  types.forEach((type, index) => body.write(type, message.body[index]));
  const bodyBytes = body.toBuffer();
  const fields: DbusValue[] = [];
  for (const [name, code] of Object.entries(FIELD) as Array<[keyof typeof FIELD, number]>) {
    const value = message[name];
    // Header fields are left out when unset, and the signature also when there is no body.
    if (value === undefined || (name === 'signature' && value === '')) continue;
    // Each field is a struct of its code and a variant: a path becomes code 1 with a variant of
    // type `o`.
    fields.push([code, new Variant(FIELD_SIGNATURE[code], value as DbusValue)]);
  }
  const header = new Writer();
  // The fixed start: `l` for little-endian, the message type, the flags and the protocol version
  // 1.
  header.write('y', 'l'.charCodeAt(0));
  header.write('y', message.type);
  header.write('y', message.flags ?? 0);
  header.write('y', 1);
  header.uint32(bodyBytes.length);
  header.uint32(message.serial);
  header.write('a(yv)', fields);
  // The padding is needed even with an empty body. It also puts the body on the boundary that its
  // own writer counted from.
  header.align(8);
  return Buffer.concat([header.toBuffer(), bodyBytes]);
}

/** The length of the first whole message in `buffer`, or 0 when it has not all arrived. */
function messageLength(buffer: Buffer): number {
  // Twelve fixed bytes and the four-byte length of the header fields; before that the total cannot
  // be worked out.
  if (buffer.length < 16) return 0;
  if (buffer[0] !== 'l'.charCodeAt(0)) throw new Error('The bus sent a big-endian message, which this client does not read');
  const bodyLength = buffer.readUInt32LE(4);
  const fieldsLength = buffer.readUInt32LE(12);
  // The fields are padded to a multiple of 8. With 109 bytes of fields, 125 is rounded up by 3 to
  // 128, and the body starts there.
  const headerLength = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const total = headerLength + bodyLength;
  return buffer.length >= total ? total : 0;
}

/**
 * Expects one whole message, as measured by messageLength. Reading starts at 1, past the
 * byte-order mark that was checked there.
 */
export function decodeMessage(buffer: Buffer): DbusMessage {
  const reader = new Reader(buffer, 1);
  const type = reader.read('y') as number;
  // Flags and protocol version are read only to move past them.
  reader.read('y');
  reader.read('y');
  const bodyLength = reader.uint32();
  const serial = reader.uint32();
  const fields = reader.read('a(yv)') as Array<[number, Variant]>;
  reader.align(8);
  const message: DbusMessage = { type, serial, signature: '', body: [] };
  for (const [code, variant] of fields) {
    // Codes missing from the table are skipped. Without a signature field the signature stays
    // empty and so does the body.
    const name = (Object.keys(FIELD) as Array<keyof typeof FIELD>).find((key) => FIELD[key] === code);
    if (name) (message as unknown as Record<string, unknown>)[name] = variant.value;
  }
  const bodyReader = new Reader(buffer.subarray(reader.offset, reader.offset + bodyLength));
  message.body = splitSignature(message.signature).map((part) => bodyReader.read(part));
  return message;
}

/** Where the session bus listens, from its address text; null when it names no local socket. */
export function socketPathOf(address: string): string | null {
  // An address may list several places, separated by semicolons; the first local socket wins. From
  // `unix:path=/run/user/1000/bus` comes /run/user/1000/bus.
  for (const candidate of address.split(';')) {
    const [transport, rest = ''] = candidate.split(':', 2);
    if (transport !== 'unix') continue;
    const keys = new Map(rest.split(',').map((pair) => pair.split('=', 2) as [string, string]));
    // Special characters arrive as % and two hex digits: `%20` becomes a space.
    const unescape = (value: string) => value.replace(/%([0-9a-fA-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (keys.has('path')) return unescape(keys.get('path')!);
    // Node addresses a socket in Linux's abstract namespace by a leading zero byte.
    if (keys.has('abstract')) return `\0${unescape(keys.get('abstract')!)}`;
  }
  return null;
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DbusValue[];
}

export interface DbusConnection {
  /** This connection's name on the bus, such as ":1.42". */
  readonly uniqueName: string;
  /**
   * Resolves with the values of the reply's body. Rejects with a DbusError when the service
   * answers with an error, and with a plain Error on a timeout or a lost connection.
   */
  call(options: CallOptions, timeoutMs?: number): Promise<DbusValue[]>;
  /** Signals that reach this connection. */
  onSignal(listener: (message: DbusMessage) => void): () => void;
  close(): void;
}

export class DbusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

export async function connectSessionBus(address: string, options: { timeoutMs?: number; uid?: number } = {}): Promise<DbusConnection> {
  const path = socketPathOf(address);
  if (!path) throw new Error('The session bus address names no local socket');
  const timeoutMs = options.timeoutMs ?? 5000;
  const socket: Socket = connect({ path });
  let buffered = Buffer.alloc(0);
  let nextSerial = 1;
  // Calls waiting for an answer, by the serial they were sent with.
  const pending = new Map<number, { resolve(body: DbusValue[]): void; reject(error: Error): void; timer: NodeJS.Timeout }>();
  const signalListeners = new Set<(message: DbusMessage) => void>();
  let authenticated = false;
  let closed = false;

  const failAll = (error: Error) => {
    // Set before the promises are rejected, so later calls fail at once instead of writing to a
    // dead socket.
    closed = true;
    for (const entry of pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    pending.clear();
  };

  const authentication = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The session bus did not answer the sign-in')), timeoutMs);
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('connect', () => {
      const uid = options.uid ?? process.getuid?.() ?? 0;
      // The protocol wants one zero byte first, then the user id as hex of its decimal text: 1000
      // is sent as 31303030.
      socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid)).toString('hex')}\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // The sign-in is made of text lines; binary messages begin after BEGIN. The one data
      // listener handles both, with this flag marking the change.
      if (!authenticated) {
        const lineEnd = buffered.indexOf('\r\n');
        // The line may arrive in pieces; the bytes stay in `buffered` until it is complete.
        if (lineEnd < 0) return;
        const line = buffered.toString('latin1', 0, lineEnd);
        buffered = buffered.subarray(lineEnd + 2);
        clearTimeout(timer);
        if (!line.startsWith('OK ')) return reject(new Error(`The session bus refused the sign-in: ${line}`));
        authenticated = true;
        socket.write('BEGIN\r\n');
        resolve();
      }
      // One chunk can bring several messages, or the end of one and the start of the next. The
      // loop stops at 0, and the remaining bytes wait for more.
      for (let length = messageLength(buffered); length > 0; length = messageLength(buffered)) {
        const message = decodeMessage(buffered.subarray(0, length));
        buffered = buffered.subarray(length);
        dispatch(message);
      }
    });
  });
  socket.on('close', () => failAll(new Error('The session bus connection closed')));
  socket.on('error', (error) => failAll(error));

  function dispatch(message: DbusMessage): void {
    // Replies go to the call whose serial they name. One that comes after its timeout finds no
    // entry and is dropped.
    if ((message.type === METHOD_RETURN || message.type === ERROR) && message.replySerial !== undefined) {
      const entry = pending.get(message.replySerial);
      if (!entry) return;
      pending.delete(message.replySerial);
      clearTimeout(entry.timer);
      // An error's first body value is usually its text; the error name stands in when the body is
      // empty.
      if (message.type === ERROR) entry.reject(new DbusError(message.errorName ?? 'org.freedesktop.DBus.Error.Failed', String(message.body[0] ?? message.errorName)));
      else entry.resolve(message.body);
      return;
    }
    if (message.type === SIGNAL) for (const listener of [...signalListeners]) listener(message);
  }

  function call(callOptions: CallOptions, callTimeoutMs = timeoutMs): Promise<DbusValue[]> {
    if (closed) return Promise.reject(new Error('The session bus connection closed'));
    const serial = nextSerial++;
    const bytes = encodeMessage({ type: METHOD_CALL, serial, signature: callOptions.signature ?? '', body: callOptions.body ?? [], ...callOptions });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(serial);
        reject(new Error(`${callOptions.interface}.${callOptions.member} got no answer on the session bus`));
      }, callTimeoutMs);
      // The timer alone does not keep the process running.
      timer.unref();
      // Stored under the serial before the bytes are written, so that the reply can be matched.
      pending.set(serial, { resolve, reject, timer });
      socket.write(bytes);
    });
  }

  try {
    await authentication;
  } catch (error) {
    // A failed or timed-out sign-in would otherwise leave the socket open behind the rejected
    // promise.
    socket.destroy();
    throw error;
  }
  // The bus expects Hello as the first call of a connection and answers with the name it has given
  // it.
  const [uniqueName] = (await call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello' })) as [string];
  return {
    uniqueName,
    call,
    onSignal(listener) {
      signalListeners.add(listener);
      return () => void signalListeners.delete(listener);
    },
    close() {
      // New calls are refused from here on. Those still waiting are rejected by failAll when the
      // destroyed socket emits its close event.
      closed = true;
      socket.destroy();
    },
  };
}

