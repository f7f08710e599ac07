// Reads a backup file's JSON one array element at a time. A whole-library
// backup runs to hundreds of megabytes: parsing it in one piece would hold
// the text and every object of it at once. The scanner only finds where
// members and elements begin and end (structural characters are ASCII, so
// this works on the UTF-8 bytes directly); each piece is then parsed and
// checked by JSON.parse itself.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

export class NotJsonError extends Error {}

export interface Range {
  start: number;
  end: number;
}

function isWhiteSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function skipWhiteSpace(buffer: Buffer, index: number, end: number): number {
  let i = index;
  while (i < end && isWhiteSpace(buffer[i]!)) i++;
  return i;
}

function fail(): never {
  throw new NotJsonError('not JSON');
}

/** Index just past the string that opens at `index`. */
function endOfString(buffer: Buffer, index: number, end: number): number {
  let from = index + 1;
  for (;;) {
    const quote = buffer.indexOf(QUOTE, from);
    if (quote < 0 || quote >= end) fail();
    let backslashes = 0;
    for (let k = quote - 1; k > index && buffer[k] === BACKSLASH; k--) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Index just past the value that starts at `index` (its inner syntax is left to JSON.parse). */
function endOfValue(buffer: Buffer, index: number, end: number): number {
  if (index >= end) fail();
  const first = buffer[index]!;
  if (first === QUOTE) return endOfString(buffer, index, end);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    let i = index;
    while (i < end) {
      const byte = buffer[i]!;
      if (byte === QUOTE) {
        i = endOfString(buffer, i, end);
        continue;
      }
      if (byte === OPEN_BRACE || byte === OPEN_BRACKET) depth++;
      else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    fail();
  }
  let i = index;
  while (i < end) {
    const byte = buffer[i]!;
    if (isWhiteSpace(byte) || byte === COMMA || byte === CLOSE_BRACKET || byte === CLOSE_BRACE) break;
    i++;
  }
  if (i === index) fail();
  return i;
}

export function parseRange(buffer: Buffer, range: Range): unknown {
  try {
    return JSON.parse(buffer.toString('utf8', range.start, range.end));
  } catch {
    fail();
  }
}

function startOfText(buffer: Buffer): number {
  // A byte order mark, as some editors write one.
  const bom = buffer.length >= 3 && buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf;
  return skipWhiteSpace(buffer, bom ? 3 : 0, buffer.length);
}

/**
 * The members of the top-level object with the range of each value, or null
 * when the text does not start as an object. Throws NotJsonError on broken
 * structure; the values themselves are checked later.
 */
export function indexObject(buffer: Buffer): Map<string, Range> | null {
  const end = buffer.length;
  let i = startOfText(buffer);
  if (i >= end || buffer[i] !== OPEN_BRACE) return null;
  const members = new Map<string, Range>();
  i = skipWhiteSpace(buffer, i + 1, end);
  if (buffer[i] === CLOSE_BRACE) {
    i++;
  } else {
    for (;;) {
      if (buffer[i] !== QUOTE) fail();
      const keyEnd = endOfString(buffer, i, end);
      const key = parseRange(buffer, { start: i, end: keyEnd });
      i = skipWhiteSpace(buffer, keyEnd, end);
      if (buffer[i] !== COLON) fail();
      const start = skipWhiteSpace(buffer, i + 1, end);
      const valueEnd = endOfValue(buffer, start, end);
      members.set(key as string, { start, end: valueEnd });
      i = skipWhiteSpace(buffer, valueEnd, end);
      if (buffer[i] === COMMA) {
        i = skipWhiteSpace(buffer, i + 1, end);
        continue;
      }
      if (buffer[i] === CLOSE_BRACE) {
        i++;
        break;
      }
      fail();
    }
  }
  if (skipWhiteSpace(buffer, i, end) !== end) fail();
  return members;
}

/** Parses the whole text; for a file that is not an object at the top. */
export function parseWhole(buffer: Buffer): unknown {
  return parseRange(buffer, { start: startOfText(buffer), end: buffer.length });
}

export function isArrayRange(buffer: Buffer, range: Range): boolean {
  return buffer[range.start] === OPEN_BRACKET;
}

/** The ranges of the elements of the array at `range`, in order. */
export function* elementRanges(buffer: Buffer, range: Range): Generator<Range> {
  const end = range.end - 1;
  if (buffer[range.start] !== OPEN_BRACKET || buffer[end] !== CLOSE_BRACKET) fail();
  let i = skipWhiteSpace(buffer, range.start + 1, end);
  if (i === end) return;
  for (;;) {
    const elementEnd = endOfValue(buffer, i, end);
    yield { start: i, end: elementEnd };
    i = skipWhiteSpace(buffer, elementEnd, end);
    if (i === end) return;
    if (buffer[i] !== COMMA) fail();
    i = skipWhiteSpace(buffer, i + 1, end);
  }
}

/** The parsed elements of the array at `range`, one at a time. */
export function* elementsOf(buffer: Buffer, range: Range): Generator<unknown> {
  for (const element of elementRanges(buffer, range)) yield parseRange(buffer, element);
}

/** Checks that the value at `range` is JSON; answers its element count when it is an array. */
export function checkValue(buffer: Buffer, range: Range): number | null {
  if (!isArrayRange(buffer, range)) {
    parseRange(buffer, range);
    return null;
  }
  let count = 0;
  for (const element of elementRanges(buffer, range)) {
    parseRange(buffer, element);
    count++;
  }
  return count;
}
