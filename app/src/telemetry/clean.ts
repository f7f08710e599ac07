// What may leave this computer in a usage report: flat, short properties, and
// error messages that keep what an error is but not what it contains.
import { createHash } from 'node:crypto';
import { isRecord } from '../base/records';

export const MAX_PROPS_KEYS = 24;
export const MAX_PROP_NAME_LENGTH = 48;
export const MAX_STRING_LEN = 200;
export const MAX_PROPS_JSON = 2048;
export const MAX_REDACTED_LEN = 180;

export type CleanProps = Record<string, string | number | boolean>;

/** Properties per page event; a page needs a few, and every one more is room for words. */
export const MAX_PAGE_PROPS = 8;
/** Text values per page event: a few code words, never the words of a sentence. */
export const MAX_PAGE_TEXTS = 3;
/** The longest code-like text: a property name or a text value. */
export const MAX_CODE_LENGTH = 32;
/** What stands in the place of a text value that is not code-like. */
export const TEXT_MARKER = '<text>';
/** The name given to a property whose name is not code-like, followed by its place among such properties. */
export const NAME_MARKER = 'redacted_';

/**
 * Whether a text, already normalised, is code-like: 1 to 32 characters of
 * lower-case ASCII letters, digits, "_" and "-", starting with a letter.
 * Such a text holds no space, capital, "@", "/", "." or ":", so no
 * sentence, name written as names are, address, path or host name.
 */
export function isCodeLike(text: string): boolean {
  if (text.length === 0 || text.length > MAX_CODE_LENGTH) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const letter = code >= 97 && code <= 122;
    if (i === 0 ? !letter : !(letter || (code >= 48 && code <= 57) || code === 95 || code === 45)) return false;
  }
  return true;
}

/**
 * A number of a page event to one significant digit: a count keeps its
 * size, while numbers that spell something (character codes, one per
 * property) lose what they spell.
 */
export function roughNumber(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return value === 0 ? 0 : Number(value.toPrecision(1));
}

/**
 * Properties of an event from the page, reduced to what cannot carry a
 * writer's words: booleans, numbers to one significant digit, and
 * code-like texts (after NFKC normalisation, so a full-width form is
 * judged as what it stands for). Any other text becomes the marker, as do
 * the texts past the third; a name that is not code-like becomes
 * "redacted_" and its place. At most 8 properties; nested values, null and
 * missing ones are left out and not counted.
 */
export function pageProps(props: unknown): CleanProps {
  if (!isRecord(props)) return {};
  const kept: CleanProps = {};
  let count = 0;
  let texts = 0;
  let renamed = 0;
  for (const [rawName, value] of Object.entries(props)) {
    if (count >= MAX_PAGE_PROPS) break;
    let clean: string | number | boolean;
    if (typeof value === 'boolean') clean = value;
    else if (typeof value === 'number') clean = roughNumber(value);
    else if (typeof value === 'string') {
      const text = value.normalize('NFKC');
      texts += 1;
      clean = texts <= MAX_PAGE_TEXTS && isCodeLike(text) ? text : TEXT_MARKER;
    } else continue;
    const name = rawName.normalize('NFKC');
    const keptName = isCodeLike(name) && !name.startsWith(NAME_MARKER) && !Object.hasOwn(kept, name) ? name : `${NAME_MARKER}${++renamed}`;
    kept[keptName] = clean;
    count += 1;
  }
  return kept;
}

/** Flat properties of at most 24 short values; anything nested or unknown is left out. */
export function sanitizeProps(props: unknown): CleanProps {
  if (!isRecord(props)) return {};
  const kept: Array<[string, string | number | boolean]> = [];
  for (const [rawName, value] of Object.entries(props)) {
    if (kept.length >= MAX_PROPS_KEYS) break;
    const clean = cleanValue(value);
    if (clean === undefined) continue;
    kept.push([[...rawName].slice(0, MAX_PROP_NAME_LENGTH).join(''), clean]);
  }
  return leadingWithinJsonLimit(kept);
}

function cleanValue(value: unknown): string | number | boolean | undefined {
  if (typeof value === 'string') return [...value].slice(0, MAX_STRING_LEN).join('');
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'boolean') return value;
  return undefined;
}

/** The longest run of leading properties whose JSON text stays within MAX_PROPS_JSON. */
function leadingWithinJsonLimit(kept: Array<[string, string | number | boolean]>): CleanProps {
  const all = Object.fromEntries(kept) as CleanProps;
  if (JSON.stringify(all).length <= MAX_PROPS_JSON) return all;
  const result: CleanProps = {};
  for (const [name, value] of kept) {
    const next = { ...result, [name]: value };
    if (JSON.stringify(next).length > MAX_PROPS_JSON) break;
    result[name] = value;
  }
  return result;
}

// Letters and digits of any script: a path or an address in another
// alphabet is as much the writer's as one in ASCII. Word edges are written
// out, since \b knows only ASCII letters.
const L = '\\p{L}\\p{M}';
const N = '\\p{Nd}';
const EDGE_BEFORE = `(?<![${L}${N}_])`;
const EDGE_AFTER = `(?![${L}${N}_])`;
const unicodePattern = (source: string) => new RegExp(source, 'giu');

