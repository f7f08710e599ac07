/*
 * Starts the whole host without a display and checks what its window looks like and where it
 * opens. Calls go in through the page's `desktop` API, and the results are read from the fake
 * window, the metadata table and the window-state file. The groups cover the stored theme at
 * birth, theme and chrome changes, full screen, and saved bounds. Tests that need something to
 * survive a restart launch twice on one data directory and must quit the first host before
 * starting the second.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../../app/shells/types';
import { launchHeadlessHost, type HeadlessHost, type HeadlessHostOptions } from '../../app/testing/headlessHost';
import { settle, tempDir, waitFor } from '../helpers';

async function launch(options: Partial<HeadlessHostOptions> & { dataDir?: string } = {}) {
  const host = await launchHeadlessHost({ dataDir: options.dataDir ?? tempDir(), ...options });
  // The window is shown some time after the host has started, so the tests wait until it is
  // visible before reading it.
  await waitFor(() => host.shell.window?.visible === true);
  return host;
}

async function quit(host: HeadlessHost) {
  // The page must answer the flush request, which a normal quit waits for.
  host.desktop.app.onFlushBeforeClose(() => host.desktop.app.flushedForClose());
  await host.quit();
}

/**
 * Returns a function that does the work. It runs a complete launch and quit, so the theme is
 * written by the app itself and the next launch on this directory finds it.
 */
function storeTheme(dataDir: string, theme: string) {
  return async () => {
    const host = await launch({ dataDir });
    await host.desktop.setWindowTheme(theme);
    await quit(host);
  };
}

const stored = (host: HeadlessHost) =>
  (host.host().connection.prepare("SELECT value FROM metadata WHERE key = 'theme'").get() as { value: string } | undefined)?.value ?? null;

describe('the window is born in the stored theme', () => {
  // Windows and Linux draw the title-bar overlay in the theme's colours, while macOS gets the
  // background only. With no stored theme the window opens dark.
  it.each([
    ['linux', 'paper', { backgroundColor: '#EAE4D8', titleBarOverlay: { color: '#EAE4D8', symbolColor: '#24211C', height: 44 } }],
    ['win32', 'light', { backgroundColor: '#FFFFFF', titleBarOverlay: { color: '#FFFFFF', symbolColor: '#161820', height: 44 } }],
    ['darwin', 'paper', { backgroundColor: '#EAE4D8' }],
    ['linux', null, { backgroundColor: '#161820', titleBarOverlay: { color: '#161820', symbolColor: '#E0E0E0', height: 44 } }],
  ] as const)('on %s with theme %s', async (platform, theme, expected) => {
    const dataDir = tempDir();
    if (theme) await storeTheme(dataDir, theme)();
    const host = await launch({ dataDir, platform: platform as PlatformName });
    const win = host.shell.window!;
    expect(win.options).toMatchObject({ hiddenTitleBar: true, minWidth: 900, minHeight: 600, ...expected });
    // toMatchObject ignores properties it is not given, so the absence of the overlay on macOS
    // needs its own check.
    if (platform === 'darwin') expect(win.options.titleBarOverlay).toBeUndefined();
    expect(win.windowButtonsVisible).toBe(platform !== 'darwin');
    // Linux shows the app's icon on a window no installed desktop entry claims.
    if (platform === 'linux') expect(existsSync(win.options.icon ?? '')).toBe(true);
    else expect(win.options.icon).toBeUndefined();
    await quit(host);
  });
});

