// The conversions read hostile HTML in time proportional to its length and
// give exactly what the earlier, pattern-based conversions gave. The earlier
// ones are kept here as the reference: they are what the account's server
// does, and rescanning was their only fault.
import { describe, expect, it } from 'vitest';
import { canonicalFountain, canonicalFountainHtml, canonicalText, htmlToFountain, htmlToPlainTextPreserveBreaks } from '../../app/src/deviceText';

// ---- The reference: the earlier conversions, as they were ----

const WS = '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
/**
 * There is no global flag, so test() keeps no position between calls and can be used on one
 * character after another.
 */
const WHITE = new RegExp(`[${WS}]`);
/**
 * Stands for an empty paragraph while the other rules run. As it is neither a line end nor white
 * space, neither the collapsing of line ends nor the trimming can remove it. A NUL already in the
 * input also ends up as a line end.
 */
const MARKER = '\u0000';
const SPACING = `(?:[${WS}]|&nbsp;)*`;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00A0' };

/**
 * The order matters. Empty paragraphs are marked first, while their tags are still whole, and the
 * last rule drops whatever tags remain. For example, '<p></p><p>x</p>' becomes a marker followed
 * by 'x' and two line ends. The paragraph rule asks only for '<p', so it also takes '<pre>'.
 */
const REFERENCE_STEPS: Array<[RegExp, string]> = [
  [new RegExp(`<p[^>]*>${SPACING}(?:<br[${WS}]*/?>)?${SPACING}</p[${WS}]*>`, 'gi'), MARKER],
  [new RegExp(`<br[${WS}]*/?>`, 'gi'), '\n'],
  [new RegExp(`</p[${WS}]*>`, 'gi'), '\n\n'],
  [/<p[^>]*>/gi, ''],
  [new RegExp(`</h[1-6][${WS}]*>`, 'gi'), '\n\n'],
  [/<h[1-6][^>]*>/gi, ''],
  [/<blockquote[^>]*>/gi, ''],
  [new RegExp(`</blockquote[${WS}]*>`, 'gi'), '\n\n'],
  [/<div[^>]*>/gi, ''],
  [new RegExp(`</div[${WS}]*>`, 'gi'), '\n'],
  [/<li[^>]*>/gi, '- '],
  [/<\/li>/gi, '\n'],
  [/<(?:ul|ol)[^>]*>/gi, ''],
  [/<\/(?:ul|ol)>/gi, '\n'],
  [/<[^>]+>/g, ''],
];

/**
 * The pairs go first; otherwise '\r\n' would turn into two line ends.
 */
