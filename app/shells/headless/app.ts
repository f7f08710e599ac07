// The headless app facility: folders from the options, the real instance
// lock, and the app's events, which the shell and its tests fire.
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock, type InstanceLock } from '../instanceLock';
import type { AppFacility, AppPathName, Cancellable, PlatformName } from '../types';
import { Emitter } from './events';
import type { HeadlessShellOptions } from './options';

/** What the app facility asks of the shell that ends the app. */
export interface HeadlessAppHost {
  /**
   * Asked when a queued ready callback runs, not when it is registered, so an app that ended in
   * between never starts its listener.
   */
  isEnded(): boolean;
  quit(): void;
  relaunchAndExit(code: number): void;
}

export interface HeadlessApp {
  readonly app: AppFacility;
  readonly activateEmitter: Emitter;
  readonly allClosedEmitter: Emitter;
  readonly beforeQuitEmitter: Emitter<[Cancellable]>;
  /** True once the ready listeners have begun to run. */
  isReady(): boolean;
  releaseLock(): void;
}

export function createHeadlessApp(options: HeadlessShellOptions, shell: HeadlessAppHost): HeadlessApp {
  const platform = options.platform ?? (process.platform as PlatformName);
  // A copy, so a change made to the options' object afterwards does not reach the running app, nor
  // the other way round.
  const env = { ...(options.env ?? {}) };
  let dataDir: string | null = null;
  let lock: InstanceLock | null = null;
  let readyDone = false;
  const secondInstanceEmitter = new Emitter();
  const activateEmitter = new Emitter();
  const allClosedEmitter = new Emitter();
  const beforeQuitEmitter = new Emitter<[Cancellable]>();

  const app: AppFacility = {
    platform,
    isPackaged: options.packaged ?? false,
    env,
    getVersion: () => options.version ?? '0.0.0',
    getPath(name: AppPathName) {
      switch (name) {
        case 'appData':
          return options.appDataDir;
        case 'documents':
          // Null and absent differ: null makes the lookup throw, so a test can play a system with
          // no such folder, while undefined falls back to `Documents` inside the app-data folder.
          if (options.documentsDir === null) throw new Error('No documents folder');
          return options.documentsDir ?? join(options.appDataDir, 'Documents');
        case 'home':
          if (options.homeDir === null) throw new Error('No home folder');
          return options.homeDir ?? homedir();
        case 'temp':
          return tmpdir();
      }
    },
    getResourcesPath: () => options.resourcesDir ?? join(options.appDataDir, 'resources'),
    setDataDir(dir: string) {
      dataDir = dir;
      // With `recursive`, missing parents are made and a folder that already exists is no error.
      mkdirSync(dir, { recursive: true });
    },
    getDataDir() {
      if (!dataDir) throw new Error('The data folder is not set yet');
      return dataDir;
    },
    enableWaylandInputMethods: () => undefined,
    async requestSingleInstanceLock() {
      // Needs `setDataDir` first: without it `getDataDir` throws and this promise rejects. A null
      // lock means it was not obtained, and the caller gets false.
      lock = await acquireInstanceLock(app.getDataDir(), () => secondInstanceEmitter.emit());
      return lock !== null;
    },
    onSecondInstance: (listener) => secondInstanceEmitter.on(listener),
    onReady(listener) {
      // Deferred to a microtask, so the code that registers the listener finishes its own
      // synchronous work before the listener runs.
      queueMicrotask(async () => {
        if (shell.isEnded()) return;
        // Set before the listener is called, so `isReady()` is already true inside it.
        readyDone = true;
        await listener();
      });
    },
    onActivate: (listener) => activateEmitter.on(listener),
    onWindowAllClosed: (listener) => allClosedEmitter.on(listener),
    onBeforeQuit: (listener) => beforeQuitEmitter.on(listener),
    quit: () => shell.quit(),
    relaunchAndExit(code: number) {
      shell.relaunchAndExit(code);
    },
    getPreferredLanguages: () => options.preferredLanguages ?? ['en-US'],
  };

  return {
    app,
    activateEmitter,
    allClosedEmitter,
    beforeQuitEmitter,
    isReady: () => readyDone,
    releaseLock() {
      // Clearing the field makes a second call, or a call with no lock held, do nothing.
      lock?.release();
      lock = null;
    },
  };
}
