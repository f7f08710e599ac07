// Conversions between the device's plain text files and the editor's HTML.
// What they produce must be byte for byte what the account's server makes of
// the same text sent over Wi-Fi, so a file imported from the card never looks
// like an edit. Pure functions: no state, no I/O.

export const LINEBREAK_MODE_PARAGRAPH = 'paragraph';
export const LINEBREAK_MODE_LINEBREAK = 'linebreak';
export const DEFAULT_LINEBREAK_MODE = LINEBREAK_MODE_PARAGRAPH;
export const TEXT_FORMAT_FOUNTAIN = 'fountain';

/**
 * Where a text comes from, for the canonical prose form: stored HTML (or the
 * plain text a library file may hold), or text as written on the card, which
 * is never read as markup even when it holds angle brackets.
 */
export type TextSource = 'stored' | 'card';

// ---- Shared pieces ----

/** The characters the card text rules count as white space; the same set as JavaScript's `\s`. */
const WS = '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const WHITE_CODES = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008,
  0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

// Trimming walks the text by hand: a pattern anchored at the end would go
// over a long run of white space once for every character in it.
function isWhiteAt(text: string, index: number): boolean {
  return WHITE_CODES.has(text.charCodeAt(index));
}

function leadingWhiteLength(text: string): number {
  let index = 0;
  while (index < text.length && isWhiteAt(text, index)) index++;
  return index;
}

function trailingWhiteLength(text: string): number {
  let index = text.length;
  while (index > 0 && isWhiteAt(text, index - 1)) index--;
  return text.length - index;
}

function trimEndWhite(text: string): string {
  return text.slice(0, text.length - trailingWhiteLength(text));
}

/** The named character references both decoders understand; nothing else is decoded by name. */
export const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00A0',
};

const MAX_CODE_POINT = 0x10ffff;
const NBSP = '\u00A0';

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
}

function normalizeLineEndings(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n/g, '\n').replace(/\r/g, '\n') : text;
}

function isBlank(text: string): boolean {
  return leadingWhiteLength(text) === text.length;
}

function isWhite(ch: string | undefined): boolean {
  return ch !== undefined && WHITE_CODES.has(ch.charCodeAt(0));
}

function lookupName(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(NAMED_REFERENCES, name) ? NAMED_REFERENCES[name] : undefined;
}

function characterFor(code: number, lowest: number): string | null {
  return Number.isFinite(code) && code >= lowest && code <= MAX_CODE_POINT ? String.fromCodePoint(code) : null;
}

// ---- Prose: card text to editor HTML ----

/** The server's HTML escaping with quotes on, as one table applied in a single pass. */
export const PROSE_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#x27;',
};

