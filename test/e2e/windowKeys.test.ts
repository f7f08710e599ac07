// The writer's keys in a real app window: a reload never throws away what
// was typed, and the browser's own shortcuts reach the page as plain keys
// without closing, leaving, opening, printing or saving anything.
import { describe, expect, it } from 'vitest';
import { waitUntil } from './harness';
import { canDriveWindows, useWindowDisplay, openRealWindow, type RealWindowHost, windowDataFolder } from './realWindow';

/**
 * For checks that nothing happens there is no event to wait for, so these tests pause; where a
 * change is expected they use waitUntil instead.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!canDriveWindows)('keys in the app window', () => {
  const windows = useWindowDisplay();
  const { cleanups } = windows;

  async function open(packaged: boolean): Promise<RealWindowHost> {
    const folder = windowDataFolder();
    // Registered before the window opens, so a failed start still leaves the folder on the cleanup
    // list.
    cleanups.push(folder.remove);
    const host = await openRealWindow({ display: windows.display, dataDir: folder.dir, packaged });
    cleanups.push(() => host.quit());
    // Typed keys go to whatever has the focus. The trailing 0 gives the expression a plain number
    // as its value.
    await host.evaluate('document.getElementById("text").focus(); 0');
    return host;
  }

  // Kept in localStorage, so the count outlives a reload. A missing entry reads as 0, because
  // Number(null) is 0.
  const loads = (host: RealWindowHost) => host.evaluate<number>('Number(localStorage.getItem("loads"))');
  const saved = (host: RealWindowHost) => host.evaluate<string | null>('localStorage.getItem("saved")');

  it('does nothing on Ctrl+R or F5 in a run shown as installed: the typing stays', async () => {
    const host = await open(true);
    await host.type('unsaved words');
    for (const key of ['ctrl+r', 'F5', 'ctrl+shift+r', 'shift+F5']) {
      await host.key(key);
      // A reload takes a moment to show; checked at once, the count would still be 1 even if one
      // had begun.
      await sleep(600);
      expect(await loads(host), key).toBe(1);
      expect(await host.evaluate('document.getElementById("text").value'), key).toBe('unsaved words');
    }
  }, 60_000);

  it('saves the page before a reload in a development run', async () => {
    const host = await open(false);
    await host.type('typed just now');
    await host.key('ctrl+r');
    // The opening load counts 1 and the reload makes it 2; only then is the saved text read, from
    // the new document.
    await waitUntil(async () => (await loads(host)) === 2, 10_000, 'the reload');
    expect(await saved(host)).toBe('typed just now');
  }, 60_000);

  it('saves the page before it reloads itself, in any run', async () => {
    const host = await open(true);
    await host.type('typed before the page reloaded');
    // Called on the page itself to pass userGesture, which has DevTools run the reload as if the
    // user had started it.
    await host.page().evaluate('location.reload(); 0', { userGesture: true });
    await waitUntil(async () => (await loads(host)) === 2, 10_000, 'the reload');
    expect(await saved(host)).toBe('typed before the page reloaded');
  }, 60_000);

  // Close, quit, tabs and windows, print, save the page, find, history,
  // downloads, bookmarks, the address bar and going back.
  const BROWSER_SHORTCUTS = [
    'ctrl+w', 'ctrl+F4', 'ctrl+shift+w', 'ctrl+shift+q', 'ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+shift+t', 'ctrl+o',
    'ctrl+p', 'ctrl+shift+p', 'ctrl+s', 'ctrl+f', 'ctrl+g', 'F3', 'ctrl+h', 'ctrl+j', 'ctrl+d', 'ctrl+u', 'ctrl+shift+b',
    'ctrl+shift+o', 'ctrl+shift+Delete', 'ctrl+l', 'alt+Left', 'alt+Home', 'F6', 'F10', 'shift+Escape',
  ];

  // One window takes all 28 shortcuts in turn, so the pauses alone come to 28 × 400 ms, about 11
  // seconds.
  it.each([
    ['a run shown as installed', true],
    ['a development run', false],
  ])('passes the browser\'s shortcuts to the page and does not act on them, in %s', async (_run, packaged) => {
    const host = await open(packaged);
    await host.type('still here');
    // Compared after each shortcut: a page closed and replaced would still count as one, but under
    // another id.
    const targetId = host.page().targetId;
    for (const shortcut of BROWSER_SHORTCUTS) {
      // Emptied in place, so the records read below belong to this shortcut alone.
      await host.evaluate('window.keysSeen.length = 0');
      await host.key(shortcut);
      await sleep(400);
      expect(host.shell.windows.all().length, shortcut).toBe(1);
      const { targetInfos } = await host.shell.browser()!.cdp.send('Target.getTargets');
      expect(targetInfos.filter((info) => info.type === 'page').map((info) => info.targetId), shortcut).toEqual([targetId]);
      // The page saw the key; by the end of its dispatch the browser was told to leave it alone.
      const seen = await host.evaluate<Array<{ key: string; prevented: boolean }>>(
        'window.keysSeen.filter((event) => !["Control", "Shift", "Alt"].includes(event.key)).map((event) => ({ key: event.key, prevented: event.defaultPrevented }))',
      );
      // With the modifiers filtered out, ctrl+shift+w leaves one record, for the W; none would
      // mean the key never reached the page.
      expect(seen.length, shortcut).toBe(1);
      expect(seen[0].prevented, shortcut).toBe(true);
      // Still 1, so the shortcut neither reloaded the page nor loaded it anew.
      expect(await loads(host), shortcut).toBe(1);
      expect(await host.evaluate('document.getElementById("text").value'), shortcut).toBe('still here');
    }
  }, 120_000);
});
