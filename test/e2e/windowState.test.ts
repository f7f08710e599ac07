// The window's size and place between runs, in a real window under a window
// manager: the normal bounds the writer gave it stay, whatever state the
// window was in when it closed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Protocol } from '../../app/shells/chromium/cdp';
import { waitUntil } from './harness';
import { canDriveWindows, useWindowDisplay, openRealWindow, type RealWindowHost, windowDataFolder } from './realWindow';

// Fits the virtual display (1280 × 1024) as it is, so fitting it to the screen moves nothing.
const NORMAL = { x: 200, y: 150, width: 1000, height: 650 };

describe.skipIf(!canDriveWindows)('the window state of a real window', () => {
  const windows = useWindowDisplay();
  const { cleanups } = windows;

  function stateFile(dataDir: string): string {
    return join(dataDir, 'tarvwa', 'window-state.json');
  }

  async function openWith(dataDir: string): Promise<RealWindowHost> {
    const host = await openRealWindow({ display: windows.display, dataDir });
    cleanups.push(() => host.quit());
    return host;
  }

  /** The window's bounds and state as the browser has them. */
  async function browserBounds(host: RealWindowHost): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const cdp = host.shell.browser()!.cdp;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: host.page().targetId });
    // The browser answers every field of a window's bounds.
    return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds as Required<Protocol.Browser.Bounds>;
  }

  const normalOf = ({ left, top, width, height }: { left: number; top: number; width: number; height: number }) => ({ x: left, y: top, width, height });

  it.each([
    ['from the page\'s own button', 'page'],
    ['from the window manager\'s title bar', 'manager'],
  ])('opens maximised and comes back to the saved normal bounds when un-maximised %s; the file keeps them', async (_how, how) => {
    const folder = windowDataFolder();
    cleanups.push(folder.remove);
    for (const run of [1, 2]) {
      mkdirSync(join(folder.dir, 'tarvwa'), { recursive: true });
      if (run === 1) writeFileSync(stateFile(folder.dir), JSON.stringify({ ...NORMAL, isMaximized: true }));
      const host = await openWith(folder.dir);
      await waitUntil(async () => (await browserBounds(host)).windowState === 'maximized', 10_000, 'the maximised window');
      if (run === 1) {
        // Closed maximised: the normal bounds it was given are what the file keeps.
        await host.quit();
        expect(JSON.parse(readFileSync(stateFile(folder.dir), 'utf8'))).toEqual({ ...NORMAL, isMaximized: true });
        continue;
      }
      if (how === 'page') await host.evaluate('desktop.window.maximize()');
      else await windows.display.run('xdotool', ['mousemove', '640', '8', 'click', '--repeat', '2', '--delay', '80', '1']);
      await waitUntil(async () => (await browserBounds(host)).windowState === 'normal', 10_000, 'the un-maximised window');
      await waitUntil(async () => JSON.stringify(normalOf(await browserBounds(host))) === JSON.stringify(NORMAL), 5000, 'the saved normal bounds').catch(() => undefined);
      expect(normalOf(await browserBounds(host))).toEqual(NORMAL);
      await host.quit();
      expect(JSON.parse(readFileSync(stateFile(folder.dir), 'utf8'))).toEqual({ ...NORMAL, isMaximized: false });
    }
  }, 90_000);

  it('keeps the normal bounds of a window closed in full screen, which reopens maximised', async () => {
    const folder = windowDataFolder();
    cleanups.push(folder.remove);
    mkdirSync(join(folder.dir, 'tarvwa'), { recursive: true });
    writeFileSync(stateFile(folder.dir), JSON.stringify({ ...NORMAL, isMaximized: false }));
    const host = await openWith(folder.dir);
    await waitUntil(async () => JSON.stringify(normalOf(await browserBounds(host))) === JSON.stringify(NORMAL), 10_000, 'the saved normal bounds');
    await host.key('F11');
    await waitUntil(async () => (await host.evaluate<number>('innerWidth')) === 1280, 10_000, 'the full screen');
    // Closed as the writer closes it, which reads the window's place afresh.
    await host.key('alt+F4');
    await host.shell.whenEnded();
    expect(JSON.parse(readFileSync(stateFile(folder.dir), 'utf8'))).toEqual({ ...NORMAL, isMaximized: true });
  }, 60_000);
});
