// Reads a backup file's JSON in pieces, one member of the top-level object
// and one array element at a time. A whole-library backup runs to gigabytes:
// read in one piece it would cost its size in memory, and past 2 GiB it
// cannot be read at all. Here the window holds one piece of the file, grown
// only while a single value larger than it is read, so memory follows the
// largest record, not the file.
//
// The reader only finds where keys, values and elements begin and end
// (structural characters are ASCII, so this works on the UTF-8 bytes); each
// piece is then parsed, and so checked, by JSON.parse itself.
//
// While it steps over an object or array it also notes whether the text is
// spelled exactly as JSON.stringify spells the value it parses to, so that a
// caller about to store that value as JSON text can keep the text it has
// instead of writing it again. The test is strict: anything it is not sure
// of (white space, escapes other than the short ones, numbers that are not
// short plain integers, keys that start with a digit, which objects list
// first, and keys given twice) counts as spelled otherwise.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_ZERO = 0x30;
const DIGIT_NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const END = -1;
/** Integers of up to this many digits are spelled by JSON.stringify as they are written (2^53 has 16). */
const PLAIN_INTEGER_DIGITS = 15;
/** The escapes JSON.stringify writes for the characters it escapes: \", \\, \b, \f, \n, \r, \t. */
const SHORT_ESCAPES = new Set([QUOTE, BACKSLASH, 0x62, 0x66, 0x6e, 0x72, 0x74]);

/** How much of the file one read takes: large reads are what makes reading fast. */
export const READ_CHUNK_BYTES = 1 << 20;

export class NotJsonError extends Error {
  constructor(at: number) {
    super(`not JSON at byte ${at}`);
  }
}

/** Where bytes come from: `fs.readSync` on an open file, in the shape it has. */
export interface ByteSource {
  read(buffer: Uint8Array, offset: number, length: number, position: number): number;
}

function isWhiteSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= DIGIT_ZERO && byte <= DIGIT_NINE;
}

/** Whether every escape in `bytes` (the inside of one string) is one JSON.stringify writes. */
function hasOnlyShortEscapes(bytes: Buffer): boolean {
  for (let at = bytes.indexOf(BACKSLASH); at !== -1; at = bytes.indexOf(BACKSLASH, at + 2)) {
    if (!SHORT_ESCAPES.has(bytes[at + 1]!)) return false;
  }
  return true;
}

/** The number of members of every object inside `value`, nested ones included; walked without recursion, however deep. */
function memberCount(value: unknown): number {
  let count = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null) continue;
    if (Array.isArray(next)) {
      for (const element of next) if (typeof element === 'object' && element !== null) pending.push(element);
      continue;
    }
    for (const member of Object.values(next)) if (typeof member === 'object' && member !== null) pending.push(member);
    count += Object.keys(next).length;
  }
  return count;
}

/** One element of an array, parsed, with its text when JSON.stringify would spell the value exactly so (else null). */
export interface ElementWithText {
  value: unknown;
  text: string | null;
}

export class JsonReader {
  private buffer: Buffer;
  /** Start of the value being read: bytes from here on stay in the window. */
  private mark = 0;
  /** Next byte to look at. */
  private pos = 0;
  /** End of the bytes read into the window. */
  private end = 0;
  /** File position of `buffer[end]`. */
  private filePos: number;
  private limit: number;
  /** Whether the next member of the open object is its first. */
  private firstMember = true;
  /** Whether the object or array scanned last is spelled as JSON.stringify spells it, as far as its bytes tell. */
  private plain = true;
  /** Members (colons outside strings) of the object or array scanned last, nested ones included. */
  private colons = 0;
  /** Whether the string scanned last starts with a digit. */
  private digitFirst = false;

  /** Reads `source` from `start` up to `limit` (a file position, or the file's size). */
  constructor(
    private readonly source: ByteSource,
    start: number,
    limit: number,
    private readonly chunkBytes: number = READ_CHUNK_BYTES,
  ) {
    this.buffer = Buffer.allocUnsafe(Math.max(16, Math.min(chunkBytes, Math.max(0, limit - start))));
    this.filePos = start;
    this.limit = limit;
  }

  /** File position of the next byte to read. */
  get offset(): number {
    return this.filePos - (this.end - this.pos);
  }

  private fail(): never {
    throw new NotJsonError(this.offset);
  }

