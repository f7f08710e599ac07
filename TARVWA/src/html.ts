// The editor's HTML: what the library stores for a text file, one <p> per
// paragraph with <br>, <strong>, <em> and <u> inside, escaped the way the
// account escapes it. A card import arrives in exactly this form, so writing
// the editor's paragraphs back the same way leaves an untouched import
// byte-identical, and an edited one still reads as paragraphs to the account.
//
// The functions here work on a small view of a node tree, so that they run in
// the browser on the editor's DOM and in tests on plain records.

export interface HtmlNode {
  /** 1 for an element, 3 for text; anything else is skipped. */
  nodeType: number;
  nodeName: string;
  nodeValue: string | null;
  childNodes: ArrayLike<HtmlNode>;
}

const BLOCKS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'BLOCKQUOTE', 'PRE']);
const MARKS: Record<string, string> = { STRONG: 'strong', B: 'strong', EM: 'em', I: 'em', U: 'u' };

/**
 * As the account escapes text: prose escapes & < > " and the apostrophe and
 * writes a no-break space as &nbsp;; a script escapes only & < > and keeps
 * its no-break spaces as they are.
 */
export function escapeText(text: string, script = false): string {
  let out = '';
  for (const char of text) {
    if (char === '&') out += '&amp;';
    else if (char === '<') out += '&lt;';
    else if (char === '>') out += '&gt;';
    else if (script) out += char;
    else if (char === '"') out += '&quot;';
    else if (char === "'") out += '&#x27;';
    else if (char === '\u00a0') out += '&nbsp;';
    else out += char;
  }
  return out;
}

function inline(node: HtmlNode, script: boolean): string {
  if (node.nodeType === 3) return escapeText(node.nodeValue ?? '', script);
  if (node.nodeType !== 1) return '';
  const name = node.nodeName.toUpperCase();
  if (name === 'BR') return script ? '' : '<br>';
  const inside = Array.from(node.childNodes, (child) => inline(child, script)).join('');
  const mark = MARKS[name];
  if (!mark || inside === '') return inside;
  return `<${mark}>${inside}</${mark}>`;
}

function paragraph(inside: string, script: boolean): string {
  // An empty prose line is kept open with a lone <br>, as the account stores it; a script's is an empty paragraph.
  if (inside === '') return script ? '<p></p>' : '<p><br></p>';
  return `<p>${inside}</p>`;
}

function isBlock(node: HtmlNode): boolean {
  return node.nodeType === 1 && BLOCKS.has(node.nodeName.toUpperCase());
}

/**
 * The stored HTML of an editor's content: every block a paragraph, loose
 * text gathered into one. A script (a Fountain file) is one paragraph per
 * line, with no line breaks inside.
 */
export function serializeParagraphs(root: HtmlNode, script = false): string {
  const out: string[] = [];
  let loose = '';
  const endLoose = () => {
    if (loose !== '') out.push(paragraph(loose, script));
    loose = '';
  };
  const inline1 = (node: HtmlNode) => inline(node, script);
  const visitBlock = (node: HtmlNode) => {
    // A block inside a block (a list in a quote, a div the browser nested) still gives flat paragraphs.
    const children = Array.from(node.childNodes);
    if (children.some(isBlock)) {
      for (const child of children) {
        if (isBlock(child)) {
          endLoose();
          visitBlock(child);
        } else loose += inline1(child);
      }
      endLoose();
      return;
    }
    out.push(paragraph(children.map(inline1).join(''), script));
  };
  for (const child of Array.from(root.childNodes)) {
    if (isBlock(child)) {
      endLoose();
      visitBlock(child);
    } else loose += inline1(child);
  }
  endLoose();
  const html = out.join('');
  // An editor holding nothing but one empty line holds nothing.
  return html === '<p><br></p>' || html === '<p></p>' ? '' : html;
}

/** Whether stored content is markup rather than plain text written before the editor kept HTML. */
export function looksLikeHtml(content: string): boolean {
  return content.includes('<') && content.includes('>');
}

/** Plain text as paragraphs, for content stored before the editor kept HTML. */
export function plainTextToParagraphs(text: string): string {
  if (text === '') return '';
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => (line === '' ? '<p><br></p>' : `<p>${escapeText(line)}</p>`))
    .join('');
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/**
 * The words of stored content, for the writing log's counts: tags dropped,
 * a paragraph or line break counted as a space, references decoded. One pass.
 */
export function textOfHtml(html: string): string {
  let out = '';
  let i = 0;
  while (i < html.length) {
    const char = html[i];
    if (char === '<') {
      const end = html.indexOf('>', i + 1);
      if (end === -1) {
        out += html.slice(i);
        break;
      }
      const tag = html.slice(i + 1, end).toLowerCase();
      if (tag.startsWith('br') || tag.startsWith('/p') || tag.startsWith('/h') || tag.startsWith('/li') || tag.startsWith('/div')) out += '\n';
      i = end + 1;
      continue;
    }
    if (char === '&') {
      const end = html.indexOf(';', i + 1);
      const name = end !== -1 && end - i <= 10 ? html.slice(i + 1, end) : '';
      const decoded = name.startsWith('#x') ? String.fromCodePoint(parseInt(name.slice(2), 16) || 0xfffd) : name.startsWith('#') ? String.fromCodePoint(parseInt(name.slice(1), 10) || 0xfffd) : NAMED[name];
      if (decoded !== undefined) {
        out += decoded;
        i = end + 1;
        continue;
      }
    }
    out += char;
    i += 1;
  }
  return out;
}

/** Words in a text: runs of anything but white space. */
export function wordCount(text: string): number {
  let count = 0;
  let inWord = false;
  for (const char of text) {
    const space = char.trim() === '';
    if (!space && !inWord) count += 1;
    inWord = !space;
  }
  return count;
}
