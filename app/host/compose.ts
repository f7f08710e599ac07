// The composition root: every service of the host is built here, once, over
// the dependencies it names, and the modules receive them in a context that
// nothing assigns to afterwards. The modules' bridge adapters build
// nothing; they find their services here.
import { existsSync } from 'node:fs';
import { arch, release, userInfo } from 'node:os';
import { join } from 'node:path';
import { createAppMenu } from '../src/appMenu';
import { createAppProtocol } from '../src/appProtocol';
import { createAuth } from '../src/auth';
import { createBackup } from '../src/backup';
import { createCardLibrary, type CardSource } from '../src/cardLibrary';
import { createConnectivity } from '../src/connectivity';
import { createCorsBridge } from '../src/corsBridge';
import type { CrashRecoveryHandle } from '../src/crashRecovery';
import { type Connection, createDb, DB_FOLDER, type LibraryStorageError, type OpenConnection } from '../src/db';
import { createDeviceCard, type DeviceCard } from '../src/deviceCard';
import { createImportLedger } from '../src/deviceCard/importLedger';
import { createImportPlanner } from '../src/deviceCard/importPlan';
import { createFullScreen } from '../src/fullScreen';
import type { Clock, HostContext, Timers } from './contract';
import { createIpc } from './ipc';
import { createLibraryCopies, type LibraryCopies } from '../src/libraryCopies';
import { createLocalVersions } from '../src/localVersions';
import { createMirror, type Mirror } from '../src/mirror';
import { createMode } from '../src/mode';
import { createPdfExport } from '../src/pdfExport';
import { createSpelling, NO_SPELL_CHECKER } from '../src/spelling';
import { createSyncEngine } from '../src/syncEngine';
import { createTelemetry } from '../src/telemetry';
import { createTheme } from '../src/theme';
import { createUpdater } from '../src/updater';
import { createWindowChrome } from '../src/windowChrome';
import { createWindowState } from '../src/windowState';
import { createWritingLog, type WritingLog } from '../src/writingLog';
import type { Shell, ShellWindow } from '../shells/types';

/** What every service may be built over: the shell, time and the data folder. */
export interface HostBase {
  readonly shell: Shell;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly dataDir: string;
}

/** The main window's state, which the host's session owns and the services only read. */
export interface WindowReaders {
  mainWindow(): ShellWindow | null;
  mainWindowOrigin(): string | null;
  crashRecovery(): CrashRecoveryHandle | null;
  isQuitting(): boolean;
}

/** The open library: one connection, the mirror over it and the writing log the mirror keeps in step. */
export interface OpenedLibrary {
  readonly connection: Connection;
  readonly mirror: Mirror;
  readonly writingLog: WritingLog;
  /** Why nothing can be saved to the library, or null when it can be. */
  readonly readOnlyReason: string | null;
}

export interface LibraryOptions {
  openConnection?: OpenConnection;
  /** A statement met damage while the host ran. */
  onDamage(error: LibraryStorageError): void;
  /** Where the file was copied before tables of an older layout were replaced at this start, or null. */
  copyTakenBeforeUpgrade(): string | null;
}

export type AppProtocol = ReturnType<typeof createAppProtocol>;

/** The scheme that serves the page: registered before the shell is ready, served once it is. */
export function composeAppProtocol(shell: Shell): AppProtocol {
  return createAppProtocol(shell.protocol);
}

/** The rolling copies of the library file, made and checked before the library opens. */
export function composeLibraryCopies(base: HostBase, databaseFile: string): LibraryCopies {
  return createLibraryCopies({ databaseFile, clock: base.clock });
}

/**
 * Opens the database; the mirror brings its schema up to date inside the opening, after the core
 * tables exist and before anything else can read the library.
 */
export function composeLibrary(base: HostBase, options: LibraryOptions): OpenedLibrary {
  const { clock } = base;
  let mirror: Mirror | null = null;
  let writingLog: WritingLog | null = null;
  const db = createDb({
    dataDir: base.dataDir,
    openConnection: options.openConnection,
    onDamage: options.onDamage,
    onOpened(opened) {
      writingLog = createWritingLog({ connection: opened, clock });
      mirror = createMirror({ connection: opened, clock, writingLog, copyTakenBeforeUpgrade: options.copyTakenBeforeUpgrade });
      mirror.init();
    },
  });
  const connection = db.init();
  return { connection, mirror: mirror!, writingLog: writingLog!, readOnlyReason: db.readOnlyReason() };
}