describe('setWindowTheme', () => {
  const dark = { color: '#161820', symbolColor: '#E0E0E0', height: 44 };
  // An invalid value is still answered with ok. It changes what the window shows, but not what is
  // stored, so the next launch comes back in the last valid theme.
  it.each([
    ['paper', 'paper', 'paper', '#EAE4D8', { color: '#EAE4D8', symbolColor: '#24211C', height: 44 }],
    ['dark', 'dark', 'dark', '#161820', dark],
    ['an unknown name: the last theme stays stored, the window goes dark', 'sepia', 'light', '#161820', dark],
    ['a number: likewise', 7, 'light', '#161820', dark],
  ])('%s', async (_name, given, storedAfter, background, overlay) => {
    const host = await launch({ platform: 'linux' });
    // Starting from light makes both effects visible: a stored 'light' is neither the missing
    // value nor the dark fallback.
    await host.desktop.setWindowTheme('light');
    expect(await host.desktop.setWindowTheme(given as string)).toEqual({ ok: true });
    expect(stored(host)).toBe(storedAfter);
    expect(host.shell.window!.backgroundColor).toBe(background);
    expect(host.shell.window!.titleBarOverlay).toEqual(overlay);
    await quit(host);
  });

  it('on macOS recolours the background only', async () => {
    const host = await launch({ platform: 'darwin' });
    await host.desktop.setWindowTheme('paper');
    expect(host.shell.window!.backgroundColor).toBe('#EAE4D8');
    expect(host.shell.window!.titleBarOverlay).toBeNull();
    await quit(host);
  });
});

describe('setWindowChrome', () => {
  // The pair is accepted or refused as a whole, and each colour needs a hash and six hex digits in
  // either case. `applied` tells the page which happened; `ok` is true both times. Accepted
  // colours reach the window as written, and the first one also becomes its background.
  it.each([
    ['two valid colours', { color: '#102030', symbolColor: '#aabbcc' }, true, '#102030', { color: '#102030', symbolColor: '#aabbcc', height: 44 }],
    ['upper-case digits', { color: '#ABCDEF', symbolColor: '#FFFFFF' }, true, '#ABCDEF', { color: '#ABCDEF', symbolColor: '#FFFFFF', height: 44 }],
    ['a colour of five digits', { color: '#10203', symbolColor: '#aabbcc' }, false, '#EAE4D8', { color: '#EAE4D8', symbolColor: '#24211C', height: 44 }],
    ['only one colour', { color: '#102030' }, false, '#EAE4D8', { color: '#EAE4D8', symbolColor: '#24211C', height: 44 }],
    ['a colour name', { color: 'red', symbolColor: '#aabbcc' }, false, '#EAE4D8', { color: '#EAE4D8', symbolColor: '#24211C', height: 44 }],
    ['null: back to the theme', null, false, '#EAE4D8', { color: '#EAE4D8', symbolColor: '#24211C', height: 44 }],
    ['absent: back to the theme', undefined, false, '#EAE4D8', { color: '#EAE4D8', symbolColor: '#24211C', height: 44 }],
  ])('%s', async (_name, colours, applied, background, overlay) => {
    const host = await launch({ platform: 'win32' });
    await host.desktop.setWindowTheme('paper');
    // Black chrome is set first, so that a refused pair can be seen to go back to the paper theme
    // and not to keep the chrome from before.
    await host.desktop.setWindowChrome({ color: '#000000', symbolColor: '#ffffff' });
    expect(await host.desktop.setWindowChrome(colours as never)).toEqual({ ok: true, applied });
    expect(host.shell.window!.backgroundColor).toBe(background);
    expect(host.shell.window!.titleBarOverlay).toEqual(overlay);
    await quit(host);
  });
});

