// Start-up and shutdown of the host, on any shell. The ready sequence below is
// the whole start-up: one named step per line, in order. Every service is
// built by the composition root (compose.ts); the modules join through their
// contracts (app/host/contract.ts), are listed in HOST_MODULES, and name the steps of
// start-up and quit they take part in.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { messageOf } from '../src/base/errors';
import { composeAppProtocol, composeHost, composeLibrary, composeLibraryCopies, type HostBase, type WindowReaders } from './compose';
import { DatabaseDamagedError, DB_FILE, DB_FOLDER, type LibraryStorageError, type OpenConnection } from '../src/db';
import type { LibraryCopies } from '../src/libraryCopies';
import { describeRecovery, noteDamage, type Recovery } from '../src/libraryCopies/recovery';
import { type PreparedLibrary, prepareLibrary } from '../src/libraryCopies/startup';
import {
  type Clock,
  type HostContext,
  type HostModule,
  joinHost,
  type ModuleFactory,
  realTimers,
  type StartStep,
  STOP_SEQUENCE,
  systemClock,
  type Timers,
} from './contract';
import { accountModule } from './adapters/account';
import { appModule } from './adapters/app';
import { authModule } from '../src/auth/bridge';
import { backupModule } from '../src/backup/bridge';
import { commandsModule } from '../src/appMenu/bridge';
import { cardLibraryModule } from '../src/cardLibrary/bridge';
import { cardLibraryNoticesModule } from '../src/cardLibrary/noticesBridge';
import { connectivityModule } from '../src/connectivity/bridge';
import { deviceCardModule } from '../src/deviceCard/bridge';
import { deviceImportModule } from '../src/deviceCard/importBridge';
import { mirrorModule } from '../src/mirror/bridge';
import { pdfModule } from '../src/pdfExport/bridge';
import { spellingModule } from '../src/spelling/bridge';
import { statusModule } from './adapters/status';
import { syncModule } from '../src/syncEngine/bridge';
import { telemetryModule } from '../src/telemetry/bridge';
import { updatesModule } from '../src/updater/bridge';
import { versionsModule } from '../src/localVersions/bridge';
import {
  fullScreenModule,
  recoveryNoticeModule,
  windowChromeModule,
  windowControlsModule,
  windowFocusModule,
  windowThemeModule,
} from './adapters/window';
import { writingLogModule } from '../src/writingLog/bridge';
import { describeStartupFailure, type StartupFailureNotice, startupFailureLine } from '../src/startupFailure';
import type { Shell } from '../shells/types';
import { createFlushHandshake } from './flush';
import { openMainWindow } from './mainWindow';
import { attachQuitPath, type QuitPath } from './quit';
import { liveMainWindow, newSession } from './session';

export { CLOSE_FLUSH_MS } from './flush';
export { isWithinOrigin } from './mainWindow';
export { type Clock, type Forwarder, type HostContext, realTimers, STOP_SEQUENCE, type StartStep, type StopStep, systemClock, type Timers } from './contract';

export const DATA_FOLDER_NAME = 'varnel-desktop';
export const ALREADY_RUNNING_MESSAGE = 'Tarv Varnel is already running. Quit the other copy first, then try again.';

/**
 * The modules of the host, in the order their bridge operations are registered: status, mirror,
 * library owner, outbox and writing log with the window's refocus and colours; the window
 * operations (recovery notice, theme, minimise, maximise, close, full screen); the start-up
 * request, account, token, relaunch, versions, backup, PDF and card library; connectivity;
 * updates; telemetry; commands; spelling.
 * Their tables are created in the same order, and modules that start or stop at the same step do
 * so in this order too.
 */
const HOST_MODULES: readonly ModuleFactory[] = [
  statusModule,
  mirrorModule,
  syncModule,
  writingLogModule,
  windowFocusModule,
  windowChromeModule,
  recoveryNoticeModule,
  windowThemeModule,
  windowControlsModule,
  fullScreenModule,
  appModule,
  accountModule,
  authModule,
  versionsModule,
  backupModule,
  pdfModule,
  deviceCardModule,
  deviceImportModule,
  cardLibraryModule,
  cardLibraryNoticesModule,
  connectivityModule,
  updatesModule,
  telemetryModule,
  commandsModule,
  spellingModule,
];