const REDACTIONS: Array<[RegExp, string | ((match: string, ...groups: string[]) => string)]> = [
  [unicodePattern(`${EDGE_BEFORE}(?:https?|app|file):\\/\\/[^\\s'")]*`), '<url>'],
  [unicodePattern(`[${L}]:\\\\[^\\s'"]*`), '<path>'],
  [unicodePattern(`(?:\\/[${L}${N}_.-]+){2,}`), '<path>'],
  [unicodePattern(`${EDGE_BEFORE}[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}${EDGE_AFTER}`), '<id>'],
  [unicodePattern(`${EDGE_BEFORE}[0-9a-f]{12,}${EDGE_AFTER}`), '<hex>'],
  [unicodePattern(`[${L}${N}_.+-]+@[${L}${N}_-]+\\.[${L}${N}_.-]+`), '<email>'],
  [unicodePattern(`${EDGE_BEFORE}[${N}]{4,}${EDGE_AFTER}`), '<n>'],
  [
    /(['"\u2018\u201C])([^'"\u2019\u201D]*)(['"\u2019\u201D])/gu,
    (_match, open, inner, close) => `${open}${/^[A-Za-z0-9_$.:-]{1,48}$/.test(inner) ? inner : '<text>'}${close}`,
  ],
  [/\s+/gu, ' '],
];

/** Characters that NFKC leaves alone but that read as a path's separators. */
const SLASHES: ReadonlySet<string> = new Set(['\u2044', '\u2215', '\u29F8', '\u2571']);
const BACKSLASHES: ReadonlySet<string> = new Set(['\u2216', '\u29F5', '\u29F9', '\u2572']);
const DOTS: ReadonlySet<string> = new Set(['\u3002', '\uFF61']);
const DECIMAL_DIGIT = /\p{Nd}/u;

/** The value of a decimal digit of any script: digits of one script are ten code points in a row from zero. */
function digitValue(char: string): number {
  const code = char.codePointAt(0)!;
  let zero = code;
  while (code - zero < 9 && DECIMAL_DIGIT.test(String.fromCodePoint(zero - 1))) zero -= 1;
  return (code - zero) % 10;
}

/**
 * The text as the redaction reads it: NFKC-normalised (full-width forms
 * become ASCII), look-alike slashes, backslashes and full stops made plain,
 * and decimal digits of every script made ASCII digits.
 */
export function foldForRedaction(text: string): string {
  let folded = '';
  for (const char of text.normalize('NFKC')) {
    if (SLASHES.has(char)) folded += '/';
    else if (BACKSLASHES.has(char)) folded += '\\';
    else if (DOTS.has(char)) folded += '.';
    else if (char.length === 1 && char.charCodeAt(0) < 128) folded += char;
    else folded += DECIMAL_DIGIT.test(char) ? String(digitValue(char)) : char;
  }
  return folded;
}

/**
 * Characters of a message the redaction reads: the message is cut to 180
 * after it, so a longer message only costs time. A cut drops its last,
 * partial word, which could be the part of an address its rule misses.
 */
const MAX_REDACTION_INPUT = 2_000;

function scannedPart(message: string): string {
  if (message.length <= MAX_REDACTION_INPUT) return message;
  let end = MAX_REDACTION_INPUT;
  while (end > 0 && !/\s/u.test(message[end])) end -= 1;
  return message.slice(0, end);
}

/** An error message with addresses, paths, ids, numbers and quoted text replaced by placeholders. */
export function redactErrorMessage(message: string): string {
  let text = foldForRedaction(scannedPart(message));
  for (const [pattern, replacement] of REDACTIONS) text = text.replace(pattern, replacement as never);
  return [...text.trim()].slice(0, MAX_REDACTED_LEN).join('');
}

/** A short machine word of the page, as the error's `type` is kept: ASCII letters, digits, "_" and "$", at most 32. */
function codeWord(value: string): string {
  return value.normalize('NFKC').replace(/[^A-Za-z0-9_$]/g, '').slice(0, 32);
}

/** The properties of an "app_error" from the page: a hash and a redacted message, never the text itself. */
export function appErrorProps(given: unknown): CleanProps {
  const page = isRecord(given) ? given : {};
  const message = typeof page.message === 'string' ? page.message : '';
  const props: CleanProps = {
    hash: createHash('sha256').update(message).digest('hex').slice(0, 16),
    message_redacted: redactErrorMessage(message),
    type: typeof page.name === 'string' ? codeWord(page.name) : '',
    kind: typeof page.kind === 'string' ? codeWord(page.kind) : 'error',
    where: typeof page.where === 'string' ? codeWord(page.where) : '',
  };
  if (typeof page.components === 'string' && page.components !== '') {
    props.components = page.components.replace(/[^A-Za-z0-9_$.:<@ -]/g, '').slice(0, 200);
  }
  if (page.boundary === 'file' || page.boundary === 'app') props.boundary = page.boundary;
  if (typeof page.file_type === 'string' && /^[a-z_]{1,24}$/.test(page.file_type)) props.file_type = page.file_type;
  return props;
}