function referenceLineEndings(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

function referenceTrimEnd(line: string): string {
  let end = line.length;
  while (end > 0 && WHITE.test(line[end - 1])) end--;
  return line.slice(0, end);
}

/**
 * String.fromCodePoint throws above 0x10ffff, so larger numbers give null and the reference stays
 * as written. '&#1114112;' is the first number past the range.
 */
function referenceCharacter(code: number): string | null {
  return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : null;
}

/**
 * Decodes in a single pass, so '&amp;lt;' gives '&lt;' and not '<'. Names and the hex 'x' must be
 * in lower case: '&AMP;' and '&#X41;' are left alone.
 */
function referenceDecode(text: string): string {
  return text.replace(/&(#x[0-9A-Fa-f]+|#[0-9]+|[A-Za-z]+);/g, (whole, body: string) => {
    if (body.startsWith('#x')) return referenceCharacter(parseInt(body.slice(2), 16)) ?? whole;
    if (body.startsWith('#')) return referenceCharacter(Number(body.slice(1))) ?? whole;
    // The own-property check keeps a word such as '&constructor;' from finding something every
    // object inherits.
    return Object.prototype.hasOwnProperty.call(NAMED, body) ? NAMED[body] : whole;
  });
}

function referenceHtmlToText(html: unknown): string {
  if (html === null || html === undefined) return '';
  if (typeof html !== 'string') return JSON.stringify(html) ?? '';
  // Text without an angle bracket is taken as plain, so its references are not decoded: '&amp;'
  // stays '&amp;'.
  if (!html.includes('<') && !html.includes('>')) return referenceLineEndings(html);
  let text = html;
  for (const [pattern, replacement] of REFERENCE_STEPS) text = text.replace(pattern, replacement);
  text = referenceDecode(text);
  // Runs of three or more line ends shrink to two while empty paragraphs are still markers. Those
  // become line ends only in the last step, so five empty paragraphs still give five.
  text = referenceLineEndings(text).replace(/\n{3,}/g, '\n\n');
  text = text.split('\n').map(referenceTrimEnd).join('\n');
  return text.split(MARKER).join('\n');
}

/**
 * Card text skips the HTML reading even when it holds brackets. Lines left empty after trimming
 * are dropped, and each leading space or no-break space becomes one ordinary space, so the depth
 * of an indent is kept; a leading tab is not converted.
 */
function referenceCanonicalText(value: unknown, source: 'stored' | 'card' = 'stored'): string {
  const raw = value === null || value === undefined ? '' : String(value);
  const text = source === 'stored' && (raw.includes('<') || raw.includes('>')) ? referenceHtmlToText(raw) : raw;
  const lines: string[] = [];
  for (const line of referenceLineEndings(text).split('\n')) {
    const kept = referenceTrimEnd(line);
    if (kept === '') continue;
    const leading = /^[ \u00A0]+/.exec(kept);
    lines.push(leading ? ' '.repeat(leading[0].length) + kept.slice(leading[0].length) : kept);
  }
  return lines.join('\n');
}

/**
 * Uses the module's own htmlToFountain, so this reference checks only how the trailing line ends
 * are removed, not the Fountain conversion itself.
 */
function referenceCanonicalFountainHtml(html: unknown): string {
  return htmlToFountain(typeof html === 'string' ? html : '').replace(/\n+$/, '');
}

// ---- Hostile and random HTML ----

/** A small seeded generator, so a failing case names the seed that replays it. */
function random(seed: number): () => number {
  // The shifts by zero keep the state an unsigned 32-bit number, and dividing by 2 to the power 32
  // gives a value from 0 up to but not including 1. An index made from it therefore stays inside
  // its list.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Pieces of tags cut anywhere, in both cases, with the white space, references and
// look-alike letters (the long s, the Kelvin sign, the dotted capital I) the rules must not mistake.
const PIECES = [
  '<', '>', '/', '<p', '<P', '<p>', '</p', '</P >', '</p>', '<pre>', '<param', '<br', '<BR', '<br/>', '<br />', '<h1', '<H6 x>', '</h2', '</h7>',
  '<blockquote', '</blockquote', '<div', '</DIV', '<li', '</li>', '</LI>', '<ul', '<OL', '</ul>', '</ol>', '<b>', '</em>', '<!--', '-->',
  '<a_', '<1', '<>', ' ', '  ', '\t', '\n', '\r', '\r\n', '\u00a0', '\u2028', '\u3000', '\ufeff', '\u0000', '&nbsp;', '&NbSp;', '&nbsp',
  '&', '&amp;', '&AMP;', '&lt;', '&#65;', '&#x41;', '&#X41;', '&#1114112;', '&#xZZ;', '&foo;', ';', '#', 'x', 'p', 'P', 'ſ', '\u212a',
  '\u0130', 'é', '*', '**', '_', '\\', 'word',
];

/**
 * Appends whole pieces until the length is reached, so the result may run past it, by a good deal
 * when the last piece is repeated. No piece is empty, so the loop ends.
 */
function randomHtml(next: () => number, length: number): string {
  let out = '';
  while (out.length < length) {
    const piece = PIECES[Math.floor(next() * PIECES.length)];
    // Runs of one piece are where rescanning showed.
    out += next() < 0.1 ? piece.repeat(1 + Math.floor(next() * 40)) : piece;
  }
  return out;
}

/**
 * These stay at a few thousand characters or fewer because the slow reference has to read them as
 * well; the full-size texts further down are checked against fixed answers instead.
 */
const HOSTILE = [
  '<p'.repeat(500),
  `${'<p'.repeat(300)}>${' '.repeat(300)}</p>`,
  `${'<p'.repeat(300)}>${'&nbsp;'.repeat(50)}<br>${'&NBSP; '.repeat(50)}</p  >`,
  `${'<P '.repeat(300)}x`,
  `${'<'.repeat(800)}x>`,
  `${'<h1'.repeat(300)}`,
  `${'<li'.repeat(200)}>${'<ul'.repeat(200)}`,
  `${'<br'.repeat(300)}/>`,
  `${'<p>&nbsp;'.repeat(300)}`,
  `${'<div'.repeat(200)}>${'</div '.repeat(100)}>`,
  `a${'\n'.repeat(500)}b`,
  `${'<p>x</p>'.repeat(50)}${'<p></p>'.repeat(50)}`,
];

describe('stored HTML to text, against the earlier conversion', () => {
  it.each(HOSTILE.map((html, index) => [index, html]))('hostile case %i reads the same', (_index, html) => {
    expect(htmlToPlainTextPreserveBreaks(html)).toBe(referenceHtmlToText(html));
    expect(canonicalText(html)).toBe(referenceCanonicalText(html));
    expect(canonicalFountainHtml(html)).toBe(referenceCanonicalFountainHtml(html));
  });

  it('reads every random HTML the same', () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const next = random(seed);
      // The first draw sets the length, from 1 to 300, and the rest pick the pieces. Replaying a
      // seed needs the draws in this same order.
      const html = randomHtml(next, 1 + Math.floor(next() * 300));
      const context = `seed ${seed}: ${JSON.stringify(html)}`;
      expect(htmlToPlainTextPreserveBreaks(html), context).toBe(referenceHtmlToText(html));
      expect(canonicalText(html), context).toBe(referenceCanonicalText(html));
      // The same input is also read as card text, where the tags must come through as typed.
      expect(canonicalText(html, 'card'), context).toBe(referenceCanonicalText(html, 'card'));
      expect(canonicalFountainHtml(html), context).toBe(referenceCanonicalFountainHtml(html));
    }
  });
});

