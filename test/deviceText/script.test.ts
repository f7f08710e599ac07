/*
 * Pins the conversions between Fountain text, runs of marked text and script HTML, and the
 * canonical forms used to compare the last with the first. A line is read into runs carrying bold,
 * italic and underline flags, and runs are written back as markers, escaped where they would
 * otherwise be read as marks. Whole texts go to HTML with one paragraph per line and return from
 * it. The closing cases chain both directions, so reader and writer must agree on pairing, spaces
 * and empty lines. Unlike prose, blank lines inside a script are significant here.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalFountain,
  canonicalFountainHtml,
  fountainToHtml,
  htmlToFountain,
  parseInline,
  type Run,
  serializeInline,
  writeRuns,
} from '../../app/src/deviceText';

const NBSP = '\u00A0';

/**
 * Each letter in marks switches on one flag and the rest become false, so the comparisons check
 * absent marks as well.
 */
function run(text: string, marks = ''): Run {
  return { text, b: marks.includes('b'), i: marks.includes('i'), u: marks.includes('u') };
}

describe('Fountain lines read into runs', () => {
  // A closer pairs with the nearest opener of its own kind and discards those opened since. In "*a
  // _b* c_" the second asterisk closes the italic and drops the pending underscore, so the last
  // underscore finds no partner and both stay text. Escapes work only before a marker or a
  // backslash.
  const cases: Array<[string, string, Run[]]> = [
    ['bold between two pairs of asterisks', '**Bob** said', [run('Bob', 'b'), run(' said')]],
    ['a lone asterisk between spaces stays', 'a * b', [run('a * b')]],
    ['underscores pair one by one', 'snake_case_name', [run('snake'), run('case', 'u'), run('name')]],
    ['an escaped asterisk is literal', '\\*x*', [run('*x*')]],
    ['four asterisks in a row are literal', '****x****', [run('****x****')]],
    ['three asterisks: bold and italic', '***both***', [run('both', 'bi')]],
    ['a backslash before anything else is text', 'a\\b\\\\c', [run('a\\b\\c')]],
    ['an opener must be followed by a non-space', '* a*', [run('* a*')]],
    ['a closer must follow a non-space', '*a *', [run('*a *')]],
    ['nested marks', '*a **b** c*', [run('a ', 'i'), run('b', 'bi'), run(' c', 'i')]],
    ['openers above a matched one stay unpaired', '*a _b* c_', [run('a _b', 'i'), run(' c_')]],
    ['an unmatched opener stays text', 'a *b', [run('a *b')]],
    ['a pair with nothing between leaves no run', '__', []],
  ];
  it.each(cases)('%s', (_name, line, runs) => {
    expect(parseInline(line)).toEqual(runs);
  });
});

describe('runs written as one Fountain line', () => {
  // Marks nest, so they close in reverse order of opening. For the first case: "**" opens, a, "*"
  // opens, c, "*" closes, "**" closes, giving "**a*c***". The boolean turns on escaping of
  // asterisks, underscores and backslashes.
  const cases: Array<[string, Run[], boolean, string]> = [
    ['a mark stays open across runs that keep it', [run('a', 'b'), run('c', 'bi')], false, '**a*c***'],
    ['a mark that is not wanted any more is closed first', [run('a', 'i'), run('b', 'b')], false, '*a***b**'],
    ['marks open in the order underline, bold, italic', [run('x', 'biu')], false, '_***x***_'],
    ['escaping puts a backslash before markers', [run('a*b_c\\')], true, 'a\\*b\\_c\\\\'],
  ];
  it.each(cases)('%s', (_name, runs, escape, line) => {
    expect(writeRuns(runs, escape)).toBe(line);
  });

  // Asterisks are escaped only where they would pair up when read again: "a * b" cannot, since an
  // opener needs a non-space after it. That same rule forces spaces out of a mark, because "** x
  // **" would be read as literal text.
  const serialized: Array<[string, Run[], string]> = [
    ['literal asterisks around a word are escaped', [run('a *b* c')], 'a \\*b\\* c'],
    ['a lone asterisk needs no escape', [run('a * b')], 'a * b'],
    ['white space at the edges of a mark moves outside it', [run(' x ', 'b')], ' **x** '],
    ['neighbouring runs with equal flags merge', [run('a', 'i'), run('b', 'i')], '*ab*'],
  ];
  it.each(serialized)('%s', (_name, runs, line) => {
    expect(serializeInline(runs)).toBe(line);
  });
});

describe('card Fountain text to script HTML', () => {
  // HTML collapses ordinary spaces, so runs of two or more and those at a line's edges become
  // no-break spaces, while a single one beside a mark stays plain. Tags nest as strong, em, u
  // whatever order the markers were typed in. Every line feed separates two paragraphs, so "a\n"
  // ends with an empty one, yet empty text gives none.
  const cases: Array<[string, unknown, string]> = [
    ['bold and the rest plain', '**Bob** said', '<p><strong>Bob</strong> said</p>'],
    ['underline', 'snake_case_name', '<p>snake<u>case</u>name</p>'],
    ['strong outermost, u innermost', '***_all_***', '<p><strong><em><u>all</u></em></strong></p>'],
    ['a blank line is an empty paragraph', 'a\n\nb', '<p>a</p><p></p><p>b</p>'],
    ['a trailing newline ends with an empty paragraph', 'a\n', '<p>a</p><p></p>'],
    ['two spaces between words are kept', 'a  b', `<p>a${NBSP}${NBSP}b</p>`],
    ['spaces at both ends are kept', '  x ', `<p>${NBSP}${NBSP}x${NBSP}</p>`],
    ['a line of only spaces', '   ', `<p>${NBSP}${NBSP}${NBSP}</p>`],
    ['a single space next to a mark stays', 'a **b** c', '<p>a <strong>b</strong> c</p>'],
    ['a tab is four spaces', '\tx', `<p>${NBSP.repeat(4)}x</p>`],
    ['&, < and > are escaped, quotes are not', `x & <y> "q" 'a'`, `<p>x &amp; &lt;y&gt; "q" 'a'</p>`],
    ['CR LF line endings', 'a\r\nb', '<p>a</p><p>b</p>'],
    ['empty', '', ''],
    ['absent', undefined, ''],
  ];
  it.each(cases)('%s', (_name, text, html) => {
    expect(fountainToHtml(text)).toBe(html);
  });
});