/** Every other service, over the open library; the context the modules receive. */
export function composeHost(base: HostBase, library: OpenedLibrary, session: WindowReaders): HostContext {
  const { shell, clock, timers, dataDir } = base;
  const { app } = shell;
  const { connection, mirror, writingLog } = library;
  const folders = { getPath: (name: Parameters<Shell['app']['getPath']>[0]) => app.getPath(name) };

  const mode = createMode({ settings: mirror.settings });
  const auth = createAuth({ settings: mirror.settings, connection, credentials: shell.credentials, dataDir });
  const connectivity = createConnectivity({ http: shell.http, clock, timers, power: shell.power });
  const corsBridge = createCorsBridge({ hooks: shell.requestHooks, platform: app.platform, getVersion: () => app.getVersion() });
  const localVersions = createLocalVersions({ connection, mirror, clock, timers });
  const syncEngine = createSyncEngine({
    connection,
    mirror,
    clock,
    timers,
    http: shell.http,
    connectivity: () => connectivity,
    getToken: () => auth.getToken(),
  });
  const backup = createBackup({
    connection,
    mirror,
    writingLog,
    dialogs: shell.dialogs,
    mainWindow: session.mainWindow,
    folders,
    clock,
    appVersion: app.getVersion(),
    platform: app.platform,
  });
  const telemetry = createTelemetry({
    connection,
    clock,
    timers,
    http: shell.http,
    connectivity,
    system: {
      version: app.getVersion(),
      platform: app.platform,
      arch: arch(),
      locale: systemLocale(),
      osVersion: release() || null,
      isPackaged: app.isPackaged,
      env: app.env,
    },
    getToken: () => auth.getToken(),
    getMode: () => mode.getMode(),
  });
  const updater = createUpdater({
    loadFacility: shell.loadUpdateFacility ?? null,
    isPackaged: app.isPackaged,
    platform: app.platform,
    env: app.env,
    version: app.getVersion(),
    clock,
    timers,
    connectivity,
  });
  const deviceCard = createDeviceCard({ connection, clock, timers, platform: app.platform, userName: currentUserName(app.env) });
  const importLedger = createImportLedger({ connection, mirror, clock });
  const importPlanner = createImportPlanner({ mirror, ledger: importLedger, clock });
  const cardLibrary = createCardLibrary({ connection, http: shell.http, clock, dataDir, cards: cardSourceOf(deviceCard) });
  const spelling = createSpelling({
    settings: mirror.settings,
    checker: shell.spelling ?? NO_SPELL_CHECKER,
    menus: shell.menus,
    platform: app.platform,
  });
  const appMenu = createAppMenu({
    menus: shell.menus,
    platform: app.platform,
    isPackaged: app.isPackaged,
    runCommand: (id) => sendToMainWindow(session, 'commands.onRun', id),
    checkForUpdates() {
      // The outcome reaches the page through updates.onEvent; the page only needs to know it was asked for.
      void updater.check(true).catch((error: Error) => console.error('[updater] the check asked for failed:', error.message));
      sendToMainWindow(session, 'updates.onManualCheck');
    },
  });

  const context: HostContext = {
    ...base,
    ...session,
    connection,
    mirror,
    writingLog,
    mode,
    auth,
    connectivity,
    corsBridge,
    syncEngine,
    localVersions,
    backup,
    telemetry,
    updater,
    deviceCard,
    importLedger,
    importPlanner,
    cardLibrary,
    spelling,
    appMenu,
    windowState: createWindowState({ folder: join(dataDir, DB_FOLDER), displays: shell.displays }),
    windowChrome: createWindowChrome({ platform: app.platform, linuxIconPath: windowIconPath() }),
    theme: createTheme({ settings: mirror.settings }),
    fullScreen: createFullScreen({ mainWindow: session.mainWindow }),
    pdfExport: createPdfExport({ dialogs: shell.dialogs, renderer: shell.pdf, folders }),
    ipc: createIpc(shell.channel),
    track: (name, props) => void telemetry.track(name, props),
    // An installation quits without waiting for the page: it saved before asking.
    isUpdateInstalling: () => updater.isInstalling(),
  };
  // Nothing assigns to the context once it is built; a module that tries fails at once.
  return Object.freeze(context);
}

/** The device card, as the card library needs it: the connected card and its arrivals and departures. */
export function cardSourceOf(card: DeviceCard): CardSource {
  return {
    currentCard: () => {
      const connected = card.publicCard();
      return connected ? { ...connected } : null;
    },
    subscribe: (listener) => card.subscribe(listener),
  };
}

/** The operating-system user: USER as the session sets it, else the account the process runs as. */
export function currentUserName(env: Readonly<Record<string, string | undefined>>): string {
  if (env.USER) return env.USER;
  try {
    return userInfo().username;
  } catch {
    // Some containers run as a user id with no name; the per-user mount folders are then left out.
    return '';
  }
}

function sendToMainWindow(session: WindowReaders, channel: 'commands.onRun' | 'updates.onManualCheck', payload?: unknown): void {
  const win = session.mainWindow();
  if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
  win.page.send(channel, payload);
}

function systemLocale(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || null;
  } catch {
    return null;
  }
}

/** The window icon that Linux shows when no installed desktop entry claims the window; from the sources or the packed app. */
function windowIconPath(): string | null {
  const candidates = [join(__dirname, '..', 'assets', 'icon-win.png'), join(__dirname, '..', '..', '..', 'app', 'assets', 'icon-win.png')];
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}
