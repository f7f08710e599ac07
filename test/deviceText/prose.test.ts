/*
 * Pins how plain card text becomes prose HTML, how stored HTML becomes plain text again, and how
 * both reduce to one canonical form in which they can be compared. The tables fix each direction
 * by itself; the card text cases then chain them, turning text into HTML in both line-break modes
 * and expecting the canonical form of the untouched text. A change to escaping, indents or blank
 * lines in one direction therefore has to be matched in the other. The last group covers the check
 * that tells script files from prose.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalText,
  htmlToPlainTextPreserveBreaks,
  isScriptFile,
  LINEBREAK_MODE_LINEBREAK,
  LINEBREAK_MODE_PARAGRAPH,
  plainTextToHtml,
} from '../../app/src/deviceText';

const NBSP = '\u00A0';

describe('card text to prose HTML', () => {
  // Every non-blank line becomes its own paragraph and blank ones leave no trace, where blank
  // includes lines made only of no-break or ideographic spaces. Only leading spaces turn into
  // &nbsp;. The ampersand must not be escaped twice: a typed "&amp;" gives "&amp;amp;", while "<"
  // gives just "&lt;".
  const paragraphCases: Array<[string, unknown, string]> = [
    ['one paragraph per line', 'a\nb', '<p>a</p><p>b</p>'],
    ['blank lines between lines are dropped', 'a\n\n\nb', '<p>a</p><p>b</p>'],
    ['leading spaces kept as &nbsp;', '  x', '<p>&nbsp;&nbsp;x</p>'],
    ['a leading tab is not a space', '\tx', '<p>\tx</p>'],
    ['trailing spaces and tabs stay', 'x \t', '<p>x \t</p>'],
    ['the apostrophe', "it's", '<p>it&#x27;s</p>'],
    ['every escaped character in one pass', 'a < b & "c" > &amp;', '<p>a &lt; b &amp; &quot;c&quot; &gt; &amp;amp;</p>'],
    ['CR LF and lone CR end lines', 'a\r\nb\rc', '<p>a</p><p>b</p><p>c</p>'],
    ['a line of white space is blank', ` \n${NBSP}\u3000\n x`, '<p>&nbsp;x</p>'],
    ['only white space', ` \t\n${NBSP}\n`, ''],
    ['empty text', '', ''],
    ['absent text', null, ''],
  ];
  // Both calls expect the same HTML, which makes paragraph mode the default.
  it.each(paragraphCases)('paragraph mode: %s', (_name, text, html) => {
    expect(plainTextToHtml(text)).toBe(html);
    expect(plainTextToHtml(text, LINEBREAK_MODE_PARAGRAPH)).toBe(html);
  });

  // Runs of line feeds split the text into pieces. Between two pieces, a run of n feeds (n at
  // least 2) yields n - 2 empty paragraphs: "a\n\n\n\nb" has four, so two. A line holding spaces
  // interrupts the run, so "a\n  \nb" stays one piece. Trailing feeds yield nothing.
  const linebreakCases: Array<[string, string, string]> = [
    ['consecutive lines share a paragraph', 'a\nb', '<p>a<br>b</p>'],
    ['one blank line: two paragraphs, no empty one', 'a\n\nb', '<p>a</p><p>b</p>'],
    ['two blank lines: one empty paragraph', 'a\n\n\nb', '<p>a</p><p><br></p><p>b</p>'],
    ['three blank lines: two empty paragraphs', 'a\n\n\n\nb', '<p>a</p><p><br></p><p><br></p><p>b</p>'],
    ['a blank line inside a piece stays a line, indent kept', 'a\n  \nb', '<p>a<br>&nbsp;&nbsp;<br>b</p>'],
    ['leading separator run before the first text', '\n\n\na', '<p><br></p><p>a</p>'],
    ['trailing newlines add nothing', 'a\n\n', '<p>a</p>'],
    ['indent on every line of a piece', ' a\n  b', '<p>&nbsp;a<br>&nbsp;&nbsp;b</p>'],
    ['only white space', ' \n\n\n\t', ''],
  ];
  it.each(linebreakCases)('line-break mode: %s', (_name, text, html) => {
    expect(plainTextToHtml(text, LINEBREAK_MODE_LINEBREAK)).toBe(html);
  });

  // The mode is compared exactly, case included, and an unknown value falls back instead of
  // throwing.
  it('treats any mode other than "linebreak" as paragraph mode', () => {
    expect(plainTextToHtml('a\nb', 'LINEBREAK')).toBe('<p>a</p><p>b</p>');
    expect(plainTextToHtml('a\nb', undefined)).toBe('<p>a</p><p>b</p>');
  });
});

describe('stored HTML to plain text', () => {
  // A closing paragraph gives two line feeds and an empty one adds a third that survives, although
  // longer gaps are otherwise cut to two. So "a", empty, "b" gives 2 + 1 = 3 feeds, while three
  // raw feeds between paragraphs collapse. Without any tag the input counts as plain text and its
  // references stay encoded.
  const cases: Array<[string, unknown, string]> = [
    ['an empty paragraph adds one blank line', '<p>a</p><p></p><p>b</p>', 'a\n\n\nb\n\n'],
    ['paragraphs are two LFs apart', '<p>a</p><p>b</p>', 'a\n\nb\n\n'],
    ['tags in any case, self-closing breaks', '<P class="x">a<BR/>b</P >', 'a\nb\n\n'],
    ['an empty paragraph with &nbsp; in any case and a break', '<p>&NBSP; <br /> &nbsp;</p>x', '\nx'],
    ['headings', '<h2 id="t">T</h2><p>x</p>', 'T\n\nx\n\n'],
    ['lists', '<ul><li>one</li><li>two</li></ul>', '- one\n- two\n\n'],
    ['quotes', '<blockquote><p>q</p></blockquote>z', 'q\n\nz'],
    ['divs', '<div>a</div><div>b</div>', 'a\nb\n'],
    ['other tags vanish', '<span style="x">a</span><em>b</em>', 'ab'],
    ['gaps of three or more LFs become two', '<p>a</p>\n\n\n<p>b</p>', 'a\n\nb\n\n'],
    ['trailing white space of each line goes', `<p>a \t${NBSP}</p><p>b</p>`, 'a\n\nb\n\n'],
    ['text without tags: only line endings change', 'a &amp; b\r\nc\r', 'a &amp; b\nc\n'],
    ['a stored rich document is its JSON', { type: 'doc', content: [] }, '{"type":"doc","content":[]}'],
    ['absent', undefined, ''],
  ];
  it.each(cases)('%s', (_name, html, text) => {
    expect(htmlToPlainTextPreserveBreaks(html)).toBe(text);
  });

  // Names and the hex "x" are matched in lower case only, and unknown references stay as written.
  // 1114111 is 0x10FFFF, the last Unicode code point, so one more is left undecoded. Decoding
  // happens once: "&amp;lt;" stops at "&lt;".
  const references: Array<[string, string]> = [
    ['&#65;&#x42;', 'AB'],
    ['&#X43;', '&#X43;'],
    ['&nbsp;&lt;&gt;&quot;&apos;&amp;', `${NBSP}<>"'&`],
    ['&AMP;&Lt;', '&AMP;&Lt;'],
    ['&foo;&copy;', '&foo;&copy;'],
    ['&#1114111;', '\u{10FFFF}'],
    ['&#1114112;&#x110000;', '&#1114112;&#x110000;'],
    ['&amp;lt;', '&lt;'],
  ];
  // The paragraph wrapper is needed because references in text without tags are not decoded; it
  // also accounts for the two trailing line feeds.
  it.each(references)('decodes %s inside HTML as %s', (encoded, decoded) => {
    expect(htmlToPlainTextPreserveBreaks(`<p>${encoded}</p>`)).toBe(`${decoded}\n\n`);
  });
});

describe('canonical prose form', () => {
  // Blank lines and trailing white space carry no meaning in prose, so they drop out. With no
  // second argument, a value that contains markup is read as HTML.
  const cases: Array<[string, unknown, string]> = [
    ['stored HTML with an empty paragraph', '<p>a</p><p></p><p>b</p>', 'a\nb'],
    ['card lines with blank lines between', 'a\n\n\nb\n', 'a\nb'],
    ['trailing white space and CRs', 'a  \r\n b\t\r\n', 'a\n b'],
    ['stored text that holds markup is read as HTML', 'a <b>x</b> c', 'a x c'],
    ['absent', null, ''],
  ];
  it.each(cases)('%s', (_name, value, canonical) => {
    expect(canonicalText(value)).toBe(canonical);
  });

  // Only the indent is normalised: the no-break space between x and y survives, so replacing it
  // with a space would still count as a difference.
  it('counts an indent of no-break spaces as spaces, so an indented line equals its stored HTML', () => {
    expect(canonicalText('<p>&nbsp;&nbsp;x</p>')).toBe('  x');
    expect(canonicalText('  x', 'card')).toBe('  x');
    expect(canonicalText(`${NBSP} x${NBSP}y`)).toBe(`  x${NBSP}y`);
  });

  // Were tags stripped from card text, "<b>" and "<bb>" would both vanish and a change from one to
  // the other would go unnoticed.
  it('takes card text as written: angle brackets are what the writer typed', () => {
    expect(canonicalText('a <b> c', 'card')).toBe('a <b> c');
    expect(canonicalText('a <bb> c', 'card')).not.toBe(canonicalText('a <b> c', 'card'));
  });

  // Card text and the HTML made of it, in either mode, must hash equal: that is what makes an import not look like an edit.
  const cardTexts = [
    '  x',
    'a <b> c',
    '<p>not a tag</p>',
    "it's & done",
    '&amp; and &nbsp; typed out',
    `${NBSP}x and x${NBSP}y`,
    'one  \n\n\n  indented\n\t tabbed\n',
    'a\n  \nb\n\n\n\nc',
    ' > quoted < ',
  ];
  // The HTML side is passed without 'card' so that it gets parsed. "<p>not a tag</p>" tests this
  // hardest: it must be escaped on the way out and decoded once on the way back. Line-break mode
  // also adds empty paragraphs, which the canonical form has to drop again.
  it.each(cardTexts)('card text %j equals the HTML made of it in both modes', (text) => {
    const card = canonicalText(text, 'card');
    expect(canonicalText(plainTextToHtml(text, LINEBREAK_MODE_PARAGRAPH))).toBe(card);
    expect(canonicalText(plainTextToHtml(text, LINEBREAK_MODE_LINEBREAK))).toBe(card);
  });
});

describe('script files', () => {
  // Either spelling of the key is enough, even when the other names a different format. The value
  // must match in exact case, and a bare string is not a file.
  const cases: Array<[unknown, boolean]> = [
    [null, false],
    [undefined, false],
    ['fountain', false],
    [{ textFormat: 'fountain' }, true],
    [{ text_format: 'fountain' }, true],
    [{ textFormat: 'markdown', text_format: 'fountain' }, true],
    [{ textFormat: 'Fountain' }, false],
    [{ type: 'text' }, false],
  ];
  it.each(cases)('%j is a script: %s', (file, script) => {
    expect(isScriptFile(file)).toBe(script);
  });
});
