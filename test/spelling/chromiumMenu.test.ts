// The right-click menu in a real Chromium: a misspelled word in an editable
// text gets the corrections of Debian's English dictionary, and picking one
// types it in.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../app/shells/chromium';
import type { MenuItemTemplate } from '../../app/shells/types';
import { chromiumPath, type ChromiumHost, launchChromiumHost, waitUntil } from '../e2e/harness';

/**
 * The corrections checked below come from this dictionary, so the suite is skipped where it is not
 * installed.
 */
const debianEnglish = existsSync('/usr/share/hunspell/en_US.dic');

interface DomNode {
  nodeId: number;
  /**
   * A flat list in which names and values alternate, so the value of the name at index i is at i +
   * 1.
   */
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The drawn menu's editing entries, found through the closed shadow root the page cannot open. */
async function menuEntries(page: ChromiumPage): Promise<Map<string, { x: number; y: number; enabled: boolean }>> {
  // Depth -1 fetches the whole tree, and pierce makes it include shadow roots, closed ones too.
  const { root } = await page.command('DOM.getDocument', { depth: -1, pierce: true });
  const entries = new Map<string, { x: number; y: number; enabled: boolean }>();
  const visit = async (node: DomNode): Promise<void> => {
    const attributes = node.attributes ?? [];
    const at = attributes.indexOf('data-command');
    if (at >= 0) {
      const { model } = await page.command('DOM.getBoxModel', { nodeId: node.nodeId });
      // The content box is eight numbers, x and y for each of four corners. The first and third
      // corners lie opposite each other, so their average is the centre: corners (10, 20) and
      // (110, 40) give (60, 30).
      const [x1, y1, , , x3, y3] = model.content;
      const style = attributes[attributes.indexOf('style') + 1] ?? '';
      // An entry counts as disabled when its inline style mentions opacity, so this depends on how
      // the menu draws its disabled entries.
      entries.set(attributes[at + 1], { x: (x1 + x3) / 2, y: (y1 + y3) / 2, enabled: !style.includes('opacity') });
    }
    // Children are visited one after the other, not in parallel, so the map keeps document order.
    // The test that compares the list of commands relies on that.
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) await visit(child);
  };
  await visit(root);
  return entries;
}

