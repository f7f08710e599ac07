// The editor's DOM: the stored HTML shown as formatted paragraphs, and the
// paragraphs written back as the HTML the library keeps. Stored HTML comes
// from the account and from cards, so it is parsed inert and rebuilt from a
// few known elements; nothing of it runs or loads.
import { looksLikeHtml, plainTextToParagraphs, serializeParagraphs, type HtmlNode } from './html';

const KEPT: Record<string, string> = { P: 'p', DIV: 'p', H1: 'p', H2: 'p', H3: 'p', H4: 'p', H5: 'p', H6: 'p', LI: 'p', BLOCKQUOTE: 'p', PRE: 'p', BR: 'br', STRONG: 'strong', B: 'strong', EM: 'em', I: 'em', U: 'u' };

function rebuild(source: Node, into: Node): void {
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      into.appendChild(document.createTextNode(child.nodeValue ?? ''));
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) continue;
    const tag = KEPT[child.nodeName.toUpperCase()];
    // Anything else (a link, an image, a script) gives only its text.
    if (!tag) {
      rebuild(child, into);
      continue;
    }
    const copy = document.createElement(tag);
    if (tag !== 'br') rebuild(child, copy);
    into.appendChild(copy);
  }
}

/** Shows stored content in the editor. */
export function showContent(editor: HTMLElement, content: string): void {
  const html = content === '' ? '' : looksLikeHtml(content) ? content : plainTextToParagraphs(content);
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html');
  const fragment = document.createDocumentFragment();
  rebuild(parsed.body, fragment);
  editor.replaceChildren(fragment);
  // Typing always lands in a paragraph.
  if (editor.childNodes.length === 0) {
    const empty = document.createElement('p');
    empty.append(document.createElement('br'));
    editor.append(empty);
  }
}

/** What the editor holds, as the library stores it. */
export function contentOf(editor: HTMLElement, script: boolean): string {
  return serializeParagraphs(editor as unknown as HtmlNode, script);
}