/** Compares long texts without printing them whole when they differ. */
function summary(text: string): { length: number; start: string; end: string; text: string } {
  // The whole text is compared only up to 200 characters. Beyond that the length and the first and
  // last 40 characters decide, so a difference in the middle that keeps the length does not show.
  return { length: text.length, start: text.slice(0, 40), end: text.slice(-40), text: text.length > 200 ? '(long)' : text };
}

describe('hostile text of ordinary size', () => {
  // Each of these took the earlier conversions from a minute to many minutes, the whole host frozen meanwhile.
  const SIZE = 300_000;
  // Each case gives its name, the HTML and the text expected. In the third, one '>' closes 75,000
  // paragraph starts as a single tag, which leaves the 150,000 spaces and the 'x'; in the others
  // nothing is closed, so every character stays.
  const cases: Array<[string, string, string]> = [
    ['unclosed paragraph starts are text', '<p'.repeat(SIZE / 2), '<p'.repeat(SIZE / 2)],
    ['lone less-than signs are text', `${'<'.repeat(SIZE)}x`, `${'<'.repeat(SIZE)}x`],
    ['paragraph starts sharing one ">" are one tag', `${'<p'.repeat(SIZE / 4)}>${' '.repeat(SIZE / 2)}x`, `${' '.repeat(SIZE / 2)}x`],
    ['unclosed line breaks and headings are text', '<br<h2'.repeat(SIZE / 6), '<br<h2'.repeat(SIZE / 6)],
  ];
  it.each(cases)('%s', (_name, html, text) => {
    const read = htmlToPlainTextPreserveBreaks(html);
    expect(summary(read)).toEqual(summary(text));
    // The canonical form gives the same text because none of these has blank lines or trailing
    // white space, and leading ordinary spaces are kept.
    expect(summary(canonicalText(html))).toEqual(summary(text));
  });

  it('a script of many blank lines keeps them, its trailing ones aside', () => {
    expect(summary(canonicalFountain(`${'\n'.repeat(SIZE)}x\n\n`))).toEqual(summary(`${'\n'.repeat(SIZE)}x`));
    // Each of the 30,000 empty paragraphs counts as one line end. The line ends after the closing
    // paragraph are trailing and are dropped.
    expect(summary(canonicalFountainHtml(`${'<p></p>'.repeat(SIZE / 10)}<p>x</p>`))).toEqual(summary(`${'\n'.repeat(SIZE / 10)}x`));
  });
});
