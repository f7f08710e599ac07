// The developer tools' keys in the window: a run that shows the window as an
// installed copy does keeps them from the browser; a development run leaves
// them to it. (Right-click offers the host's own menu in both.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type ChromiumHost, launchChromiumHost } from './harness';

/** A host for the whole suite, with a folder that outlives each test (the browser writes there until it quits). */
function suiteHost(hideBrowserControls: boolean): () => ChromiumHost {
  let dir = '';
  let host: ChromiumHost | null = null;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'varnel-controls-'));
    host = await launchChromiumHost({ dataDir: join(dir, 'data'), hideBrowserControls });
  });
  afterAll(async () => {
    await host?.quit();
    rmSync(dir, { recursive: true, force: true });
  });
  return () => host!;
}

const DEVELOPER_KEYS = [
  ['F12', { key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 }],
  ['Ctrl+Shift+I', { key: 'I', code: 'KeyI', windowsVirtualKeyCode: 73, modifiers: 2 | 8 }],
  ['Ctrl+Shift+J', { key: 'J', code: 'KeyJ', windowsVirtualKeyCode: 74, modifiers: 2 | 8 }],
  ['Ctrl+Shift+C', { key: 'C', code: 'KeyC', windowsVirtualKeyCode: 67, modifiers: 2 | 8 }],
] as const;

/**
 * Whether the key reached the page with its default (opening the developer
 * tools) taken away by the time its dispatch ended, which is when the browser
 * decides. The page's own handler sees the key as it was pressed.
 */
async function keptFromBrowser(host: ChromiumHost, key: (typeof DEVELOPER_KEYS)[number][1]): Promise<boolean> {
  await host.evaluate(`window.keySeen = null; window.addEventListener('keydown', (event) => { window.keySeen = event; window.keySeenAsPressed = !event.defaultPrevented; }, { once: true }); 0`);
  await host.page().command('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  expect(await host.evaluate<boolean>('window.keySeenAsPressed')).toBe(true);
  return host.evaluate<boolean>('window.keySeen.defaultPrevented');
}

describe.skipIf(!chromiumPath)('the developer tools in a run shown as an installed copy', () => {
  const host = suiteHost(true);
  it.each(DEVELOPER_KEYS)('are kept from %s', async (_name, key) => {
    expect(await keptFromBrowser(host(), key)).toBe(true);
  });
});

describe.skipIf(!chromiumPath)('the developer tools in a development run', () => {
  const host = suiteHost(false);
  it.each(DEVELOPER_KEYS)('open with %s as the browser has them', async (_name, key) => {
    expect(await keptFromBrowser(host(), key)).toBe(false);
  });
});
