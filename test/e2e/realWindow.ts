// The real host on the Chromium shell in a real window: a virtual X display
// with a window manager, the writer-window fixture page, and the writer's
// keys and clicks sent with xdotool.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type HostHandle, startHost } from '../../app/host/lifecycle';
import { type ChromiumPage, type ChromiumShell, createChromiumShell } from '../../app/shells/chromium';
import type { CredentialStore } from '../../app/shells/types';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from './display';
import { chromiumPath, waitUntil } from './harness';

export const WRITER_FIXTURE_DIR = join(__dirname, 'writerWindowFixture');

/** Whether real windows can be driven here. */
export const canDriveWindows = chromiumPath !== null && process.platform === 'linux' && ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo'].every(hasProgram);

export interface RealWindowHost {
  shell: ChromiumShell;
  handle: HostHandle;
  display: VirtualDisplay;
  dataDir: string;
  page(): ChromiumPage;
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** The main window's X window id, such as "0x1a00003". */
  xid(): Promise<string>;
  /** Presses keys (xdotool's names) in the main window, as the writer would. */
  key(...keys: string[]): Promise<void>;
  /** Types text in the main window's focused field. */
  type(text: string): Promise<void>;
  /** Quits the app and waits for its end; the data folder stays until `remove`. */
  quit(): Promise<void>;
}

const noCredentials: CredentialStore = { isAvailable: async () => false, get: async () => null, set: async () => undefined, delete: async () => undefined };

export async function startWindowDisplay(): Promise<VirtualDisplay> {
  return startVirtualDisplay({ windowManager: true });
}

/** A folder for one test's data, removed by the caller after the app has quit (the browser writes there until then). */
export function windowDataFolder(): { dir: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'varnel-window-'));
  return { dir: join(root, 'data'), remove: () => rmSync(root, { recursive: true, force: true }) };
}

export async function openRealWindow(options: { display: VirtualDisplay; dataDir: string; packaged?: boolean; env?: Record<string, string>; bundleDir?: string }): Promise<RealWindowHost> {
  const { display } = options;
  const shell = createChromiumShell({
    executablePath: chromiumPath ?? undefined,
    headless: false,
    version: '0.1.0',
    hideBrowserControls: options.packaged ?? false,
    // No session bus: no desktop portal and no keyring are asked.
    env: { ...display.env, DBUS_SESSION_BUS_ADDRESS: '', VARNEL_USER_DATA_DIR: options.dataDir, ...(options.env ?? {}) },
    appDataDir: join(options.dataDir, '..'),
    exit: () => undefined,
    openExternal: async () => undefined,
    relaunch: () => undefined,
    credentials: noCredentials,
  });
  const handle = startHost({ shell, bundleDir: options.bundleDir ?? WRITER_FIXTURE_DIR });
  const outcome = await handle.ready;
  if (outcome !== 'running') throw new Error(`The host did not start: ${outcome}`);
  const page = () => {
    const current = shell.mainPage();
    if (!current) throw new Error('No page is open');
    return current;
  };
  const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
  await waitUntil(() => shell.windows.all()[0]?.isVisible() === true, 30_000, 'the window to be shown');
  await waitUntil(async () => (await evaluate<boolean>('window.pageReady === true && document.readyState === "complete"')) === true, 15_000, 'the page to load');
  let found = '';
  const xid = async () => {
    if (found) return found;
    await waitUntil(async () => {
      found = (await display.run('xdotool', ['search', '--onlyvisible', '--class', 'tarv-varnel']))?.trim().split('\n')[0] ?? '';
      return found !== '';
    }, 15_000, 'the app window on the display');
    found = `0x${Number(found).toString(16)}`;
    return found;
  };
  const activate = async () => {
    await display.run('xdotool', ['windowactivate', '--sync', await xid()]);
  };
  return {
    shell,
    handle,
    display,
    dataDir: options.dataDir,
    page,
    evaluate,
    xid,
    async key(...keys) {
      await activate();
      for (const key of keys) await display.run('xdotool', ['key', '--clearmodifiers', key]);
    },
    async type(text) {
      await activate();
      await display.run('xdotool', ['type', '--delay', '15', text]);
    },
    async quit() {
      shell.app.quit();
      await shell.whenEnded();
    },
  };
}

/**
 * One virtual display for a file's tests, with what each test leaves behind
 * (`cleanups`, run after it in reverse order) undone once it ends.
 */
export function useWindowDisplay(): { readonly display: VirtualDisplay; readonly cleanups: Array<() => Promise<void> | void> } {
  let display: VirtualDisplay | null = null;
  const cleanups: Array<() => Promise<void> | void> = [];
  beforeAll(async () => {
    display = await startWindowDisplay();
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await display?.stop();
  });
  return {
    get display() {
      if (!display) throw new Error('The virtual display is not up yet: use it inside a test');
      return display;
    },
    cleanups,
  };
}
