// The stand-in page's own behaviour on a real (headless) host: the editor's
// HTML, a restored version saved like an edit, a backup restore that every
// view follows, and the sign-in-again state.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fountainToHtml, plainTextToHtml } from '../../app/src/deviceText';
import { type HtmlNode, serializeParagraphs } from '../../TARVWA/src/html';
import type { HeadlessHost } from '../../app/testing/headlessHost';
import { tempDir } from '../helpers';
import { launch, startPage } from './rig';

// ---- A small reader of the editor's HTML into the node shape the page's writer walks, as a browser's DOM would hold it.

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/**
 * One pass over the text, so nothing is decoded twice: `&amp;lt;` becomes `&lt;` and stays that
 * way. For `&#x27;` the digits after `#x` are read in base 16, giving 39, the apostrophe. A name
 * missing from the table is left as written.
 */
function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) =>
    name.startsWith('#x') ? String.fromCodePoint(parseInt(name.slice(2), 16)) : name.startsWith('#') ? String.fromCodePoint(Number(name.slice(1))) : (NAMED[name] ?? whole),
  );
}

/**
 * Node type 1 is an element, and the name is upper-cased because that is how a browser reports
 * HTML elements.
 */
function element(name: string, children: HtmlNode[] = []): HtmlNode {
  return { nodeType: 1, nodeName: name.toUpperCase(), nodeValue: null, childNodes: children };
}

function textNode(value: string): HtmlNode {
  return { nodeType: 3, nodeName: '#text', nodeValue: value, childNodes: [] };
}

/**
 * Splits the markup into tags and runs of text, and keeps the open elements on a stack whose top
 * receives the next child. For `<p>a<br></p>` the p is added to the root and pushed, the text and
 * the br become its children, and the closing tag pops it. This works for balanced markup without
 * attributes: a closing tag pops whatever is on top without comparing names, and `<br>` is the one
 * tag that is not left open.
 */
function parse(html: string): HtmlNode {
  const root = element('div');
  const stack: HtmlNode[] = [root];
  const children = (node: HtmlNode) => node.childNodes as HtmlNode[];
  for (const token of html.match(/<[^>]+>|[^<]+/g) ?? []) {
    const top = stack[stack.length - 1];
    if (!token.startsWith('<')) children(top).push(textNode(decode(token)));
    else if (token.startsWith('</')) stack.pop();
    else if (token === '<br>') children(top).push(element('br'));
    else {
      const node = element(token.slice(1, -1));
      children(top).push(node);
      stack.push(node);
    }
  }
  return root;
}

describe('the editor\u2019s HTML', () => {
  it.each([
    ['prose in paragraph mode', plainTextToHtml('It\u2019s "here" & <now>\n\n   indented line\nlast', 'paragraph')],
    ['prose in line-break mode', plainTextToHtml('one\ntwo\n\n\n\nthree  \n', 'linebreak')],
    ['a script', fountainToHtml('INT. HOUSE - DAY\n\n**Bold** and _under_\n  two  spaces  \n')],
  ])('writes an untouched card import (%s) back byte for byte', (_case, imported) => {
    // The mode comes from the row's title, so renaming the script row would quietly run it as
    // prose.
    const script = _case === 'a script';
    expect(serializeParagraphs(parse(imported), script)).toBe(imported);
  });

  // The tree is built by hand, since these shapes come from editing and not from an import. Each
  // top-level piece has to end up as one paragraph, including the div and the text with no element
  // around it, while the empty paragraph keeps its break.
  it('writes what the browser makes while editing as the account\u2019s paragraphs', () => {
    const edited = element('div', [
      element('p', [textNode('Kept '), element('b', [textNode('bold')]), textNode(' & '), element('i', [textNode('it\u2019s')])]),
      element('div', [textNode('A line the browser put in a div')]),
      element('p', [element('br')]),
      textNode('loose text'),
    ]);
    expect(serializeParagraphs(edited)).toBe('<p>Kept <strong>bold</strong> &amp; <em>it\u2019s</em></p><p>A line the browser put in a div</p><p><br></p><p>loose text</p>');
  });
});

/**
 * Creating the file also leaves it open in the editor, which is why the tests can call `edit`
 * straight afterwards. Index 0 is the new project because each launch starts on an empty data
 * folder.
 */
async function openFileOn(desktop: object) {
  const started = startPage(desktop);
  await started.page.start();
  await started.page.createProject('Novel');
  const fileId = (await started.page.createFile(started.page.state.library.projects[0].id, 'Chapter one'))!;
  return { ...started, fileId };
}

/**
 * Reads the queue straight from the host's database and keeps only updates of this one file, so
 * the row that created it is not counted. The query sets no order, which is enough while the tests
 * expect a single row.
 */
function queuedTexts(host: HeadlessHost, fileId: string): string[] {
  const rows = host.host().connection.prepare("SELECT body FROM outbox WHERE kind = 'file.update' AND entity_id = ?").all(fileId) as Array<{ body: string }>;
  return rows.map((row) => JSON.parse(row.body).content);
}

