// The right-click menu in a real Chromium: a misspelled word in an editable
// text gets the corrections of Debian's English dictionary, and picking one
// types it in.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItemTemplate } from '../../app/shells/types';
import { chromiumPath, type ChromiumHost, launchChromiumHost, waitUntil } from '../e2e/harness';
import { tempDir } from '../helpers';

const debianEnglish = existsSync('/usr/share/hunspell/en_US.dic');

describe.skipIf(!chromiumPath || !debianEnglish)('the right-click menu on the Chromium shell', () => {
  let host: ChromiumHost;
  const menus: MenuItemTemplate[][] = [];

  beforeAll(async () => {
    host = await launchChromiumHost({ dataDir: join(tempDir('varnel-menu-e2e-'), 'data'), env: { LANG: 'en_US.UTF-8', LANGUAGE: '' } });
    const popup = host.shell.menus.popupContextMenu.bind(host.shell.menus);
    host.shell.menus.popupContextMenu = (window, template) => {
      menus.push(template);
      popup(window, template);
    };
  }, 30_000);
  afterAll(async () => {
    await host?.quit();
  });

  const mouse = async (type: string, x: number, y: number, button: 'left' | 'right') => {
    await host.page().command('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 });
  };
  const click = async (x: number, y: number, button: 'left' | 'right') => {
    await mouse('mousePressed', x, y, button);
    await mouse('mouseReleased', x, y, button);
  };

  /** The centre of the first occurrence of `word` in the editable text. */
  async function placeOf(word: string): Promise<{ x: number; y: number }> {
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
    expect(await host.evaluate('window.heardInput')).toBeGreaterThan(0);
  });

  it('finds no misspelling in a word the checker knows', async () => {
    const place = await placeOf('cat');
    await click(place.x, place.y, 'right');
    await waitUntil(() => menus.length === 2, 5000, 'the second menu');
    expect(menus[1][0].label).toBe('Cut');
    await host.page().command('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape' });
  });
});