export interface HostOptions {
  shell: Shell;
  clock?: Clock;
  timers?: Timers;
  /** Overrides where the development bundle is looked for. */
  bundleDir?: string;
  /** Opens the library file; tests give one that behaves as a read-only or full disk does. */
  openConnection?: OpenConnection;
}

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
    if (parent === dir) return resolve(__dirname, '..', '..');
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

export function startHost(options: HostOptions): HostHandle {
  const { shell } = options;
  const { app } = shell;
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? realTimers;
  const appProtocol = composeAppProtocol(shell);
  const session = newSession();
  let context: HostContext | null = null;
  let modules: HostModule[] = [];
  let quitPath: QuitPath | null = null;
  let resolveStopped!: () => void;
  const stopped = new Promise<void>((done) => (resolveStopped = done));

  const isUpdateInstalling = () => context?.isUpdateInstalling() ?? false;
  const flushRendererThen = createFlushHandshake(session, timers, () => context?.ipc ?? null);
  const openWindow = () =>
    openMainWindow(context!, session, {
      appProtocol,
      bundleDir: bundleFolderFor(app, options.bundleDir),
      flushRendererThen,
      forwarders: modules.flatMap((module) => module.forwards ?? []),
    });
  const windowReaders: WindowReaders = {
    mainWindow: () => session.mainWindow,
    mainWindowOrigin: () => (liveMainWindow(session) ? session.mainWindowOrigin : null),
    crashRecovery: () => session.crashRecovery,
    isQuitting: () => session.quitting,
  };

  // Before the shell is ready, in this order.
  const dataDir = dataFolderFor(app);
  app.setDataDir(dataDir);
  if (app.platform === 'linux') app.enableWaylandInputMethods();
  appProtocol.registerScheme();

  const base: HostBase = { shell, clock, timers, dataDir };
  const databaseFile = join(dataDir, DB_FOLDER, DB_FILE);
  let libraryCopies: LibraryCopies | null = null;

  /** Step 1: the database, the mirror's schema and the library's owner, and every service over them. */
  async function openDatabase(): Promise<void> {
    const copies = composeLibraryCopies(base, databaseFile);
    libraryCopies = copies;
    let prepared = await prepareLibrary(copies, { now: clock.now() });
    let opened: ReturnType<typeof openLibrary>;
    try {
      opened = openLibrary(prepared);
    } catch (error) {
      if (!(error instanceof DatabaseDamagedError)) throw error;
      // Damage that only opening the file found: recovered now, as at the next start.
      prepared = await prepareLibrary(copies, { now: clock.now(), damageKnown: error });
      opened = openLibrary(prepared);
    }
    const { connection, mirror, readOnlyReason } = opened;
    context = composeHost(base, opened, windowReaders);
    if (prepared.recovery) tellRecovered(prepared.recovery);
    if (readOnlyReason) tellLibraryReadOnly(readOnlyReason);
    const kept = mirror.upgradeCopy();
    if (kept) tellUpgradeCopyKept(kept.path);
    if (prepared.dailyDue && !readOnlyReason) takeDailyCopy(copies, connection);
  }

  function openLibrary(prepared: PreparedLibrary) {
    return composeLibrary(base, {
      openConnection: options.openConnection,
      onDamage: tellDamageFound,
      copyTakenBeforeUpgrade: () => prepared.upgradeCopy,
    });
  }

  /** The day's copy is made in steps while the host runs; it never holds up start-up. */
  function takeDailyCopy(copies: LibraryCopies, connection: HostContext['connection']): void {
    copies.take(connection, 'daily').catch((error: Error) => console.warn('[libraryCopies] the daily copy failed:', error.message));
  }

  function showNotice(type: 'info' | 'warning' | 'error', title: string, message: string, detail: string, what: string): void {
    void shell.dialogs
      .showMessageBox(null, { type, title, message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 })
      .catch((error: Error) => console.error(`[db] could not show ${what}:`, error.message));
  }

  /** The library was restored from a copy at this start: the writer learns from when, what came along, and where the damaged file is. */
  function tellRecovered(recovery: Recovery): void {
    const { message, detail } = describeRecovery(recovery);
    console.error(`[libraryCopies] ${message} ${detail}`);
    showNotice('warning', 'Tarv Varnel restored your library', message, detail, 'that the library was restored');
  }

  /** A statement met damage while the host ran: the writer is told at once; the next start recovers. */
  function tellDamageFound(error: LibraryStorageError): void {
    noteDamage(databaseFile, error.sqliteMessage, clock.now());
    console.error(`[db] ${error.message}`);
    showNotice('error', 'Your library file is damaged', 'Tarv Varnel found damage in your library file.', error.message, 'that the library is damaged');
  }

  /** The library opened, but nothing can be saved to it: the writer learns at once, not at the first lost edit. */
  function tellLibraryReadOnly(reason: string): void {
    console.error(`[db] ${reason}`);
    void shell.dialogs
      .showMessageBox(null, {
        type: 'warning',
        title: 'Tarv Varnel cannot save your library',
        message: 'Your library opened read-only: changes you make will not be saved.',
        detail: reason,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      })
      .catch((error: Error) => console.error('[db] could not show that the library is read-only:', error.message));
  }

  /** Tables of an older layout were replaced at this start: the writer learns where the copy of the file from before is. */
  function tellUpgradeCopyKept(path: string): void {
    // The mirror has logged it already; the dialog does not hold up start-up.
    void shell.dialogs
      .showMessageBox(null, {
        type: 'info',
        title: 'Tarv Varnel updated your library',
        message: 'Your library was brought up to date with this version of Tarv Varnel.',
        detail: `A copy of the library file as it was before is kept at ${path}. You can delete it once your library looks complete.`,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      })
      .catch((error: Error) => console.error('[db] could not show where the copy from before the upgrade is:', error.message));
  }

  /** Start-up cannot go on: the terminal says what failed, where, that nothing was changed and what to do, and so does a dialog. */
  function noticeFor(error: unknown): StartupFailureNotice {
    return describeStartupFailure(error, { dataDir, databaseFile });
  }

  async function showStartupFailure(notice: StartupFailureNotice): Promise<void> {
    try {
      await shell.dialogs.showMessageBox(null, {
        type: 'error',
        title: notice.title,
        message: notice.message,
        detail: notice.detail,
        buttons: ['Quit'],
        defaultId: 0,
        cancelId: 0,
      });
    } catch (dialogError) {
      // The terminal line already says it all; a shell without dialogs must not hide it.
      console.error('[main] could not show why start-up failed:', (dialogError as Error).message);
    }
  }

  async function tellStartupFailure(error: unknown): Promise<void> {
    const notice = noticeFor(error);
    console.error(`[main] ${startupFailureLine(notice)}`);
    await showStartupFailure(notice);
  }

  /** Step 2: a token from an older version's cookie; this also reads the stored token into memory. */
  async function adoptLegacySignIn(): Promise<void> {
    try {
      const adopted = await context!.auth.migrateLegacyCookie(shell.cookies);
      if (adopted.migrated) console.log('[auth] adopted sign-in token from legacy cookie');
    } catch (error) {
      console.warn('[auth] legacy cookie migration failed:', (error as Error).message);
    }
  }

  /** Step 3: every module is created over the context and makes its tables. */
  function initModules(): void {
    modules = HOST_MODULES.map((create) => create(context!));
    for (const step of STOP_SEQUENCE) {
      if (!modules.some((module) => module.stops?.[step])) throw new Error(`No module stops at "${step}"`);
    }
    for (const module of modules) module.init?.();
  }

  /** Step 4: every bridge operation, in the modules' order. */
  function registerOperations(): void {
    for (const module of modules) joinHost(context!, module);
  }

  /** Step 5: the stored choices, with the system's preferred languages for a first start. */
  function applySpellingSettings(): void {
    if (shell.spelling && !shell.spelling.marksWords) {
      console.log('[spelling] on this shell misspelled words are not underlined as you type; right-click a word to check it');
    }
    try {
      context!.spelling.apply(app.getPreferredLanguages());
    } catch (error) {
      // Writing goes on without the writer's languages; the checker keeps its own.
      console.warn('[spelling] could not apply settings:', messageOf(error));
    }
  }

  /** A step at which modules start: each module that names it, in the modules' order. */
  function startModulesAt<S extends StartStep>(step: S): readonly [S, () => void] {
    return [
      step,
      () => {
        const starting = modules.filter((module) => module.starts?.[step]);
        if (starting.length === 0) throw new Error(`No module starts at "${step}"`);
        for (const module of starting) module.starts![step]!();
      },
    ];
  }

  /** Step 16: on macOS a click on the dock icon with no window open brings a fresh one. */
  function reopenWindowOnActivate(): void {
    app.onActivate(() => {
      if (session.mainWindow) return;
      try {
        openWindow();
      } catch (error) {
        // The bundle may have gone since start-up; the app keeps running without a window.
        console.error('[main] could not open a window:', (error as Error).message);
      }
    });
  }

  const READY_SEQUENCE = [
    // 1. Everything below reads or writes the library.
    ['open the database', openDatabase],
    // 2. The only wait, before the outbox or the page can first ask for the token.
    ['adopt a legacy sign-in cookie', adoptLegacySignIn],
    // 3. Tables exist before any operation or timer can touch them.
    ['create the modules and their tables', initModules],
    // 4. Every operation is answerable before the page can call one.
    ['register the bridge operations', registerOperations],
    // 5. Before the menu and the window; a failure leaves the checker as it was and start-up goes on.
    ['apply the spelling settings', applySpellingSettings],
    // 6. Before the first window, so the shell's own menu (Reload, developer tools, Close on Ctrl+W) is never in force.
    ['build the application menu', () => context!.appMenu.installAppMenu()],
    // 7. First to start, so a change of reachability reaches the outbox before anyone else.
    startModulesAt('start connectivity'),
    // 8. After connectivity, so the replayer follows its changes from the first one.
    startModulesAt('start the outbox'),
    // 9. After the outbox, so a connectivity change reaches the outbox first.
    startModulesAt('start the updater'),
    // 10. Before telemetry starts, and before the page subscribes, so outcomes reach telemetry first.
    startModulesAt('wire the host-observed telemetry'),
    // 11. Its launch events and heartbeat; connectivity turning online reaches it after the outbox.
    startModulesAt('start telemetry'),
    // 12. Before the page forwards outbox events, so ledger rows follow a remap before the page hears of it.
    startModulesAt('subscribe the card ledger to the outbox'),
    // 13. After telemetry, which counts each arrival; before the window, so a card already plugged in is found early.
    startModulesAt('start card polling'),
    // 14-15. Last: the page may call anything the steps above made ready.
    ['open the main window', openWindow],
    // 16. Only once a first window exists.
    ['reopen a window on activate', reopenWindowOnActivate],
  ] as const satisfies ReadonlyArray<readonly [string, () => void | Promise<void>]>;
  // A step at which a module may start but that the sequence leaves out fails the build here, by name.
  type LeftOut = Exclude<StartStep, (typeof READY_SEQUENCE)[number][0]>;
  const noStartStepLeftOut: [LeftOut] extends [never] ? true : LeftOut = true;
  void noStartStepLeftOut;

  async function runReadySequence(): Promise<void> {
    for (const [, step] of READY_SEQUENCE) {
      try {
        await step();
      } catch (error) {
        await tellStartupFailure(error);
        throw error;
      }
      // A quit during the cookie wait has run the stop sequence already: anything started now would never stop.
      if (quitPath?.hasStopped()) return;
    }
  }

  /** The lock could not be taken at all (a read-only or missing data folder): said now, shown once dialogs can be. */
  async function failBeforeReady(error: unknown): Promise<never> {
    const notice = noticeFor(error);
    console.error(`[main] ${startupFailureLine(notice)}`);
    await new Promise<void>((shown) => app.onReady(() => showStartupFailure(notice).then(shown)));
    throw error;
  }

  const ready = (async (): Promise<'running' | 'already-running'> => {
    const hasLock = await app.requestSingleInstanceLock().catch(failBeforeReady);
    if (!hasLock) {
      shell.system.writeError(ALREADY_RUNNING_MESSAGE + '\n');
      app.quit();
      resolveStopped();
      return 'already-running';
    }
    app.onSecondInstance(() => {
      const win = liveMainWindow(session);
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    });
    app.onWindowAllClosed(() => {
      if (app.platform !== 'darwin') app.quit();
    });
    quitPath = attachQuitPath({
      app,
      session,
      flushRendererThen,
      isUpdateInstalling,
      modules: () => modules,
      // A copy still under way is let finish and removed (the next start makes it); nothing else waits for it.
      onStopped: () => void (libraryCopies?.stop() ?? Promise.resolve()).finally(resolveStopped),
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

  return {
    ready,
    context: () => context,
    stopped,
  };
}