describe('script HTML to Fountain text', () => {
  // Two layouts are told apart. Plain stored paragraphs are one line each, joined by a single
  // feed. A heading, break, quote or list item switches to block style, with a blank line between
  // blocks, unless an empty block shows that the line layout is in use: "<p>a<br>b</p><p></p>"
  // gives "a\nb\n". A quoted line that already starts with ">" gets no second one. References are
  // decoded in any case, unlike in prose.
  const cases: Array<[string, unknown, string]> = [
    ['stored script lines come back as lines', '<p>a</p><p></p><p>b</p>', 'a\n\nb'],
    ['kept spaces come back as ordinary spaces', `<p>a${NBSP}${NBSP}b</p>`, 'a  b'],
    ['marks become markers', '<p><strong>Bob</strong> said, <em>softly</em>, <u>twice</u></p>', '**Bob** said, *softly*, _twice_'],
    ['b and i tags mark too', '<p><b>x</b><i>y</i></p>', '**x***y*'],
    ['a literal word between asterisks is escaped', '<p>a *b* c</p>', 'a \\*b\\* c'],
    ['a heading gives block style', '<h1>Title</h1><p>x</p>', '# Title\n\nx'],
    ['a block with a break gives block style', '<p>a<br>b</p><p>c</p>', 'a\nb\n\nc'],
    ['an empty block turns block style off', '<p>a<br>b</p><p></p>', 'a\nb\n'],
    ['a quote', '<blockquote><p>q</p><p>&gt;r</p></blockquote>', '>q\n\n>r'],
    ['list items', '<ul><li>one</li><li>two</li></ul>', '- one\n\n- two'],
    ['references decoded in any case', '<p>x &AMP; &#x41;&#X42; &#1114112;</p>', 'x & AB &#1114112;'],
    ['comments are ignored', '<!-- note --><p>a</p>', 'a'],
    ['text outside any block starts a paragraph', 'plain', 'plain'],
    ['line feeds between tags add nothing', '<p>a</p>\n<p>b</p>', 'a\nb'],
    ['a tag name followed by an underscore is text', '<p_x>a', '<p_x>a'],
    ['a lone "<" is text', '<p>1 < 2</p>', '1 < 2'],
    ['a self-closing paragraph starts nothing', '<p/>x', 'x'],
    ['unknown tags are ignored', '<h7>x</h7><span>y</span>', 'xy'],
    ['a last empty line of a block is dropped', '<p>a<br></p>', 'a'],
    ['nothing', '', ''],
  ];
  it.each(cases)('%s', (_name, html, text) => {
    expect(htmlToFountain(html)).toBe(text);
  });
});

describe('canonical script forms', () => {
  // Blank lines between script lines count as content, so only the feeds at the very end are
  // dropped.
  it('ignores only trailing newlines', () => {
    expect(canonicalFountainHtml('<p>a</p><p></p><p></p>')).toBe('a');
    expect(canonicalFountain('a\n\nb\n\n')).toBe('a\n\nb');
    expect(canonicalFountain('a\nb')).not.toBe(canonicalFountain('a\n\nb'));
  });

  // A rich document object reduces to the empty string here, whereas the prose conversion turns it
  // into its JSON.
  it('counts a value that is not text as empty', () => {
    expect(canonicalFountainHtml({ type: 'doc' })).toBe('');
    expect(canonicalFountainHtml(null)).toBe('');
  });

  // Different spellings with one meaning must not look like an edit. In the first pair the escaped
  // opening asterisk leaves the closing one without a partner, so both texts read as a literal
  // "*x*" whether or not the second is escaped.
  const sameOnTheCard: Array<[string, string]> = [
    ['\\*x\\*', '\\*x*'],
    ['**Bob**', '**Bob**\n'],
    ['a\tb', 'a    b'],
  ];
  it.each(sameOnTheCard)('card texts %j and %j compare equal', (a, b) => {
    expect(canonicalFountain(a)).toBe(canonicalFountain(b));
  });

  const scripts = ['INT. HOUSE - NIGHT\n\nBOB\n(quietly)\nIt was *never* **mine**.\n', '  indented  twice\n\n\n> centered <', 'snake_case and 2 * 3'];
  it.each(scripts)('card script %j comes back from its HTML and hashes equal to it', (text) => {
    // Equality here ignores the newline that ends the first script.
    expect(canonicalFountainHtml(fountainToHtml(text))).toBe(canonicalFountain(text));
    // The stricter check: the exact text must return, final newline included, which travels as an
    // empty last paragraph. It suits only texts already in the written form; one with a tab would
    // satisfy the line above but come back here with four spaces.
    expect(htmlToFountain(fountainToHtml(text))).toBe(text);
  });
});