  /**
   * Reads one more piece of the file into the window, keeping the bytes from
   * `mark` on (they move to the window's start). Answers false at the end of
   * the input.
   */
  private pull(): boolean {
    if (this.filePos >= this.limit) return false;
    const want = Math.min(this.chunkBytes, this.limit - this.filePos);
    if (this.buffer.length - this.end < want) {
      const keep = this.mark;
      const live = this.end - keep;
      const needed = live + want;
      if (needed > this.buffer.length) {
        // One value larger than the window: the window grows to hold it.
        this.moveTo(this.allocate(Math.max(needed, this.buffer.length * 2)), keep, live);
      } else if (needed <= this.chunkBytes && this.buffer.length > this.chunkBytes) {
        // Past a large value, the window goes back to its own size.
        this.moveTo(this.allocate(this.chunkBytes), keep, live);
      } else {
        this.buffer.copyWithin(0, keep, this.end);
        this.shift(keep, live);
      }
    }
    const read = this.source.read(this.buffer, this.end, want, this.filePos);
    if (read <= 0) {
      // The file is shorter than it was when it was measured.
      this.limit = this.filePos;
      return false;
    }
    this.end += read;
    this.filePos += read;
    return true;
  }

  private moveTo(buffer: Buffer, keep: number, live: number): void {
    this.buffer.copy(buffer, 0, keep, this.end);
    this.buffer = buffer;
    this.shift(keep, live);
  }

  private allocate(bytes: number): Buffer {
    try {
      return Buffer.allocUnsafe(bytes);
    } catch (error) {
      // Larger than any value a backup can hold: no program wrote it.
      if (error instanceof RangeError) this.fail();
      throw error;
    }
  }

  private shift(by: number, live: number): void {
    this.mark -= by;
    this.pos -= by;
    this.end = live;
  }

  /** The next byte after white space, without taking it; END at the end of the input. */
  peek(): number {
    for (;;) {
      while (this.pos < this.end) {
        const byte = this.buffer[this.pos]!;
        if (!isWhiteSpace(byte)) return byte;
        this.pos++;
      }
      this.mark = this.pos;
      if (!this.pull()) return END;
    }
  }

  /** Skips a byte order mark at the start, as some editors write one. */
  skipByteOrderMark(): void {
    this.mark = this.pos;
    while (this.end - this.pos < 3 && this.pull());
    const b = this.buffer;
    if (this.end - this.pos >= 3 && b[this.pos] === 0xef && b[this.pos + 1] === 0xbb && b[this.pos + 2] === 0xbf) this.pos += 3;
  }

  private take(byte: number): void {
    if (this.peek() !== byte) this.fail();
    this.pos++;
  }

  /** Scans the string that opens at `pos`; afterwards `pos` is just past it. */
  private scanString(): void {
    const opening = this.pos - this.mark;
    let from = this.pos + 1;
    for (;;) {
      const quote = this.buffer.indexOf(QUOTE, from);
      if (quote < 0 || quote >= this.end) {
        const resume = this.end - this.mark;
        if (!this.pull()) this.fail();
        from = this.mark + resume;
        continue;
      }
      let backslashes = 0;
      const stringStart = this.mark + opening;
      for (let k = quote - 1; k > stringStart && this.buffer[k] === BACKSLASH; k--) backslashes++;
      if (backslashes % 2 === 0) {
        this.digitFirst = stringStart + 1 < quote && isDigit(this.buffer[stringStart + 1]);
        if (this.plain && !hasOnlyShortEscapes(this.buffer.subarray(stringStart + 1, quote))) this.plain = false;
        this.pos = quote + 1;
        return;
      }
      from = quote + 1;
    }
  }

