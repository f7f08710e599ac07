// Start-up, the main window and shutdown of the host, on any shell.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createAppProtocol, resolveLoadAddress } from './src/appProtocol';
import { createCorsBridge, type CorsBridge } from './src/corsBridge';
import { type Connection, createDb } from './src/db';
import { createIpc, type Ipc } from './src/ipc';
import { registerCoreOperations } from './src/ipc/core';
import { createMirror, type Mirror } from './src/mirror';
import { createWritingLog, type WritingLog } from './src/writingLog';
import { registerWritingLogOperations } from './src/ipc/writingLog';
import { registerMirrorOperations } from './src/ipc/mirror';
import { createMode, type ModeModule } from './src/mode';
import { createAuth, type Auth } from './src/auth';
import { createConnectivity, type Connectivity } from './src/connectivity';
import { registerAccountOperations } from './src/ipc/account';
import { registerAuthOperations } from './src/ipc/auth';
import { registerConnectivityOperations, type ConfigureTargets } from './src/ipc/connectivity';
import { createSyncEngine, type SyncEngine } from './src/syncEngine';
import { registerSyncOperations } from './src/ipc/sync';
import { createLocalVersions, type LocalVersions } from './src/localVersions';
import { registerVersionsOperations } from './src/ipc/versions';
import { createBackup } from './src/backup';
import { registerBackupOperations } from './src/ipc/backup';
import { attachCrashRecovery, type CrashRecoveryHandle, registerRecoveryIpc, REPEATED_ENDS_QUESTION } from './src/crashRecovery';
import type { PushChannel } from './bridge';
import type { Shell, ShellWindow, Unsubscribe } from './shells/types';

export const CLOSE_FLUSH_MS = 4000;
export const DATA_FOLDER_NAME = 'varnel-desktop';
export const ALREADY_RUNNING_MESSAGE = 'Tarv Varnel is already running. Quit the other copy first, then try again.';

export interface Clock {
  now(): number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that never keep the process alive. */
export const realTimers: Timers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

export const systemClock: Clock = { now: () => Date.now() };

export interface HostOptions {
  shell: Shell;
  clock?: Clock;
  timers?: Timers;
  /** Overrides where the development bundle is looked for. */
  bundleDir?: string;
}

/** A module event source forwarded to the page while the main window exists. */
export interface Forwarder {
  channel: PushChannel;
  subscribe(listener: (payload: unknown) => void): Unsubscribe;
}

/** What the modules of the host share; later modules join it at their ready step. */
export interface HostContext {
  shell: Shell;
  clock: Clock;
  timers: Timers;
  dataDir: string;
  connection: Connection;
  mirror: Mirror;
  writingLog: WritingLog;
  /** The outbox and its replayer. */
  syncEngine: SyncEngine;
  localVersions: LocalVersions;
  /** The mode, read from settings at every call. */
  mode: ModeModule;
  /** The sign-in token, held in memory after step 2. */
  auth: Auth;
  /** Whether the account's API server can be reached. */
  connectivity: Connectivity;
  /** Rewrites the page's requests to the account's API (installed by the connectivity configuration). */
  corsBridge: CorsBridge;
  ipc: Ipc;
  /** Sources whose events reach the page while the window exists. */
  forwarders: Forwarder[];
  /** Records a telemetry event once telemetry exists. */
  track(name: string, props?: Record<string, unknown>): void;
  /** Whether an update is being installed (the page has saved already). */
  isUpdateInstalling(): boolean;
  mainWindow(): ShellWindow | null;
  /** Whether a quit was requested; crash recovery does not reload then. */
  isQuitting(): boolean;
  /** Stop actions of the modules, run at quit in STOP_ORDER. */
  stops: Array<{ name: StopName; stop: () => void }>;
}

/** The order in which modules stop at quit. */
export const STOP_ORDER = ['telemetry.recordQuit', 'telemetry', 'updater', 'deviceCard', 'syncEngine', 'connectivity'] as const;
export type StopName = (typeof STOP_ORDER)[number];

export interface HostHandle {
  /** Settles when the ready sequence has finished (or the instance gave up). */
  ready: Promise<'running' | 'already-running'>;
  context(): HostContext | null;
  /** Settles once the stop sequence has run. */
  stopped: Promise<void>;
}

function projectRoot(): string {
  let dir = __dirname;
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) return resolve(__dirname, '..');
    dir = parent;
  }
  return dir;
}