describe.skipIf(!chromiumPath || !debianEnglish)('the right-click menu on the Chromium shell', () => {
  let host: ChromiumHost;
  // Filled across the whole suite and not emptied between tests. The first test waits for a length
  // of exactly 1, so it must run before another menu pops up; later tests compare with the length
  // they started from.
  const menus: MenuItemTemplate[][] = [];
  // Outlives each test: the browser writes into its profile until it quits.
  let dir = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'varnel-menu-e2e-'));
    host = await launchChromiumHost({ dataDir: join(dir, 'data'), env: { LANG: 'en_US.UTF-8', LANGUAGE: '' } });
    // Bound to its owner because it is called as a plain function below. The wrapper records the
    // template and then shows the real menu, which the tests go on to click.
    const popup = host.shell.menus.popupContextMenu.bind(host.shell.menus);
    host.shell.menus.popupContextMenu = (window, template) => {
      menus.push(template);
      popup(window, template);
    };
  }, 30_000);
  afterAll(async () => {
    // The host is unset if the launch failed, hence the optional call. Quitting comes before the
    // removal because the running browser still writes into the directory.
    await host?.quit();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const mouse = async (type: 'mousePressed' | 'mouseReleased', x: number, y: number, button: 'left' | 'right') => {
    await host.page().command('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 });
  };
  const click = async (x: number, y: number, button: 'left' | 'right') => {
    await mouse('mousePressed', x, y, button);
    await mouse('mouseReleased', x, y, button);
  };

  /** The centre of the first occurrence of `word` in the editable text. */
  async function placeOf(word: string): Promise<{ x: number; y: number }> {
    // The range's box is in viewport coordinates, the same ones the mouse events use. The
    // element's first child has to be the text node that holds the word. JSON.stringify turns the
    // word into a quoted literal for the page's script.
    return host.evaluate(`(() => {
      const node = document.getElementById('spelling-test').firstChild;
      const start = node.data.indexOf(${JSON.stringify(word)});
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, start + ${word.length});
      const box = range.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
  }

  it('offers the corrections first and replaces the word with the one picked', async () => {
    // The editor stays in the page after this test, and the last test looks for "cat" in it.
    await host.evaluate(`(() => {
      const editor = document.createElement('div');
      editor.id = 'spelling-test';
      editor.contentEditable = 'true';
      editor.style.cssText = 'position:fixed;left:20px;top:20px;font:20px sans-serif;background:#fff;color:#000;padding:4px';
      editor.textContent = 'I saw teh cat';
      document.body.append(editor);
      window.heardInput = 0;
      editor.addEventListener('input', () => window.heardInput++);
    })()`);
    const place = await placeOf('teh');
    await click(place.x, place.y, 'right');
    await waitUntil(() => menus.length === 1, 5000, 'the menu');
    const labels = menus[0].map((item) => (item.type === 'separator' ? '-' : item.label));
    expect(labels[0]).toBe('the');
    expect(labels).toContain('Add \u201cteh\u201d to Dictionary');
    expect(labels.slice(-2)).toEqual(['Check Spelling', 'Spelling Settings\u2026']);

    // The first entry sits just inside the menu's corner, at the click.
    await click(place.x + 30, place.y + 14, 'left');
    await waitUntil(async () => (await host.evaluate<string>(`document.getElementById('spelling-test').textContent`)) === 'I saw the cat', 5000, 'the correction');
    // Scripts in the page must hear of the correction as an input event; a changed text alone
    // would not show that.
    expect(await host.evaluate('window.heardInput')).toBeGreaterThan(0);
  });

  // Run anew by each test that needs the field, so it first removes the one left by an earlier
  // run. The caret is put at 0 with nothing selected, which is why cut and copy start out
  // disabled. The listener notes once whether the browser's own menu was prevented.
  const FIELD = `(() => {
    document.querySelector('#field')?.remove();
    const field = document.createElement('textarea');
    field.id = 'field';
    field.value = 'hello world';
    field.style.cssText = 'position:fixed;left:20px;top:120px;width:300px;height:100px';
    document.body.appendChild(field);
    field.focus();
    field.setSelectionRange(0, 0);
    window.menuPrevented = null;
    window.addEventListener('contextmenu', (event) => { window.menuPrevented = event.defaultPrevented; }, { once: true });
    return 0;
  })()`;

  it('offers the editing commands in place of the browser\'s menu, each enabled where it can act, out of the page\'s reach', async () => {
    await host.evaluate(FIELD);
    // The field starts at (20, 120) and is 300 by 100 in size, so (30, 130) is just inside its top
    // left corner.
    await click(30, 130, 'right');
    await waitUntil(async () => (await menuEntries(host.page())).size === 4, 3000, 'the menu');
    const entries = await menuEntries(host.page());
    expect([...entries].map(([command, entry]) => [command, entry.enabled])).toEqual([
      ['cut', false],
      ['copy', false],
      ['paste', true],
      ['selectAll', true],
    ]);
    expect(await host.evaluate('window.menuPrevented')).toBe(true);
    // A selector run in the page does not reach into a shadow tree, so it finds none of the
    // entries that menuEntries just listed.
    expect(await host.evaluate('document.querySelectorAll("[data-command]").length')).toBe(0);
    await host.page().command('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await waitUntil(async () => (await menuEntries(host.page())).size === 0, 3000, 'the menu to close');
    expect(await host.evaluate('document.querySelector("#field").value')).toBe('hello world');
  });

  it('runs the picked editing command on the page\'s selection, clipboard included', async () => {
    await host.evaluate(FIELD);
    // Opens the menu, clicks the centre of one entry and waits until the menu is gone. Without
    // that last wait, the next pick could find the entries of the old menu.
    const pick = async (command: string) => {
      await click(30, 130, 'right');
      await waitUntil(async () => (await menuEntries(host.page())).has(command), 3000, 'the menu');
      const entry = (await menuEntries(host.page())).get(command)!;
      await click(entry.x, entry.y, 'left');
      await waitUntil(async () => (await menuEntries(host.page())).size === 0, 3000, 'the menu to close');
    };
    const value = () => host.evaluate<string>('document.querySelector("#field").value');
    await pick('selectAll');
    // The end is 11, the length of "hello world". The field must also still have the focus after
    // the click on the menu.
    expect(await host.evaluate('[document.activeElement.id, document.activeElement.selectionStart, document.activeElement.selectionEnd]')).toEqual(['field', 0, 11]);
    await pick('cut');
    expect(await value()).toBe('');
    await pick('paste');
    // The field was empty after the cut, so the text can only come back through the clipboard.
    await waitUntil(async () => (await value()) === 'hello world', 3000, 'the paste');
  });

  it('opens no menu at all on plain page text, and no browser menu either', async () => {
    const before = menus.length;
    await host.evaluate(`window.menuPrevented = null; window.addEventListener('contextmenu', (event) => { window.menuPrevented = event.defaultPrevented; }, { once: true }); 0`);
    // This point lies below both the editor at the top and the field, which ends near y = 220.
    await click(300, 300, 'right');
    // No menu is expected, so there is none to wait for. The wait is for the page's own
    // contextmenu event, after which the count can be compared.
    await waitUntil(async () => (await host.evaluate('window.menuPrevented')) !== null, 3000, 'the right-click');
    expect(await host.evaluate('window.menuPrevented')).toBe(true);
    expect(menus.length).toBe(before);
  });

  it('finds no misspelling in a word the checker knows', async () => {
    const before = menus.length;
    const place = await placeOf('cat');
    await click(place.x, place.y, 'right');
    await waitUntil(() => menus.length === before + 1, 5000, 'the menu');
    // With no misspelling, neither corrections nor a dictionary entry come before the editing
    // commands.
    expect(menus.at(-1)![0].label).toBe('Cut');
    await host.page().command('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape' });
  });
});