const PROSE_SPECIAL = /[&<>"']/;

function escapeProse(text: string): string {
  return PROSE_SPECIAL.test(text) ? text.replace(/[&<>"']/g, (ch) => PROSE_ESCAPES[ch]) : text;
}

/** Escapes a line; its leading spaces become `&nbsp;` one for one so the editor keeps the indent. */
function proseLine(line: string): string {
  const escaped = escapeProse(line);
  const leading = /^ +/.exec(escaped);
  return leading ? '&nbsp;'.repeat(leading[0].length) + escaped.slice(leading[0].length) : escaped;
}

const EMPTY_PARAGRAPH = '<p><br></p>';

function linebreakHtml(text: string): string {
  // The capture keeps the separators: pieces and separator runs alternate, starting and ending with a piece.
  const parts = text.split(/(\n{2,})/);
  let out = '';
  for (let index = 0; index < parts.length; index++) {
    const part = parts[index];
    if (index % 2 === 1) {
      out += EMPTY_PARAGRAPH.repeat(part.length - 2);
      continue;
    }
    const lines = part.split('\n');
    if (lines.every(isBlank)) continue;
    out += `<p>${lines.map(proseLine).join('<br>')}</p>`;
  }
  return out;
}

function paragraphHtml(text: string): string {
  let out = '';
  // Runs of line feeds only give empty lines between them, which are blank.
  for (const line of text.split('\n')) {
    if (!isBlank(line)) out += `<p>${proseLine(line)}</p>`;
  }
  return out;
}

/** Card text to the editor's HTML for prose, in paragraph mode (one paragraph per line) or line-break mode. */
export function plainTextToHtml(text: unknown, mode: unknown = DEFAULT_LINEBREAK_MODE): string {
  const raw = asText(text);
  if (raw === '') return '';
  const normalized = normalizeLineEndings(raw);
  if (isBlank(normalized)) return '';
  return mode === LINEBREAK_MODE_LINEBREAK ? linebreakHtml(normalized) : paragraphHtml(normalized);
}

// ---- Prose: stored HTML back to text ----

const PROSE_REFERENCE = /&(#x[0-9A-Fa-f]+|#[0-9]+|[A-Za-z]+);/g;

function decodeProseReferences(text: string): string {
  return text.replace(PROSE_REFERENCE, (whole, body: string) => {
    if (body.startsWith('#x')) return characterFor(parseInt(body.slice(2), 16), 0) ?? whole;
    if (body.startsWith('#')) return characterFor(Number(body.slice(1)), 0) ?? whole;
    return lookupName(body) ?? whole;
  });
}

/** Stands in for an empty paragraph until the gaps between paragraphs are limited. */
const MARKER = '\u0000';

// The tag replacements run one after another, each over the whole text, as
// the server's do: removing one tag can join the text around it into another
// that a later step then finds. Each step is one pass. A tag that runs "up to
// the next >" is found by looking for that ">" once and keeping the answer
// while the scan moves on, never by a pattern that would go to the end of the
// text again from every unmatched "<".

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const AMP = 0x26;

/** ASCII letters compared in any case, as a case-insensitive pattern compares them. */
function startsWithFolded(text: string, at: number, lowerWord: string): boolean {
  if (at + lowerWord.length > text.length) return false;
  for (let index = 0; index < lowerWord.length; index++) {
    let code = text.charCodeAt(at + index);
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    if (code !== lowerWord.charCodeAt(index)) return false;
  }
  return true;
}

function skipWhite(text: string, at: number): number {
  while (at < text.length && isWhiteAt(text, at)) at++;
  return at;
}

/** Past any mix of white space and `&nbsp;` (its letters in any case). */
function skipSpacing(text: string, at: number): number {
  for (;;) {
    if (at < text.length && isWhiteAt(text, at)) at++;
    else if (text.charCodeAt(at) === AMP && startsWithFolded(text, at + 1, 'nbsp;')) at += 6;
    else return at;
  }
}

/** The end of a closing tag `</name` + optional white space + ">" at `at`, or -1. */
function closingTagEnd(text: string, at: number, lowerName: string): number {
  if (text.charCodeAt(at) !== LT || text.charCodeAt(at + 1) !== SLASH || !startsWithFolded(text, at + 2, lowerName)) return -1;
  const close = skipWhite(text, at + 2 + lowerName.length);
  return text.charCodeAt(close) === GT ? close + 1 : -1;
}

/** The end of a line break tag (`<br`, optional white space, optional "/", ">") at `at`, or -1. */
function lineBreakTagEnd(text: string, at: number): number {
  if (text.charCodeAt(at) !== LT || !startsWithFolded(text, at + 1, 'br')) return -1;
  let close = skipWhite(text, at + 3);
  if (text.charCodeAt(close) === SLASH) close++;
  return text.charCodeAt(close) === GT ? close + 1 : -1;
}

/**
 * The next ">" at or after a position. Scans only move forward, so the
 * answer is kept and looked for again only once the scan has passed it.
 */
function gtFinder(text: string): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1 || found >= from) return found;
    found = text.indexOf('>', from);
    return found;
  };
}

/**
 * Replaces every tag that starts as `start` finds it (a global pattern of
 * fixed length: "<" and a name) and runs up to the next ">", with at least
 * `minBody` characters between the start and that ">".
 */
function replaceTagsUpToGt(text: string, start: RegExp, replacement: string, minBody = 0): string {
  const nextGt = gtFinder(text);
  let out = '';
  let copied = 0;
  start.lastIndex = 0;
  for (let found = start.exec(text); found !== null; found = start.exec(text)) {
    const at = found.index;
    const bodyStart = at + found[0].length;
    const gt = nextGt(bodyStart);
    // No ">" after this tag's start means none after any later one either.
    if (gt === -1) break;
    if (gt - bodyStart < minBody) {
      start.lastIndex = at + 1;
      continue;
    }
    out += text.slice(copied, at) + replacement;
    copied = gt + 1;
    start.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// Where the tags of each kind start; each finds a few fixed characters and reads no further.
const PARAGRAPH_START = /<p/gi;
const HEADING_START = /<h[1-6]/gi;
const BLOCKQUOTE_START = /<blockquote/gi;
const DIV_START = /<div/gi;
const LIST_ITEM_START = /<li/gi;
const LIST_START = /<(?:ul|ol)/gi;
const ANY_TAG_START = /</g;

/**
 * Every empty paragraph ("<p" up to the next ">", spacing, at most one line
 * break tag, spacing, "</p" and ">") becomes a marker. Every "<p" that shares
 * one ">" shares what follows it, so what follows a ">" is read once.
 */
function markEmptyParagraphs(text: string): string {
  const nextGt = gtFinder(text);
  let readAfter = -1;
  let readEnd = -1;
  const paragraphEndAfter = (gt: number): number => {
    if (gt === readAfter) return readEnd;
    let at = skipSpacing(text, gt + 1);
    const afterBreak = lineBreakTagEnd(text, at);
    if (afterBreak !== -1) at = skipSpacing(text, afterBreak);
    readAfter = gt;
    readEnd = closingTagEnd(text, at, 'p');
    return readEnd;
  };
  let out = '';
  let copied = 0;
  const start = PARAGRAPH_START;
  start.lastIndex = 0;
  for (let found = start.exec(text); found !== null; found = start.exec(text)) {
    const at = found.index;
    const gt = nextGt(at + 2);
    if (gt === -1) break;
    const end = paragraphEndAfter(gt);
    if (end === -1) {
      start.lastIndex = at + 1;
      continue;
    }
    out += text.slice(copied, at) + MARKER;
    copied = end;
    start.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** A pattern of fixed words and white space runs: it never reads further than the tag it matches. */
function fixedTag(source: string, replacement: string): (text: string) => string {
  const pattern = new RegExp(source, 'gi');
  return (text) => text.replace(pattern, replacement);
}

/** The tag replacements, in the order they run. */
export const HTML_TO_TEXT_STEPS: ReadonlyArray<(text: string) => string> = [
  markEmptyParagraphs,
  fixedTag(`<br[${WS}]*/?>`, '\n'),
  fixedTag(`</p[${WS}]*>`, '\n\n'),
  (text) => replaceTagsUpToGt(text, PARAGRAPH_START, ''),
  fixedTag(`</h[1-6][${WS}]*>`, '\n\n'),
  (text) => replaceTagsUpToGt(text, HEADING_START, ''),
  (text) => replaceTagsUpToGt(text, BLOCKQUOTE_START, ''),
  fixedTag(`</blockquote[${WS}]*>`, '\n\n'),
  (text) => replaceTagsUpToGt(text, DIV_START, ''),
  fixedTag(`</div[${WS}]*>`, '\n'),
  (text) => replaceTagsUpToGt(text, LIST_ITEM_START, '- '),
  fixedTag('</li>', '\n'),
  (text) => replaceTagsUpToGt(text, LIST_START, ''),
  fixedTag('</(?:ul|ol)>', '\n'),
  // Whatever tag is left: "<", at least one character other than ">", then ">".
  (text) => replaceTagsUpToGt(text, ANY_TAG_START, '', 1),
];

function trimLineEnds(text: string): string {
  return text
    .split('\n')
    .map(trimEndWhite)
    .join('\n');
}

/** Stored HTML to plain text with the author's line breaks (an empty paragraph keeps one extra blank line). */
export function htmlToPlainTextPreserveBreaks(html: unknown): string {
  if (html === null || html === undefined) return '';
  if (typeof html !== 'string') return JSON.stringify(html) ?? '';
  if (!html.includes('<') && !html.includes('>')) return normalizeLineEndings(html);
  let text = html;
  for (const step of HTML_TO_TEXT_STEPS) text = step(text);
  text = decodeProseReferences(text);
  text = normalizeLineEndings(text).replace(/\n{3,}/g, '\n\n');
  text = trimLineEnds(text);
  return text.split(MARKER).join('\n');
}

// ---- Prose: the canonical form for hashing ----

/**
 * The editor keeps an indent as no-break spaces (`&nbsp;`), the card as
 * spaces: at the start of a line both count as spaces, or an unchanged
 * indented file would hash as changed.
 */
function leadingSpacesAsSpaces(line: string): string {
  const leading = /^[ \u00A0]+/.exec(line);
  return leading ? ' '.repeat(leading[0].length) + line.slice(leading[0].length) : line;
}

/**
 * The form in which card text and stored HTML hash equal exactly when the
 * lines the author wrote are the same: blank lines and trailing white space
 * do not count. Stored text holding "<" or ">" is read as HTML first; card
 * text is taken as it is, since its angle brackets are what the writer typed.
 */
export function canonicalText(value: unknown, source: TextSource = 'stored'): string {
  const raw = asText(value);
  const text = source === 'stored' && (raw.includes('<') || raw.includes('>')) ? htmlToPlainTextPreserveBreaks(raw) : raw;
  const lines: string[] = [];
  for (const line of normalizeLineEndings(text).split('\n')) {
    const kept = trimEndWhite(line);
    if (kept !== '') lines.push(leadingSpacesAsSpaces(kept));
  }
  return lines.join('\n');
}

/** Whether a library file is a Fountain script (either spelling of the field). */
export function isScriptFile(file: unknown): boolean {
  if (typeof file !== 'object' || file === null) return false;
  const record = file as Record<string, unknown>;
  return record.textFormat === TEXT_FORMAT_FOUNTAIN || record.text_format === TEXT_FORMAT_FOUNTAIN;
}

// ---- Scripts: runs and Fountain lines ----

export interface Run {
  text: string;
  b: boolean;
  i: boolean;
  u: boolean;
}

type Mark = 'b' | 'i' | 'u';

function sameFlags(a: Run, b: Run): boolean {
  return a.b === b.b && a.i === b.i && a.u === b.u;
}

function hasFlag(run: Run): boolean {
  return run.b || run.i || run.u;
}

/** Appends a run, merging it into the last one when the flags agree; empty runs are never kept. */
function pushRun(runs: Run[], run: Run): void {
  if (run.text === '') return;
  const last = runs[runs.length - 1];
  if (last && sameFlags(last, run)) last.text += run.text;
  else runs.push({ ...run });
}

type InlineToken =
  | { kind: 'text'; text: string }
  | { kind: 'delim'; ch: '*' | '_'; n: number; before: string | undefined; after: string | undefined };

const ESCAPABLE = new Set(['*', '_', '\\']);
const SPECIAL = /[\\*_]/g;
const MAX_ASTERISKS = 3;

function tokenizeInline(line: string): InlineToken[] {
  const tokens: InlineToken[] = [];
  let text = '';
  const endText = () => {
    if (text !== '') tokens.push({ kind: 'text', text });
    text = '';
  };
  let index = 0;
  while (index < line.length) {
    const ch = line[index];
    if (ch === '\\' && index + 1 < line.length && ESCAPABLE.has(line[index + 1])) {
      text += line[index + 1];
      index += 2;
    } else if (ch === '*') {
      let end = index;
      while (line[end] === '*') end++;
      const n = end - index;
      if (n > MAX_ASTERISKS) text += line.slice(index, end);
      else {
        endText();
        tokens.push({ kind: 'delim', ch: '*', n, before: line[index - 1], after: line[end] });
      }
      index = end;
    } else if (ch === '_') {
      endText();
      tokens.push({ kind: 'delim', ch: '_', n: 1, before: line[index - 1], after: line[index + 1] });
      index++;
    } else {
      // Ordinary characters up to the next backslash, asterisk or underscore, taken at once.
      SPECIAL.lastIndex = index + 1;
      const next = SPECIAL.exec(line);
      const end = next ? next.index : line.length;
      text += line.slice(index, end);
      index = end;
    }
  }
  endText();
  return tokens;
}

/** Which delimiters pair up: for each delimiter index, 'open', 'close' or absent (unpaired). */
function pairDelimiters(tokens: InlineToken[]): Map<number, 'open' | 'close'> {
  const roles = new Map<number, 'open' | 'close'>();
  const stack: number[] = [];
  // The nearest opener of a kind is the topmost stack entry of that kind: one list of stack depths per kind
  // keeps a long line with many unpaired openers from being searched again for every closer.
  const depthsByKind = new Map<string, number[]>();
  const depthsOf = (kind: string) => {
    let depths = depthsByKind.get(kind);
    if (!depths) depthsByKind.set(kind, (depths = []));
    return depths;
  };
  tokens.forEach((token, index) => {
    if (token.kind !== 'delim') return;
    const kind = token.ch.repeat(token.n);
    const canClose = token.before !== undefined && !isWhite(token.before);
    const canOpen = token.after !== undefined && !isWhite(token.after);
    const openers = depthsOf(kind);
    if (canClose && openers.length > 0) {
      const depth = openers[openers.length - 1];
      roles.set(stack[depth], 'open');
      roles.set(index, 'close');
      stack.length = depth;
      for (const depths of depthsByKind.values()) while (depths.length > 0 && depths[depths.length - 1] >= depth) depths.pop();
      return;
    }
    if (canOpen) {
      openers.push(stack.length);
      stack.push(index);
    }
  });
  return roles;
}

function marksOf(token: Extract<InlineToken, { kind: 'delim' }>): Mark[] {
  if (token.ch === '_') return ['u'];
  if (token.n === 3) return ['b', 'i'];
  return token.n === 2 ? ['b'] : ['i'];
}

/** Reads one Fountain line into runs of bold, italic and underlined text. */
export function parseInline(line: string): Run[] {
  const tokens = tokenizeInline(line);
  const roles = pairDelimiters(tokens);
  const depth: Record<Mark, number> = { b: 0, i: 0, u: 0 };
  const runs: Run[] = [];
  const flagged = (text: string): Run => ({ text, b: depth.b > 0, i: depth.i > 0, u: depth.u > 0 });
  tokens.forEach((token, index) => {
    if (token.kind === 'text') return pushRun(runs, flagged(token.text));
    const role = roles.get(index);
    if (role === undefined) return pushRun(runs, flagged(token.ch.repeat(token.n)));
    for (const mark of marksOf(token)) depth[mark] += role === 'open' ? 1 : -1;
  });
  return runs;
}

/** Marks hold only the words: white space at the edges of a marked run becomes plain text. */
export function normalizeRuns(runs: Run[]): Run[] {
  const out: Run[] = [];
  for (const run of runs) {
    if (run.text === '') continue;
    if (!hasFlag(run)) {
      pushRun(out, run);
      continue;
    }
    const leading = run.text.slice(0, leadingWhiteLength(run.text));
    const rest = run.text.slice(leading.length);
    const trailing = rest.slice(rest.length - trailingWhiteLength(rest));
    const core = rest.slice(0, rest.length - trailing.length);
    pushRun(out, { text: leading, b: false, i: false, u: false });
    pushRun(out, { ...run, text: core });
    pushRun(out, { text: trailing, b: false, i: false, u: false });
  }
  return out;
}

/** Fountain's marker for each mark, in the order marks are opened. */
export const FOUNTAIN_MARKERS: ReadonlyArray<readonly [Mark, string]> = [
  ['u', '_'],
  ['b', '**'],
  ['i', '*'],
];
const MARKER_OF = new Map(FOUNTAIN_MARKERS);

function escapeFountain(text: string): string {
  return text.replace(/[\\*_]/g, (ch) => `\\${ch}`);
}

/** Writes runs as one Fountain line, opening and closing marks as few times as the nesting allows. */
export function writeRuns(runs: Run[], escape: boolean): string {
  const open: Mark[] = [];
  let out = '';
  const closeAbove = (keep: number) => {
    while (open.length > keep) out += MARKER_OF.get(open.pop()!)!;
  };
  for (const run of runs) {
    const wanted = FOUNTAIN_MARKERS.map(([mark]) => mark).filter((mark) => run[mark]);
    let keep = 0;
    while (keep < open.length && wanted.includes(open[keep])) keep++;
    closeAbove(keep);
    for (const mark of wanted) {
      if (open.includes(mark)) continue;
      out += MARKER_OF.get(mark)!;
      open.push(mark);
    }
    out += escape ? escapeFountain(run.text) : run.text;
  }
  closeAbove(0);
  return out;
}

function sameRuns(a: Run[], b: Run[]): boolean {
  return a.length === b.length && a.every((run, index) => run.text === b[index].text && sameFlags(run, b[index]));
}

/** One line of Fountain text; literal markers are escaped only where they would otherwise read as marks. */
export function serializeInline(runs: Run[]): string {
  const tidy = normalizeRuns(runs);
  const plain = writeRuns(tidy, false);
  if (sameRuns(normalizeRuns(parseInline(plain)), tidy)) return plain;
  return writeRuns(tidy, true);
}

// ---- Scripts: Fountain text to script HTML ----

const SCRIPT_REFERENCE = /&(#[xX][0-9A-Fa-f]+|#[0-9]+|[A-Za-z]+);/g;

function decodeScriptReferences(text: string): string {
  return text.replace(SCRIPT_REFERENCE, (whole, body: string) => {
    if (body[0] === '#' && (body[1] === 'x' || body[1] === 'X')) return characterFor(parseInt(body.slice(2), 16), 0) ?? whole;
    if (body[0] === '#') return characterFor(Number(body.slice(1)), 0) ?? whole;
    return lookupName(body.toLowerCase()) ?? whole;
  });
}

/**
 * Spaces at both ends of the line, and every run of two or more, become
 * no-break spaces one for one, so the editor shows them; a single space
 * between words stays, so the line can wrap there.
 */
function protectSpaces(line: string): string {
  let leading = 0;
  while (leading < line.length && line[leading] === ' ') leading++;
  if (leading === line.length) return NBSP.repeat(line.length);
  let end = line.length;
  while (line[end - 1] === ' ') end--;
  const middle = line.slice(leading, end).replace(/ {2,}/g, (run) => NBSP.repeat(run.length));
  return NBSP.repeat(leading) + middle + NBSP.repeat(line.length - end);
}

function escapeScript(text: string): string {
  return text.replace(/[&<>]/g, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : '&gt;'));
}

function runsToHtml(runs: Run[]): string {
  const protectedLine = protectSpaces(runs.map((run) => run.text).join(''));
  let offset = 0;
  let out = '';
  for (const run of runs) {
    let html = escapeScript(protectedLine.slice(offset, offset + run.text.length));
    offset += run.text.length;
    if (run.u) html = `<u>${html}</u>`;
    if (run.i) html = `<em>${html}</em>`;
    if (run.b) html = `<strong>${html}</strong>`;
    out += html;
  }
  return out;
}

const TAB_AS_SPACES = '    ';

/** Card Fountain text to script HTML: one paragraph per line, blank lines included. */
export function fountainToHtml(text: unknown): string {
  const normalized = normalizeLineEndings(asText(text)).replace(/\t/g, TAB_AS_SPACES);
  if (normalized === '') return '';
  let out = '';
  for (const line of normalized.split('\n')) out += line === '' ? '<p></p>' : `<p>${runsToHtml(parseInline(line))}</p>`;
  return out;
}

// ---- Scripts: script HTML back to Fountain text ----

export interface Block {
  tag: string;
  /** 1 to 6 for h1 to h6, else 0. */
  level: number;
  quote: boolean;
  list: boolean;
  lines: Run[][];
}

const TAG_START = /<(\/)?([A-Za-z][A-Za-z0-9]*)(?![A-Za-z0-9_])/y;
const TEXT = /[^<]+/y;

/** Tags that start a block of their own when they open and end the current one when they close. */
const BLOCK_TAGS = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'pre', 'tr']);
/** The tags that mark text, and the mark each stands for. */
export const MARK_TAGS: Readonly<Record<string, Mark>> = { strong: 'b', b: 'b', em: 'i', i: 'i', u: 'u' };

function headingLevel(tag: string): number {
  const match = /^h([1-6])$/.exec(tag);
  return match ? Number(match[1]) : 0;
}

/**
 * Finds the next of a closing text at or after a position, remembering the
 * answer: reading moves forward only, so text with many "<" and no ">" is
 * not searched to its end once for every "<".
 */
function forwardFinder(source: string, needle: string): (from: number) => number {
  let found = -2; // not searched yet
  return (from) => {
    if (found === -1 || found >= from) return found;
    found = source.indexOf(needle, from);
    return found;
  };
}

/** Reads script HTML into blocks of lines of runs, token by token; malformed HTML never fails. */
export function htmlToFountainBlocks(html: unknown): Block[] {
  const source = asText(html);
  const blocks: Block[] = [];
  const marks: Record<Mark, number> = { b: 0, i: 0, u: 0 };
  let quoteDepth = 0;
  let listDepth = 0;
  let current: Block | null = null;

  const startBlock = (tag: string): Block => {
    const block: Block = { tag, level: headingLevel(tag), quote: quoteDepth > 0, list: tag === 'li' || listDepth > 0, lines: [[]] };
    blocks.push(block);
    current = block;
    return block;
  };
  const addText = (text: string) => {
    if (text === '') return;
    const block = current ?? startBlock('p');
    pushRun(block.lines[block.lines.length - 1], { text, b: marks.b > 0, i: marks.i > 0, u: marks.u > 0 });
  };
  const onTag = (closing: boolean, name: string, selfClosing: boolean) => {
    const mark = Object.prototype.hasOwnProperty.call(MARK_TAGS, name) ? MARK_TAGS[name] : undefined;
    if (name === 'br') {
      (current ?? startBlock('p')).lines.push([]);
    } else if (mark) {
      marks[mark] = closing ? Math.max(0, marks[mark] - 1) : marks[mark] + 1;
    } else if (name === 'blockquote') {
      quoteDepth += closing ? -1 : 1;
      current = null;
    } else if (name === 'ul' || name === 'ol') {
      listDepth += closing ? -1 : 1;
      current = null;
    } else if (BLOCK_TAGS.has(name)) {
      if (closing) current = null;
      else if (!selfClosing) startBlock(name);
    }
  };

  const nextCommentEnd = forwardFinder(source, '-->');
  const nextTagEnd = forwardFinder(source, '>');
  let at = 0;
  while (at < source.length) {
    if (source.startsWith('<!--', at)) {
      const end = nextCommentEnd(at + 4);
      if (end >= 0) {
        at = end + 3;
        continue;
      }
    }
    if (source[at] === '<') {
      const end = nextTagEnd(at + 1);
      TAG_START.lastIndex = at;
      const tag = end >= 0 ? TAG_START.exec(source) : null;
      if (tag) {
        const rest = source.slice(at + tag[0].length, end);
        onTag(tag[1] === '/', tag[2].toLowerCase(), rest.endsWith('/'));
        at = end + 1;
        continue;
      }
      addText('<');
      at += 1;
      continue;
    }
    TEXT.lastIndex = at;
    const text = TEXT.exec(source)![0];
    addText(decodeScriptReferences(text.replace(/\n/g, '')));
    at += text.length;
  }
  for (const block of blocks) {
    if (block.lines.length > 1 && block.lines[block.lines.length - 1].length === 0) block.lines.pop();
  }
  return blocks;
}

const MAX_HEADING_LEVEL = 6;

/** One block as Fountain lines, with its heading, quote or list prefix. */
export function fountainBlockLines(block: Block): string[] {
  const lines = block.lines.map((runs) => serializeInline(runs.map((run) => ({ ...run, text: run.text.split(NBSP).join(' ') }))));
  if (block.level > 0) {
    lines[0] = `${'#'.repeat(Math.min(block.level, MAX_HEADING_LEVEL))} ${lines[0]}`;
  } else if (block.quote) {
    return lines.map((line) => (line.startsWith('>') ? line : `>${line}`));
  } else if (block.list && block.tag === 'li') {
    lines[0] = `- ${lines[0]}`;
  }
  return lines;
}

function isEmptyBlock(block: Block): boolean {
  return block.lines.length === 1 && block.lines[0].length === 0;
}

/** Script HTML to Fountain text; stored scripts (one paragraph per line) come back as their lines. */
export function htmlToFountain(html: unknown): string {
  const blocks = htmlToFountainBlocks(html);
  if (blocks.length === 0) return '';
  const blockStyle =
    !blocks.some(isEmptyBlock) && blocks.some((block) => block.lines.length > 1 || block.level > 0 || block.quote || block.list);
  const parts = blocks.map((block) => (isEmptyBlock(block) ? '' : fountainBlockLines(block).join('\n')));
  return parts.join(blockStyle ? '\n\n' : '\n');
}

/** The canonical script form of stored script HTML: its Fountain text without trailing newlines. */
export function canonicalFountainHtml(html: unknown): string {
  return withoutTrailingLineFeeds(htmlToFountain(typeof html === 'string' ? html : ''));
}

// By hand: a pattern anchored at the end would go over a long run of line feeds once for every one in it.
function withoutTrailingLineFeeds(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x0a) end--;
  return text.slice(0, end);
}

/** The canonical script form of card text: through the same converters as stored text. */
export function canonicalFountain(text: unknown): string {
  return canonicalFountainHtml(fountainToHtml(text));
}
