// The app facility: the folders, the instance lock the other shells share,
// the app's events, and its end, which takes the browser with it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock, type InstanceLock } from '../instanceLock';
import type { AppFacility, AppPathName, Cancellable, PlatformName } from '../types';
import { explainStartupFailure } from './browser';
import type { LauncherLink } from './launcherLink';
import { Emitter } from '../../src/base/emitter';
import { cancellable } from './window';

export interface ChromiumAppOptions {
  platform: PlatformName;
  env: Readonly<Record<string, string | undefined>>;
  version?: string;
  packaged?: boolean;
  appDataDir?: string;
  exit?: (code: number) => void;
  relaunch?: () => void;
  launcher?: LauncherLink;
}

/** A window the app closes when it quits or ends. */
export interface ClosingWindow {
  close(): void;
  isDestroyed(): boolean;
  markClosed(): void;
}

/** What the app asks of the browser and its windows. */
export interface ChromiumAppHost {
  launchBrowser(): Promise<void>;
  /** The windows still open, in the order they opened. */
  openWindows(): ClosingWindow[];
  closeFirstPage(): void;
  closeBrowser(then: () => void): void;
}

export interface ChromiumApp {
  readonly app: AppFacility;
  /** True once the browser has started and the ready listeners run. */
  isReady(): boolean;
  isEnded(): boolean;
  waylandInputMethods(): boolean;
  /** The last window has closed: the app's listeners hear it unless the app is quitting or has ended. */
  windowsAllClosed(): void;
  end(code: number, beforeExit?: () => void): void;
  /** Settles when the app has ended and the browser is gone. */
  whenEnded(): Promise<number>;
}

function systemAppDataDir(platform: string): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export function createChromiumApp(options: ChromiumAppOptions, host: ChromiumAppHost): ChromiumApp {
  const { platform, env } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let dataDir: string | null = null;
  let lock: InstanceLock | null = null;
  let readyDone = false;
  let waylandInputMethods = false;
  let ended = false;
  let quittingNow = false;
  const secondInstanceEmitter = new Emitter();
  const activateEmitter = new Emitter();
  const allClosedEmitter = new Emitter();
  const beforeQuitEmitter = new Emitter<[Cancellable]>();
  let resolveEnded!: (code: number) => void;
  const endedPromise = new Promise<number>((resolve) => (resolveEnded = resolve));

  function end(code: number, beforeExit?: () => void): void {
    if (ended) return;
    ended = true;
    host.closeFirstPage();
    for (const win of host.openWindows()) win.markClosed();
    lock?.release();
    lock = null;
    host.closeBrowser(() => {
      beforeExit?.();
      resolveEnded(code);
      exit(code);
    });
  }

  const app: AppFacility = {
    platform,
    isPackaged: options.packaged ?? false,
    env,
    getVersion: () => options.version ?? '',
    getPath(name: AppPathName) {
      switch (name) {
        case 'appData':
          return options.appDataDir ?? systemAppDataDir(platform);
        case 'documents': {
          const documents = join(homedir(), 'Documents');
          if (!existsSync(documents)) throw new Error('This system names no Documents folder');
          return documents;
        }
        case 'home':
          return homedir();
        case 'temp':
          return tmpdir();
      }
    },
    getResourcesPath: () => join(__dirname, '..', '..', '..'),
    setDataDir(dir) {
      dataDir = dir;
      if (existsSync(dir)) return;
      mkdirSync(dir, { recursive: true });
      // Said once, on the first start with this folder, so the writer knows where the library lives.
      console.log(`[chromium] Your library and settings are kept in ${dir}`);
    },
    getDataDir() {
      if (!dataDir) throw new Error('The data folder is not set yet');
      return dataDir;
    },
    enableWaylandInputMethods() {
      // Without these Chinese, Japanese and Korean cannot be typed under Wayland; X11 is unaffected.
      waylandInputMethods = true;
    },
    async requestSingleInstanceLock() {
      lock = await acquireInstanceLock(app.getDataDir(), () => secondInstanceEmitter.emit());
      return lock !== null;
    },
    onSecondInstance: (listener) => secondInstanceEmitter.on(listener),
    onReady(listener) {
      void (async () => {
        try {
          await host.launchBrowser();
        } catch (error) {
          console.error(`[chromium] could not start the browser: ${explainStartupFailure(error as Error)}`);
          end(1);
          return;
        }
        readyDone = true;
        await listener();
      })().catch((error: Error) => {
        console.error('[chromium] start-up failed:', error.message);
        end(1);
      });
    },
    onActivate: (listener) => activateEmitter.on(listener),
    onWindowAllClosed: (listener) => allClosedEmitter.on(listener),
    onBeforeQuit: (listener) => beforeQuitEmitter.on(listener),
    quit() {
      if (ended) return;
      const event = cancellable();
      beforeQuitEmitter.emit(event);
      if (event.defaultPrevented) return;
      quittingNow = true;
      for (const win of host.openWindows()) {
        win.close();
        if (!win.isDestroyed()) {
          // A window refused to close: the quit is abandoned.
          quittingNow = false;
          return;
        }
      }
      end(0);
    },
    relaunchAndExit(code) {
      const launcher = options.launcher;
      if (launcher) {
        // The launcher starts the new instance once this process has ended,
        // and so once its browser has let go of the profile.
        launcher.requestRelaunch().then(
          () => end(code),
          (error: Error) => {
            console.error('[chromium] could not ask for a new instance; the app ends without one:', error.message);
            end(code);
          },
        );
        return;
      }
      // The new instance starts once this browser has let go of the profile,
      // or its own browser would hand over to this one and quit.
      end(code, () => {
        try {
          if (options.relaunch) options.relaunch();
          else spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'inherit', env: process.env }).unref();
        } catch (error) {
          console.error('[chromium] could not start a new instance:', (error as Error).message);
        }
      });
    },
    getPreferredLanguages: () => {
      const lang = env.LANGUAGE || env.LC_ALL || env.LANG || 'en_US';
      return lang
        .split(':')
        .map((entry) => entry.split('.')[0].replace('_', '-'))
        .filter((entry) => entry !== '' && entry !== 'C' && entry !== 'POSIX');
    },
  };

  return {
    app,
    isReady: () => readyDone,
    isEnded: () => ended,
    waylandInputMethods: () => waylandInputMethods,
    windowsAllClosed() {
      if (!quittingNow && !ended) allClosedEmitter.emit();
    },
    end,
    whenEnded: () => endedPromise,
  };
}