describe('local versions from the page', () => {
  it('saves a restored version like an edit, so the queued later text cannot undo it', async () => {
    const host = await launch();
    const { page, fileId } = await openFileOn(host.desktop);
    page.edit('<p>The first draft</p>');
    // The checkpoint turns the edited text into a version with the reason `manual`, which is how
    // the next line finds it among the others.
    await page.checkpoint();
    const kept = page.state.versions.entries.find((entry) => entry.reason === 'manual')!;
    expect(kept).toBeDefined();
    page.edit('<p>A later draft, not wanted</p>');
    await page.saveNow();
    // The unwanted text is already waiting to be sent. Without this check the test could pass with
    // an empty queue and prove nothing about the restore replacing it.
    expect(queuedTexts(host, fileId)).toEqual(['<p>A later draft, not wanted</p>']);

    await page.restoreVersion(kept.id);
    expect(page.state.editor).toMatchObject({ text: '<p>The first draft</p>', dirty: false });
    expect((host.host().mirror.getFile(fileId) as { content: string }).content).toBe('<p>The first draft</p>');
    // One queued update, holding the restored text: that is what the account receives.
    expect(queuedTexts(host, fileId)).toEqual(['<p>The first draft</p>']);
    // The text that the restore replaced is itself kept as a version, so a restore can be taken
    // back.
    expect(page.state.versions.entries.map((entry) => entry.reason)).toContain('pre_restore');
  });
});

describe('a backup restored from the page', () => {
  it('shows what the file holds, replaces nothing until the writer confirms, then every view shows the restored library', async () => {
    const host = await launch();
    const file = join(tempDir(), 'library.json');
    // Both dialogs answer with the same path, so the restore reads the very file the export wrote.
    host.shell.dialogScript = { save: () => file, open: () => [file] };
    const { page, fileId } = await openFileOn(host.desktop);
    page.edit('<p>Before the backup</p>');
    await page.saveNow();
    await page.keeping.exportBackup();
    expect(page.state.backup.message).toMatch(/Backed up 1 projects and 1 files/);

    page.edit('<p>Written after the backup</p>');
    await page.saveNow();
    // This project is absent from the backup. It has to disappear after the restore, which shows
    // that the library is replaced and not merged.
    await page.createProject('Made after the backup');
    // Puts the editor on the file whose text differs from the backup, so the later check on the
    // editor can see it change.
    await page.select(fileId);
    await page.keeping.pickRestore();
    expect(page.state.backup.confirm).toMatchObject({ filePath: file, counts: { projects: 1, files: 1 } });
    // Picking a file only reads its counts and asks. The mirror still holds the later text until
    // `confirmRestore` is called.
    expect((host.host().mirror.getFile(fileId) as { content: string }).content).toBe('<p>Written after the backup</p>');

    await page.confirmRestore();
    expect(page.state.backup.confirm).toBeNull();
    expect(page.state.editor.text).toBe('<p>Before the backup</p>');
    expect(page.state.library.projects.map((project) => project.name)).toEqual(['Novel']);
  });
});

describe('signing in again', () => {
  // Two routes to the same state: the first row is settled by what the page finds at start-up, the
  // second needs an event after it.
  it.each([
    ['sync is on but no sign-in was kept', { mode: 'synced' }, null],
    ['the account turned the sign-in down', {}, { type: 'auth', reason: 'unauthorized' }],
  ])('shows the state when %s', async (_case, fields, event) => {
    const host = await launch();
    let push: ((payload: unknown) => void) | null = null;
    // A copy of the desktop object whose `onEvent` keeps the page's handler for the test to call.
    // The comma expression stores the handler and then returns an unsubscribe function that does
    // nothing.
    const desktop = {
      ...host.desktop,
      ...fields,
      sync: { ...host.desktop.sync, onEvent: (handler: (payload: unknown) => void) => ((push = handler), () => undefined) },
    };
    const { page } = startPage(desktop);
    await page.start();
    if (event) {
      // Starting alone must not raise the message here, or the check after the event would pass
      // without the event having done anything.
      expect(page.state.account.signInAgain).toBeNull();
      push!(event);
    }
    expect(page.state.account.signInAgain).toMatch(/sign in again/);
  });
});

describe('the host\u2019s menus', () => {
  it('"Spelling Settings\u2026" from the right-click menu opens the spelling settings', async () => {
    const host = await launch();
    let open: (() => void) | null = null;
    const desktop = {
      ...host.desktop,
      spelling: { ...host.desktop.spelling, onOpenSettings: (handler: () => void) => ((open = handler), () => undefined) },
    };
    const { page } = startPage(desktop);
    await page.start();
    // The page begins on another tab, so finding `settings` below can only come from the handler.
    expect(page.state.tab).toBe('sync');
    open!();
    // The handler is typed to return nothing, so there is no promise to await. This is a real 20
    // ms pause, as the page's own timers move only when a test steps them.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.state).toMatchObject({ tab: 'settings', preferences: { spellingOpen: true, spelling: { enabled: true } } });
  });
});
