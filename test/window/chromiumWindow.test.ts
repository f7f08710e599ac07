// The Chromium shell's real window under a window manager on a virtual X
// display: saved bounds and maximised state, full screen from F11 and from
// the page, and the page's published shortcuts with no menu bar.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostHandle, startHost } from '../../app/host/lifecycle';
import { type ChromiumShell, createChromiumShell } from '../../app/shells/chromium';
import type { Protocol } from '../../app/shells/chromium/cdp';
import { tempDir } from '../helpers';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from '../e2e/display';
import { chromiumPath, E2E_BUNDLE_DIR, waitUntil } from '../e2e/harness';

/**
 * These programs are the virtual display, the window manager and the tools that inspect windows
 * and press keys. If one is missing, or no Chromium is found, the whole suite is skipped instead
 * of failing.
 */
const canRun = chromiumPath !== null && ['Xvfb', 'openbox', 'xprop', 'xdotool'].every(hasProgram);

/**
 * A started shell as the tests use it: evaluate runs code in the page, windowBounds asks the
 * browser itself, and quit must be awaited before the data directory is read or reused.
 */
interface Running {
  shell: ChromiumShell;
  handle: HostHandle;
  evaluate<T>(expression: string, userGesture?: boolean): Promise<T>;
  windowBounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }>;
  quit(): Promise<void>;
}

