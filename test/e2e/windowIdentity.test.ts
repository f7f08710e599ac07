// The app window as the desktop sees it, on a virtual X display: its class
// and name, its title from the first moment it is on screen, and its icon.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../app/host/lifecycle';
import { createChromiumShell } from '../../app/shells/chromium';
import { tempDir } from '../helpers';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from './display';
import { chromiumPath, E2E_BUNDLE_DIR, waitUntil } from './harness';

const canRun = chromiumPath !== null && ['Xvfb', 'xprop', 'xdotool', 'xwininfo'].every(hasProgram);

interface Sample {
  title: string;
  wmClass: string;
}

/** Whether an ARGB pixel of _NET_WM_ICON is the app icon's ground colour, #2b4a6f, give or take its smoothing. */
function nearGround(pixel: number): boolean {
  const [alpha, red, green, blue] = [24, 16, 8, 0].map((shift) => (pixel >>> shift) & 0xff);
  return alpha > 0xc0 && Math.abs(red - 0x2b) + Math.abs(green - 0x4a) + Math.abs(blue - 0x6f) < 24;
}

describe.skipIf(!canRun)('the app window on an X display', () => {
  let display: VirtualDisplay;

  beforeAll(async () => {
    display = await startVirtualDisplay();
  });
  afterAll(async () => {
    await display?.stop();
  });

  async function sample(): Promise<Sample[]> {
    const ids = (await display.run('xdotool', ['search', '--onlyvisible', '--class', '.']))?.trim().split('\n').filter(Boolean) ?? [];
    const found: Sample[] = [];
    for (const id of ids) {
      const props = await display.run('xprop', ['-id', id, 'WM_NAME', 'WM_CLASS']);
      if (!props || !/WM_CLASS\(STRING\)/.test(props)) continue;
      found.push({
        title: /WM_NAME\([A-Z0-9_]+\) = "(.*)"/.exec(props)?.[1] ?? '',
        wmClass: /WM_CLASS\(STRING\) = (.*)/.exec(props)?.[1] ?? '',
      });
    }
    return found;
  }

  it('is "tarv-varnel" in both parts of its class, is titled by the app and never by an address, and has its own icon', async () => {
    const dataDir = join(tempDir(), 'data');
    const shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: false,
      version: '0.1.0',
      env: { ...display.env, VARNEL_USER_DATA_DIR: dataDir },
      credentials: { isAvailable: async () => false, get: async () => null, set: async () => undefined, delete: async () => undefined },
      exit: () => undefined,
    });
    const samples: Sample[] = [];
    let loaded = false;
    const watching = (async () => {
      while (!loaded) {
        samples.push(...(await sample()));
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      samples.push(...(await sample()));
    })();
    let iconPixels: number[] = [];
    try {
      const handle = startHost({ shell, bundleDir: E2E_BUNDLE_DIR });
      expect(await handle.ready).toBe('running');
      await waitUntil(() => shell.windows.all()[0]?.isVisible() === true, 30_000, 'the window to be shown');
      await new Promise((resolve) => setTimeout(resolve, 300));
      const id = (await display.run('xdotool', ['search', '--onlyvisible', '--class', 'tarv-varnel']))!.trim().split('\n')[0];
      const raw = await display.run('xprop', ['-id', id, '-notype', '32c', '_NET_WM_ICON']);
      // Width, height, then that many pixels (the first icon of the list).
      const numbers = (raw ?? '').replace(/^[^=]*=/, '').split(',').map((value) => Number(value.trim()));
      iconPixels = numbers.slice(2, 2 + numbers[0] * numbers[1]);
    } finally {
      loaded = true;
      await watching;
      shell.app.quit();
      await shell.whenEnded();
    }
    expect(samples.length).toBeGreaterThan(0);
    expect(new Set(samples.map((one) => one.wmClass))).toEqual(new Set(['"tarv-varnel", "tarv-varnel"']));
    // Until its first page arrives (a moment after the window appears) the
    // browser titles an app window by its class; then the app's title, then
    // the page's own. On a loaded machine the browser may also show the app's
    // own host name for the moment between the page's arrival and its <title>
    // being read. Never any other address.
    const titles = [...new Set(samples.map((one) => one.title))];
    expect(titles.filter((title) => !['tarv-varnel_/', 'Tarv Varnel', 'End-to-end fixture', 'varnel.localhost'].includes(title))).toEqual([]);
    expect(titles[titles.length - 1]).toBe('End-to-end fixture');
    // The page names no icon; the window keeps the app's, not the browser's.
    expect(iconPixels.filter(nearGround).length).toBeGreaterThan(iconPixels.length / 4);
  }, 60_000);
});