  /**
   * Scans the object or array that opens at `pos`; its inner syntax is left
   * to JSON.parse. Notes on the way whether it is plainly spelled (`plain`,
   * `colons`).
   */
  private scanComposite(): void {
    let depth = 0;
    this.plain = true;
    this.colons = 0;
    // Digits of the number being stepped over, or -1 outside numbers.
    let digits = -1;
    let negative = false;
    let leadingZero = false;
    for (;;) {
      const buffer = this.buffer;
      const end = this.end;
      let i = this.pos;
      while (i < end) {
        const byte = buffer[i]!;
        if (byte >= DIGIT_ZERO && byte <= DIGIT_NINE) {
          if (digits < 0) {
            digits = 0;
            negative = false;
          }
          if (digits === 0) leadingZero = byte === DIGIT_ZERO;
          else if (leadingZero) this.plain = false;
          if (++digits > PLAIN_INTEGER_DIGITS) this.plain = false;
          i++;
          continue;
        }
        if (digits >= 0) {
          // A fraction, an exponent, or -0 (which JSON.stringify spells 0).
          if (byte === DOT || byte === LOWER_E || byte === UPPER_E || byte === PLUS || byte === MINUS || (negative && leadingZero)) this.plain = false;
          digits = -1;
        }
        if (byte === QUOTE) break;
        if (byte === OPEN_BRACE || byte === OPEN_BRACKET) depth++;
        else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
          depth--;
          if (depth === 0) {
            this.pos = i + 1;
            return;
          }
        } else if (byte === COLON) {
          this.colons++;
          // Keys that read as array indexes come first in a parsed object, whatever their place in the text.
          if (this.digitFirst) this.plain = false;
        } else if (byte === MINUS) {
          digits = 0;
          negative = true;
          leadingZero = false;
        } else if (isWhiteSpace(byte)) {
          this.plain = false;
        }
        i++;
      }
      this.pos = i;
      if (i < end) {
        this.scanString();
      } else if (!this.pull()) {
        this.fail();
      }
    }
  }

  /** Scans a number, true, false or null: up to the next delimiter (`mark` is where it starts). */
  private scanScalar(): void {
    for (;;) {
      while (this.pos < this.end) {
        const byte = this.buffer[this.pos]!;
        if (isWhiteSpace(byte) || byte === COMMA || byte === CLOSE_BRACKET || byte === CLOSE_BRACE) {
          if (this.pos === this.mark) this.fail();
          return;
        }
        this.pos++;
      }
      if (!this.pull()) {
        if (this.pos === this.mark) this.fail();
        return;
      }
    }
  }

  /** Scans the value at the cursor; afterwards the window holds it whole, from `mark` to `pos`. */
  private scanValue(): void {
    const first = this.peek();
    this.mark = this.pos;
    if (first === END) this.fail();
    if (first === QUOTE) this.scanString();
    else if (first === OPEN_BRACE || first === OPEN_BRACKET) this.scanComposite();
    else this.scanScalar();
  }

  private parseScanned(): unknown {
    try {
      return JSON.parse(this.buffer.toString('utf8', this.mark, this.pos));
    } catch {
      throw new NotJsonError(this.filePos - (this.end - this.mark));
    }
  }

  /** The scanned object or array, parsed, with its text when that text is plainly spelled. */
  private parseScannedWithText(): ElementWithText {
    const text = this.buffer.toString('utf8', this.mark, this.pos);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new NotJsonError(this.filePos - (this.end - this.mark));
    }
    // A key given twice leaves one member: the counts differ.
    const plain = this.plain && typeof value === 'object' && value !== null && memberCount(value) === this.colons;
    return { value, text: plain ? text : null };
  }

  /** Reads and parses the value at the cursor. */
  readValue(): unknown {
    this.scanValue();
    return this.parseScanned();
  }

  /** Steps over the value at the cursor; `check` parses it (an array one element at a time) to be sure it is JSON. */
  skipValue(check: boolean): void {
    if (this.peek() === OPEN_BRACKET) {
      for (const _element of this.elements(check)) {
        // Each element is read and dropped.
      }
      return;
    }
    this.scanValue();
    if (check) this.parseScanned();
  }

  /** File position where the value at the cursor starts. */
  valueOffset(): number {
    this.peek();
    return this.offset;
  }

  /** Whether the value at the cursor is an array. */
  atArray(): boolean {
    return this.peek() === OPEN_BRACKET;
  }

  /**
   * The elements of the array at the cursor, parsed one at a time (or only
   * stepped over, each as undefined, when `parse` is false).
   */
  *elements(parse = true): Generator<unknown> {
    for (const _start of this.eachElement()) yield parse ? this.parseScanned() : undefined;
  }

  /** The elements of the array at the cursor, each parsed and, where JSON.stringify would spell it so, with its text. */
  *elementsWithText(): Generator<ElementWithText> {
    for (const _start of this.eachElement()) {
      // Only objects and arrays are scanned for how they are spelled.
      const composite = this.buffer[this.mark] === OPEN_BRACE || this.buffer[this.mark] === OPEN_BRACKET;
      yield composite ? this.parseScannedWithText() : { value: this.parseScanned(), text: null };
    }
  }

  /** Steps through the array at the cursor; at each yield the window holds one element, from `mark` to `pos`. */
  private *eachElement(): Generator<void> {
    this.take(OPEN_BRACKET);
    if (this.peek() === CLOSE_BRACKET) {
      this.pos++;
      return;
    }
    for (;;) {
      this.scanValue();
      yield;
      const next = this.peek();
      if (next !== COMMA && next !== CLOSE_BRACKET) this.fail();
      this.pos++;
      if (next === CLOSE_BRACKET) return;
    }
  }

  /** Opens the top-level object; false (nothing taken) when the text does not start as one. */
  openObject(): boolean {
    if (this.peek() !== OPEN_BRACE) return false;
    this.pos++;
    this.firstMember = true;
    return true;
  }

  /** The key of the open object's next member, with the cursor on its value; null once the object has closed. */
  nextMember(): string | null {
    const next = this.peek();
    if (next === CLOSE_BRACE && this.firstMember) {
      this.pos++;
      return null;
    }
    if (!this.firstMember) {
      if (next === CLOSE_BRACE) {
        this.pos++;
        return null;
      }
      if (next !== COMMA) this.fail();
      this.pos++;
      if (this.peek() !== QUOTE) this.fail();
    } else if (next !== QUOTE) {
      this.fail();
    }
    this.firstMember = false;
    this.scanValue();
    const key = this.parseScanned();
    this.take(COLON);
    return key as string;
  }

  /** Checks that nothing but white space follows. */
  finish(): void {
    if (this.peek() !== END) this.fail();
  }
}