describe('full screen', () => {
  // Only the boolean true enters. Other values leave, even those JavaScript would treat as true,
  // such as 1 or the text "true".
  it.each([
    ['true enters', true, true],
    ['the text "true" leaves', 'true', false],
    ['1 leaves', 1, false],
    ['false leaves', false, false],
  ])('setFullScreen: %s', async (_name, on, expected) => {
    const host = await launch();
    host.shell.window!.setFullScreen(true);
    // The window always begins in the opposite state to the expected one, so a call that did
    // nothing would fail.
    if (expected) host.shell.window!.setFullScreen(false);
    expect(await host.desktop.window.setFullScreen(on as boolean)).toEqual({ ok: true });
    expect(host.shell.window!.fullScreen).toBe(expected);
    expect(await host.desktop.window.isFullScreen()).toBe(expected);
    await quit(host);
  });

  it('pushes every change, whatever made it, while the window exists', async () => {
    const host = await launch();
    const seen: boolean[] = [];
    host.desktop.window.onFullScreenChange((on: boolean) => void seen.push(on));
    await host.desktop.window.setFullScreen(true);
    // The system's own control, or the View menu's role.
    host.shell.window!.setFullScreen(false);
    host.shell.window!.setFullScreen(true);
    // The changes are pushed to the page, so they are given time to arrive before the list is
    // compared.
    await settle();
    expect(seen).toEqual([true, false, true]);
    await quit(host);
  });

  // On macOS the app goes on running after its last window closes, so a call can arrive when there
  // is no window to act on. It has to be answered and must not throw.
  it('answers ok false and not in full screen without a window', async () => {
    const host = await launch({ platform: 'darwin' });
    const { desktop } = host;
    const win = host.shell.window!;
    // Closing the window asks for the flush too, and the quit helper cannot be used because the
    // host must stay up.
    desktop.app.onFlushBeforeClose(() => desktop.app.flushedForClose());
    win.close();
    await waitFor(() => win.isDestroyed());
    // The page object outlives its window in this test only; its calls still reach the host.
    const handlers = host.host().ipc;
    expect(handlers.isHandled('window.setFullScreen')).toBe(true);
    const answer = await host.shell.answerRequest({ channel: 'window.setFullScreen', args: [true], senderPageId: win.page.id });
    expect(answer).toEqual({ ok: false });
    expect(await host.shell.answerRequest({ channel: 'window.isFullScreen', args: [], senderPageId: win.page.id })).toBe(false);
    host.shell.quit();
  });
});

describe('the window-state file through the host', () => {
  const file = (dataDir: string) => join(dataDir, 'tarvwa', 'window-state.json');

  it('opens at the saved bounds, maximised when it was, and saves them at close', async () => {
    const dataDir = tempDir();
    // The host has not run in this directory yet, so the folder for the file has to be made first.
    mkdirSync(join(dataDir, 'tarvwa'), { recursive: true });
    writeFileSync(file(dataDir), JSON.stringify({ x: 200, y: 120, width: 1100, height: 700, isMaximized: true }));
    const host = await launch({ dataDir });
    const win = host.shell.window!;
    expect(win.options.bounds).toEqual({ x: 200, y: 120, width: 1100, height: 700 });
    // Maximised once ready to be shown, before being shown.
    expect(win.maximized).toBe(true);
    // The state read at close must be the current one. The window is returned to normal and moved,
    // and the file then holds the new bounds with isMaximized false.
    win.unmaximize();
    win.bounds = { x: 300, y: 150, width: 1000, height: 650 };
    await quit(host);
    expect(JSON.parse(readFileSync(file(dataDir), 'utf8'))).toEqual({ x: 300, y: 150, width: 1000, height: 650, isMaximized: false });
  });

  // Full screen itself is not restored. It is remembered as maximised, so the next window opens
  // large but with its normal frame.
  it('reopens maximised after a close in full screen', async () => {
    const dataDir = tempDir();
    const first = await launch({ dataDir });
    first.shell.window!.setFullScreen(true);
    await quit(first);
    const second = await launch({ dataDir });
    expect(second.shell.window!.maximized).toBe(true);
    expect(second.shell.window!.fullScreen).toBe(false);
    await quit(second);
  });

  it('opens at the default bounds of the primary display with no file', async () => {
    const host = await launch({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }] });
    // The default is 85% of the display, centred: 1920 × 0.85 = 1632 and 1080 × 0.85 = 918, which
    // leaves (1920 − 1632) / 2 = 144 on the left and (1080 − 918) / 2 = 81 at the top.
    expect(host.shell.window!.options.bounds).toEqual({ x: 144, y: 81, width: 1632, height: 918 });
    expect(host.shell.window!.maximized).toBe(false);
    await quit(host);
  });
});
