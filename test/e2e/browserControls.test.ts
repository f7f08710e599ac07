// What right-click and the developer tools' keys do in the window: a run
// that shows the window as an installed copy does offers the editing
// commands in place of the browser's menu and keeps the developer tools shut;
// a development run leaves the browser's own.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../app/shells/chromium';
import { tempDir } from '../helpers';
import { chromiumPath, type ChromiumHost, launchChromiumHost, waitUntil } from './harness';

interface DomNode {
  nodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The menu entries the writer sees, found through the closed shadow root the page cannot open. */
async function menuEntries(page: ChromiumPage): Promise<Map<string, { x: number; y: number; enabled: boolean }>> {
  const { root } = await page.command<{ root: DomNode }>('DOM.getDocument', { depth: -1, pierce: true });
  const entries = new Map<string, { x: number; y: number; enabled: boolean }>();
  const visit = async (node: DomNode): Promise<void> => {
    const attributes = node.attributes ?? [];
    const at = attributes.indexOf('data-command');
    if (at >= 0) {
      const { model } = await page.command<{ model: { content: number[] } }>('DOM.getBoxModel', { nodeId: node.nodeId });
      const [x1, y1, , , x3, y3] = model.content;
      const style = attributes[attributes.indexOf('style') + 1] ?? '';
      entries.set(attributes[at + 1], { x: (x1 + x3) / 2, y: (y1 + y3) / 2, enabled: !style.includes('opacity') });
    }
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) await visit(child);
  };
  await visit(root);
  return entries;
}

async function click(page: ChromiumPage, x: number, y: number, button: 'left' | 'right'): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased']) await page.command('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 });
}

const FIELD = `(() => {
  document.querySelector('#field')?.remove();
  const field = document.createElement('textarea');
  field.id = 'field';
  field.value = 'hello world';
  field.style.cssText = 'position:fixed;left:20px;top:20px;width:300px;height:100px';
  document.body.appendChild(field);
  field.focus();
  window.menuPrevented = null;
  window.addEventListener('contextmenu', (event) => { window.menuPrevented = event.defaultPrevented; }, { once: true });
  return 0;
})()`;

describe.skipIf(!chromiumPath)('right-click in a run shown as an installed copy', () => {
  let host: ChromiumHost;

  beforeAll(async () => {
    host = await launchChromiumHost({ dataDir: join(tempDir(), 'data'), hideBrowserControls: true });
  });
  afterAll(async () => {
    await host?.quit();
  });

  it('offers Cut, Copy, Paste and Select All instead of the browser\'s menu, each enabled where it can act', async () => {
    const page = host.page();
    await host.evaluate(FIELD);
    await host.evaluate(`document.querySelector('#field').setSelectionRange(0, 0), 0`);
    await click(page, 30, 30, 'right');
    await waitUntil(async () => (await menuEntries(page)).size === 4, 3000, 'the menu');
    const entries = await menuEntries(page);
    expect([...entries].map(([command, entry]) => [command, entry.enabled])).toEqual([
      ['cut', false],
      ['copy', false],
      ['paste', true],
      ['selectAll', true],
    ]);
    expect(await host.evaluate('window.menuPrevented')).toBe(true);
    // The page's own scripts find no way into the menu.
    expect(await host.evaluate('[...document.querySelectorAll("[data-command]")].length')).toBe(0);
  });

  it('runs the picked command on the page\'s selection, clipboard included, and closes', async () => {
    const page = host.page();
    await host.evaluate(FIELD);
    const pick = async (command: string) => {
      await click(page, 30, 30, 'right');
      await waitUntil(async () => (await menuEntries(page)).has(command), 3000, 'the menu');
      const entry = (await menuEntries(page)).get(command)!;
      await click(page, entry.x, entry.y, 'left');
      await waitUntil(async () => (await menuEntries(page)).size === 0, 3000, 'the menu to close');
    };
    const value = () => host.evaluate<string>('document.querySelector("#field").value');
    await pick('selectAll');
    expect(await host.evaluate('[document.activeElement.id, document.activeElement.selectionStart, document.activeElement.selectionEnd]')).toEqual(['field', 0, 11]);
    await pick('copy');
    await host.evaluate(`document.querySelector('#field').value = '', 0`);
    await pick('paste');
    await waitUntil(async () => (await value()) === 'hello world', 3000, 'the paste');
    await host.evaluate(`document.querySelector('#field').value = 'cut me', 0`);
    await pick('selectAll');
    await pick('cut');
    expect(await value()).toBe('');
    await pick('paste');
    await waitUntil(async () => (await value()) === 'cut me', 3000, 'the cut text to come back');
  });

  it('closes the menu on Escape without running anything', async () => {
    const page = host.page();
    await host.evaluate(FIELD);
    await click(page, 30, 30, 'right');
    await waitUntil(async () => (await menuEntries(page)).size === 4, 3000, 'the menu');
    await page.command('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await waitUntil(async () => (await menuEntries(page)).size === 0, 3000, 'the menu to close');
    expect(await host.evaluate('document.querySelector("#field").value')).toBe('hello world');
  });

  it.each([
    ['F12', { key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 }],
    ['Ctrl+Shift+I', { key: 'I', code: 'KeyI', windowsVirtualKeyCode: 73, modifiers: 2 | 8 }],
    ['Ctrl+Shift+J', { key: 'J', code: 'KeyJ', windowsVirtualKeyCode: 74, modifiers: 2 | 8 }],
  ])('keeps %s from the developer tools', async (_name, key) => {
    await host.evaluate(`window.keySeen = null; window.addEventListener('keydown', (event) => { window.keySeen = event.defaultPrevented; }, { once: true }); 0`);
    await host.page().command('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    expect(await host.evaluate('window.keySeen')).toBe(true);
  });
});

describe.skipIf(!chromiumPath)('right-click in a development run', () => {
  let host: ChromiumHost;

  beforeAll(async () => {
    host = await launchChromiumHost({ dataDir: join(tempDir(), 'data') });
  });
  afterAll(async () => {
    await host?.quit();
  });

  it('leaves the browser\'s own menu and developer tools alone', async () => {
    await host.evaluate(FIELD);
    await click(host.page(), 30, 30, 'right');
    await waitUntil(async () => (await host.evaluate('window.menuPrevented')) !== null, 3000, 'the right-click');
    expect(await host.evaluate('window.menuPrevented')).toBe(false);
    expect((await menuEntries(host.page())).size).toBe(0);
  });
});