/** The data folder: fixed by name, or the development override. */
export function dataFolderFor(app: Shell['app']): string {
  const override = app.isPackaged ? '' : (app.env.VARNEL_USER_DATA_DIR ?? '');
  return override !== '' ? resolve(override) : join(app.getPath('appData'), DATA_FOLDER_NAME);
}

export function bundleFolderFor(app: Shell['app'], override?: string): string {
  if (app.isPackaged) return join(app.getResourcesPath(), 'app', 'dist');
  return override ?? join(projectRoot(), 'TARVWA', 'dist');
}

/** Whether `url` is under `origin` itself, not a host name that merely starts the same way. */
export function isWithinOrigin(url: string, origin: string): boolean {
  if (url === origin) return true;
  if (!url.startsWith(origin)) return false;
  return ['/', '?', '#'].includes(url.charAt(origin.length));
}

export function startHost(options: HostOptions): HostHandle {
  const { shell } = options;
  const { app } = shell;
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? realTimers;
  const appProtocol = createAppProtocol(shell.protocol);

  let context: HostContext | null = null;
  let mainWindow: ShellWindow | null = null;
  let crashRecovery: CrashRecoveryHandle | null = null;
  /** The origin the main window's page was loaded from; its API requests come from there. */
  let mainWindowOrigin: string | null = null;
  let quitting = false;
  let flushedForClose = false;
  let modulesStopped = false;
  let resolveStopped!: () => void;
  const stopped = new Promise<void>((done) => (resolveStopped = done));

  // Before the shell is ready, in this order.
  const dataDir = dataFolderFor(app);
  app.setDataDir(dataDir);
  if (app.platform === 'linux') app.enableWaylandInputMethods();
  appProtocol.registerScheme();

  const ready = (async (): Promise<'running' | 'already-running'> => {
    const hasLock = await app.requestSingleInstanceLock();
    if (!hasLock) {
      shell.system.writeError(ALREADY_RUNNING_MESSAGE + '\n');
      app.quit();
      resolveStopped();
      return 'already-running';
    }
    app.onSecondInstance(() => {
      if (!mainWindow || mainWindow.isDestroyed()) return;
      if (mainWindow.isMinimized()) mainWindow.restore();
      mainWindow.focus();
    });
    app.onWindowAllClosed(() => {
      if (app.platform !== 'darwin') app.quit();
    });
    app.onBeforeQuit((event) => {
      quitting = true;
      const win = mainWindow;
      if (!flushedForClose && win && !win.isDestroyed() && !isUpdateInstalling()) {
        event.preventDefault();
        flushRendererThen(() => queueMicrotask(() => app.quit()));
        return;
      }
      stopModules();
    });
    await new Promise<void>((readyNow, failed) => {
      app.onReady(async () => {
        try {
          await runReadySequence();
          readyNow();
        } catch (error) {
          failed(error);
        }
      });
    });
    return 'running';
  })();

  function isUpdateInstalling(): boolean {
    return context?.isUpdateInstalling() ?? false;
  }

  async function runReadySequence(): Promise<void> {
    // 1. The database, the mirror's schema and the library's owner.
    let mirror: Mirror | null = null;
    let writingLog: WritingLog | null = null;
    const db = createDb({
      dataDir,
      onOpened(connection) {
        writingLog = createWritingLog({ connection, clock });
        mirror = createMirror({ connection, clock, writingLog });
        mirror.init();
      },
    });
    const connection = db.init();
    const auth = createAuth({ settings: mirror!.settings, connection, credentials: shell.credentials, dataDir });
    const connectivity = createConnectivity({ http: shell.http, clock, timers, power: shell.power });
    const ipc = createIpc(shell.channel);
    context = {
      shell,
      clock,
      timers,
      dataDir,
      connection,
      mirror: mirror!,
      writingLog: writingLog!,
      ipc,
      forwarders: [],
      track: () => undefined,
      isUpdateInstalling: () => false,
      mainWindow: () => mainWindow,
      isQuitting: () => quitting,
      stops: [],
      mode: createMode({ settings: mirror!.settings }),
      auth,
      connectivity,
      corsBridge: createCorsBridge({ hooks: shell.requestHooks, platform: app.platform, getVersion: () => app.getVersion() }),
      localVersions: createLocalVersions({ connection, mirror: mirror!, clock, timers }),
      syncEngine: createSyncEngine({
        connection,
        mirror: mirror!,
        clock,
        timers,
        http: shell.http,
        connectivity: () => connectivity,
        getToken: () => auth.getToken(),
      }),
    };
    // 2. Adopt a legacy sign-in cookie; this also reads the stored token into memory
    //    for the synchronous start-up request.
    try {
      const adopted = await context.auth.migrateLegacyCookie(shell.cookies);
      if (adopted.migrated) console.log('[auth] adopted sign-in token from legacy cookie');
    } catch (error) {
      console.warn('[auth] legacy cookie migration failed:', (error as Error).message);
    }
    // A quit during that wait has run the stop sequence already: anything started now would never stop.
    if (modulesStopped) return;
    // 3. Tables of local versions, the device card and the card library (join with their modules).
    context.localVersions.init();
    // 4. Bridge operations.
    registerCoreOperations(context, {
      startup: () => ({ mode: context!.mode.getMode(), version: app.getVersion() || null, authToken: context!.auth.getToken() }),
      relaunch: () => app.relaunchAndExit(0),
    });
    registerRecoveryIpc(context.ipc, () => crashRecovery);
    registerWritingLogOperations(context, context.writingLog);
    registerMirrorOperations(context, context.mirror);
    registerSyncOperations(context, context.syncEngine);
    context.forwarders.push({ channel: 'sync.onEvent', subscribe: (listener) => context!.syncEngine.subscribe(listener) });
    registerVersionsOperations(context, context.localVersions);
    context.forwarders.push({ channel: 'versions.onKept', subscribe: (listener) => context!.localVersions.onKept(listener) });
    registerBackupOperations(
      context,
      createBackup({
        connection,
        mirror: context.mirror,
        writingLog: context.writingLog,
        dialogs: shell.dialogs,
        mainWindow: () => mainWindow,
        folders: { getPath: (name) => app.getPath(name) },
        clock,
        appVersion: app.getVersion(),
        platform: app.platform,
      }),
    );
    registerAccountOperations(context, context.mode);
    registerAuthOperations(context, context.auth);
    registerConnectivityOperations(context, context.connectivity, connectivityTargets(context));
    context.forwarders.push({ channel: 'connectivity.onChange', subscribe: (listener) => context!.connectivity.subscribe(listener) });
    // 5-13. Spelling, menu, the updater, telemetry, the card ledger and card polling join around these.
    // Connectivity starts before the outbox, so a change of reachability reaches the outbox first.
    context.connectivity.start();
    context.stops.push({ name: 'connectivity', stop: () => context!.connectivity.stop() });
    // The outbox replayer starts once connectivity has started (above), so it follows its changes.
    context.syncEngine.start();
    context.stops.push({ name: 'syncEngine', stop: () => context!.syncEngine.stop() });
    // 14-15. Resolve the load address and create the main window.
    createMainWindow();
    // 16. A click on the dock icon with no window open brings a fresh one.
    app.onActivate(() => {
      if (mainWindow) return;
      try {
        createMainWindow();
      } catch (error) {
        // The bundle may have gone since start-up; the app keeps running without a window.
        console.error('[main] could not open a window:', (error as Error).message);
      }
    });
  }

  /** Where the page's connectivity configuration points the API: the header bridge and the outbox. */
  function connectivityTargets(ctx: HostContext): ConfigureTargets {
    return {
      appOrigin: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindowOrigin : null),
      installHeaderBridge: (apiUrl, appOrigin) => ctx.corsBridge.install(apiUrl, appOrigin),
      configureOutbox: (opts) => ctx.syncEngine.configure(opts),
    };
  }

  function createMainWindow(): void {
    const ctx = context!;
    const { loadUrl, appOrigin } = resolveLoadAddress(appProtocol, {
      isPackaged: app.isPackaged,
      env: app.env,
      bundleDir: bundleFolderFor(app, options.bundleDir),
    });
    flushedForClose = false;
    mainWindowOrigin = appOrigin;
    const win = shell.windows.create({
      bounds: { width: 1280, height: 820 },
      minWidth: 720,
      minHeight: 480,
      backgroundColor: '#1e1e1e',
      title: 'Tarv Varnel',
      hiddenTitleBar: true,
    });
    mainWindow = win;
    if (app.platform === 'darwin') win.setWindowButtonVisibility(false);

    const offReady = win.onReadyToShow(() => {
      offReady();
      win.show();
    });

    win.page.onWindowOpen((url) => openIfWebAddress(url));
    win.page.onWillNavigate((event) => {
      if (appOrigin && isWithinOrigin(event.url, appOrigin)) return;
      event.preventDefault();
      openIfWebAddress(event.url);
    });

    const forwarding = ctx.forwarders.map((forwarder) =>
      forwarder.subscribe((payload) => {
        if (mainWindow === win && !win.isDestroyed() && !win.page.isDestroyed()) win.page.send(forwarder.channel, payload);
      }),
    );

    crashRecovery = attachCrashRecovery(win, {
      onGone: (details) => ctx.track('renderer_crash', { reason: details.reason, exit_code: details.exitCode }),
      isQuitting: () => quitting,
      askAfterRepeated: () => askAfterRepeatedEnds(win),
      now: () => clock.now(),
    });

    win.onClose((event) => {
      if (flushedForClose || isUpdateInstalling()) return;
      event.preventDefault();
      flushRendererThen(() => {
        if (!win.isDestroyed()) win.close();
      });
    });
    win.onClosed(() => {
      for (const off of forwarding) off();
      if (mainWindow === win) {
        mainWindow = null;
        crashRecovery = null;
      }
    });

    void win.page.loadURL(loadUrl).catch((error: Error) => {
      console.error('[main] could not load the page:', error.message);
    });
  }

  /** The page keeps dying: the writer chooses between another reload and quitting. */
  async function askAfterRepeatedEnds(win: ShellWindow): Promise<'reload' | 'quit'> {
    try {
      const { response } = await shell.dialogs.showMessageBox(win, { ...REPEATED_ENDS_QUESTION, buttons: [...REPEATED_ENDS_QUESTION.buttons] });
      if (response === 0) return 'reload';
    } catch (error) {
      console.error('[crashRecovery] could not ask whether to reload:', (error as Error).message);
    }
    app.quit();
    return 'quit';
  }

  function openIfWebAddress(url: string): void {
    if (/^https?:\/\//i.test(url)) {
      void shell.system.openExternal(url).catch((error: Error) => console.error('[main] could not open address:', error.message));
    }
  }

  /** Asks the page to save what its editors hold, then runs `then` (at most CLOSE_FLUSH_MS later). */
  function flushRendererThen(then: () => void): void {
    const win = mainWindow;
    if (!win || win.isDestroyed() || win.page.isDestroyed() || win.page.isCrashed()) {
      flushedForClose = true;
      then();
      return;
    }
    let finished = false;
    const pageId = win.page.id;
    const finish = () => {
      if (finished) return;
      finished = true;
      timers.clearTimeout(timer);
      stopListening();
      flushedForClose = true;
      then();
    };
    const timer = timers.setTimeout(finish, CLOSE_FLUSH_MS);
    const stopListening = context!.ipc.onMessage('app.flushedForClose', (sender) => {
      if (sender === pageId) finish();
    });
    win.page.send('app.onFlushBeforeClose');
  }

  function stopModules(): void {
    if (modulesStopped) return;
    modulesStopped = true;
    const stops = [...(context?.stops ?? [])].sort((a, b) => STOP_ORDER.indexOf(a.name) - STOP_ORDER.indexOf(b.name));
    for (const { name, stop } of stops) {
      try {
        stop();
      } catch (error) {
        console.error(`[main] stopping ${name} failed:`, (error as Error).message);
      }
    }
    resolveStopped();
  }

  return {
    ready,
    context: () => context,
    stopped,
  };
}