describe.skipIf(!canRun)('the Chromium window under a window manager', () => {
  let display: VirtualDisplay;
  beforeAll(async () => {
    display = await startVirtualDisplay({ windowManager: true });
  });
  afterAll(async () => {
    // display stays unset if beforeAll failed, and the optional call keeps that first error from
    // being followed by a second one here.
    await display?.stop();
  });

  async function start(dataDir: string): Promise<Running> {
    const shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: false,
      version: '0.1.0',
      env: { ...display.env, VARNEL_USER_DATA_DIR: dataDir },
      credentials: { isAvailable: async () => false, get: async () => null, set: async () => undefined, delete: async () => undefined },
      // Ending the shell must not end the test process, so exit does nothing and quit() waits on
      // whenEnded() instead.
      exit: () => undefined,
    });
    const handle = startHost({ shell, bundleDir: E2E_BUNDLE_DIR });
    expect(await handle.ready).toBe('running');
    const page = () => shell.mainPage()!;
    await waitUntil(() => shell.windows.all()[0]?.isVisible() === true, 8000, 'the window to show');
    // A visible window is not enough: the expressions used later need the desktop object and a
    // fully loaded document.
    await waitUntil(async () => (await page().evaluate<boolean>('typeof desktop === "object" && document.readyState === "complete"')) === true, 8000, 'the page');
    // The window id is looked up from the page's target at each call, so the bounds always belong
    // to the window showing the main page.
    const browserWindow = async () => (await shell.browser()!.cdp.send('Browser.getWindowForTarget', { targetId: page().targetId })).windowId;
    return {
      shell,
      handle,
      evaluate: (expression, userGesture) => page().evaluate(expression, { userGesture }),
      async windowBounds() {
        const { bounds } = await shell.browser()!.cdp.send('Browser.getWindowBounds', { windowId: await browserWindow() });
        // The browser answers every field of a window's bounds.
        return bounds as Required<Protocol.Browser.Bounds>;
      },
      async quit() {
        // The fixture page does not answer the flush request on its own.
        await page().evaluate('desktop.app.onFlushBeforeClose(() => desktop.app.flushedForClose())');
        // quit() only begins the shutdown. Waiting for whenEnded() is what lets a test read the
        // saved state file, or start a second shell on the same directory, straight afterwards.
        shell.app.quit();
        await shell.whenEnded();
      },
    };
  }

  const stateFile = (dataDir: string) => join(dataDir, 'tarvwa', 'window-state.json');

  it('opens at the saved bounds, saves where the window was at close, and reopens maximised after a close in full screen', async () => {
    const dataDir = join(tempDir(), 'data');
    mkdirSync(join(dataDir, 'tarvwa'), { recursive: true });
    // Written before the shell starts, so that the first launch already finds saved bounds. They
    // are deliberately not maximised, which makes the true found after closing a result of the
    // full screen.
    writeFileSync(stateFile(dataDir), JSON.stringify({ x: 60, y: 50, width: 950, height: 640, isMaximized: false }));
    const first = await start(dataDir);
    await waitUntil(async () => (await first.windowBounds()).width === 950, 5000, 'the saved bounds');
    expect(await first.windowBounds()).toMatchObject({ width: 950, height: 640, windowState: 'normal' });

    // The writer goes full screen with F11; the page hears of it.
    await first.evaluate('window.__changes = []; desktop.window.onFullScreenChange((on) => window.__changes.push(on))');
    // xdotool prints one window id per line, and the first visible match is used. The window is
    // then activated with --sync, so the key is not sent before it has focus.
    const id = (await display.run('xdotool', ['search', '--onlyvisible', '--class', 'tarv-varnel']))!.trim().split('\n')[0];
    await display.run('xdotool', ['windowactivate', '--sync', id]);
    await display.run('xdotool', ['key', '--window', id, 'F11']);
    await waitUntil(async () => (await first.evaluate<boolean[]>('window.__changes')).includes(true), 5000, 'the full-screen push');
    expect(await first.evaluate('desktop.window.isFullScreen()')).toBe(true);
    await first.quit();
    // The file keeps the normal 950 by 640 rather than the size of the screen, and records the
    // full screen as maximised. The second start turns that flag back into a maximised window.
    expect(JSON.parse(readFileSync(stateFile(dataDir), 'utf8'))).toMatchObject({ width: 950, height: 640, isMaximized: true });

    const second = await start(dataDir);
    await waitUntil(async () => (await second.windowBounds()).windowState === 'maximized', 5000, 'the window to be maximised');
    await second.quit();
  });

  it('pushes full screen asked for by the page, and runs a published shortcut only when the page let the key pass', async () => {
    const running = await start(join(tempDir(), 'data'));
    // The page cancels Ctrl+J in its own keydown handler but leaves Ctrl+K alone, so of the two
    // published shortcuts only go.search may reach onRun.
    await running.evaluate(`
      window.__changes = []; window.__ran = [];
      desktop.window.onFullScreenChange((on) => window.__changes.push(on));
      desktop.commands.onRun((id) => window.__ran.push(id));
      window.addEventListener('keydown', (event) => { if (event.ctrlKey && event.key === 'j') event.preventDefault(); });
      desktop.commands.publish({ menus: [{ label: 'Go', items: [
        { id: 'go.search', label: 'Search', accelerator: 'CmdOrCtrl+K' },
        { id: 'go.jump', label: 'Jump', accelerator: 'CmdOrCtrl+J' },
      ] }] })`);
    // Browsers grant requestFullscreen() only on a user's action, so this call is evaluated with
    // the user gesture flag set.
    await running.evaluate('document.documentElement.requestFullscreen()', true);
    await waitUntil(async () => (await running.evaluate<boolean[]>('window.__changes')).includes(true), 5000, 'the page\'s full screen');
    await running.evaluate('document.exitFullscreen()');
    // The list already holds an earlier true, so it is the latest entry that must be false.
    await waitUntil(async () => (await running.evaluate<boolean[]>('window.__changes')).at(-1) === false, 5000, 'leaving full screen');

    const id = (await display.run('xdotool', ['search', '--onlyvisible', '--class', 'tarv-varnel']))!.trim().split('\n')[0];
    await display.run('xdotool', ['windowactivate', '--sync', id]);
    await display.run('xdotool', ['key', '--window', id, 'ctrl+j', 'ctrl+k']);
    await waitUntil(async () => (await running.evaluate<string[]>('window.__ran')).length > 0, 5000, 'the command');
    // Ctrl+J is pressed first, and the wait above ends at the first command that arrives. This
    // short pause gives a stray second command time to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await running.evaluate('window.__ran')).toEqual(['go.search']);

    // The shell's zoom answers Ctrl+= though the menu shows Ctrl+Plus.
    const before = await running.evaluate<number>('window.devicePixelRatio');
    await display.run('xdotool', ['key', '--window', id, 'ctrl+equal']);
    // devicePixelRatio grows with the page zoom, so comparing it with the value from before works
    // whatever the display's own scale or the size of a zoom step.
    await waitUntil(async () => (await running.evaluate<number>('window.devicePixelRatio')) > before, 5000, 'the page to zoom in');
    await display.run('xdotool', ['key', '--window', id, 'ctrl+0']);
    await running.quit();
  });
});
