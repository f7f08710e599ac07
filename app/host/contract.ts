// What the modules of the host share, and the one contract by which each of
// them joins the host: its tables, the steps of start-up and quit it takes
// part in, its bridge operations and the events it forwards to the page.
// Every service is built once, by the composition root (app/host/compose.ts); the
// entry only walks these contracts in the start-up order; no module imports
// the entry.
import type { BRIDGE_SHAPE, MessageChannel, PushChannel, RequestChannel, StartupAnswer } from '../bridge';
import type { PushPayload } from '../bridgeTypes';
import type { Shell, ShellWindow, Unsubscribe } from '../shells/types';
import type { AppMenu } from '../src/appMenu';
import type { Auth } from '../src/auth';
import type { Backup } from '../src/backup';
import type { Clock, Timers } from '../src/base/time';
import type { CardLibrary } from '../src/cardLibrary';
import type { Connectivity } from '../src/connectivity';
import type { CorsBridge } from '../src/corsBridge';
import type { CrashRecoveryHandle } from '../src/crashRecovery';
import type { Connection } from '../src/db';
import type { DeviceCard } from '../src/deviceCard';
import type { ImportLedger } from '../src/deviceCard/importLedger';
import type { ImportPlanner } from '../src/deviceCard/importPlan';
import type { FullScreen } from '../src/fullScreen';
import type { Ipc } from './ipc';
import type { OperationHandler, Operations } from './arguments';
import type { LocalVersions } from '../src/localVersions';
import type { Mirror } from '../src/mirror';
import type { ModeModule } from '../src/mode';
import type { PdfExport } from '../src/pdfExport';
import type { Spelling } from '../src/spelling';
import type { SyncEngine } from '../src/syncEngine';
import type { Telemetry } from '../src/telemetry';
import type { Theme } from '../src/theme';
import type { Updater } from '../src/updater';
import type { WindowChrome } from '../src/windowChrome';
import type { WindowState } from '../src/windowState';
import type { WritingLog } from '../src/writingLog';

export { type Clock, realTimers, systemClock, type Timers } from '../src/base/time';

/**
 * The steps of the ready sequence at which modules start. A module names the steps it takes part
 * in; the ready sequence (app/host/lifecycle.ts) runs each of them once, at its place.
 */
export type StartStep =
  | 'start connectivity'
  | 'start the outbox'
  | 'start the updater'
  | 'wire the host-observed telemetry'
  | 'start telemetry'
  | 'subscribe the card ledger to the outbox'
  | 'start card polling';

/**
 * The quit sequence, in order. Telemetry goes first: it records the session's end and stops while
 * everything it observes still runs. Connectivity goes last: the outbox, the updater and telemetry
 * follow it while they run. Nothing here waits on the network.
 */
export const STOP_SEQUENCE = [
  "record the session's end",
  'stop telemetry',
  'stop the updater',
  'stop card polling',
  'stop the outbox',
  'stop connectivity',
] as const;
export type StopStep = (typeof STOP_SEQUENCE)[number];

/** A module event source forwarded to the page while the main window exists. */
export type Forwarder = {
  readonly [C in PushChannel]: { readonly channel: C; subscribe(listener: (payload: PushPayload<C>) => void): Unsubscribe };
}[PushChannel];

/** Every service of the host, each a single instance built by the composition root. */
export interface HostServices {
  readonly connection: Connection;
  readonly mirror: Mirror;
  readonly writingLog: WritingLog;
  /** The mode, read from settings at every call. */
  readonly mode: ModeModule;
  /** The sign-in token, held in memory after the cookie adoption. */
  readonly auth: Auth;
  /** Whether the account's API server can be reached. */
  readonly connectivity: Connectivity;
  /** Rewrites the page's requests to the account's API (installed by the connectivity configuration). */
  readonly corsBridge: CorsBridge;
  /** The outbox and its replayer. */
  readonly syncEngine: SyncEngine;
  readonly localVersions: LocalVersions;
  readonly backup: Backup;
  readonly telemetry: Telemetry;
  readonly updater: Updater;
  /** Card detection and identity; the device group, the import plan and the card library read the same card. */
  readonly deviceCard: DeviceCard;
  readonly importLedger: ImportLedger;
  readonly importPlanner: ImportPlanner;
  readonly cardLibrary: CardLibrary;
  readonly spelling: Spelling;
  readonly appMenu: AppMenu;
  readonly windowState: WindowState;
  readonly windowChrome: WindowChrome;
  readonly theme: Theme;
  readonly fullScreen: FullScreen;
  readonly pdfExport: PdfExport;
}

/** What the modules of the host share: built once, read by every module, never assigned to. */
export interface HostContext extends HostServices {
  readonly shell: Shell;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly dataDir: string;
  readonly ipc: Ipc;
  /** Records a telemetry event of the host's own; never fails, never waits. */
  readonly track: (name: string, props?: Record<string, unknown>) => void;
  /** Whether an update is being installed (the page has saved already). */
  readonly isUpdateInstalling: () => boolean;
  readonly mainWindow: () => ShellWindow | null;
  /** The origin the main window's page was loaded from, while it exists; its API requests come from there. */
  readonly mainWindowOrigin: () => string | null;
  /** Crash recovery of the main window, while it exists. */
  readonly crashRecovery: () => CrashRecoveryHandle | null;
  /** Whether a quit was requested; crash recovery does not reload then. */
  readonly isQuitting: () => boolean;
}

type Shape = typeof BRIDGE_SHAPE;
type MembersOf<G extends keyof Shape, K extends string> = {
  [M in keyof Shape[G] & string]: Shape[G][M] extends { kind: K } ? M : never;
}[keyof Shape[G] & string];

export type { OperationHandler, Operations, TypedHandler, TypedOperations } from './arguments';

/** Listeners for the page's one-way messages, by group and name. */
export type Messages = { readonly [G in keyof Shape]?: { readonly [M in MembersOf<G, 'send'>]?: (senderPageId: number) => void } };

interface ModuleParts {
  /** Creates the module's tables; runs once the database is open, before any operation is registered. */
  readonly init?: () => void;
  /** Timers and subscriptions, each run by its own step of the ready sequence. */
  readonly starts?: { readonly [S in StartStep]?: () => void };
  /** Run at quit, each at its step of the quit sequence. */
  readonly stops?: { readonly [S in StopStep]?: () => void };
  /** Bridge operations, registered in the order the modules are listed. */
  readonly operations?: Operations;
  readonly messages?: Messages;
  /** Answers the one synchronous request the bridge makes before the page's scripts run. */
  readonly startup?: () => StartupAnswer;
  /** Events that reach the page while the main window exists. */
  readonly forwards?: readonly Forwarder[];
}

/** One module of the host: an adapter over services of the context. */
export interface HostModule extends ModuleParts {
  readonly name: string;
}

/** Creates a module over what the host shares; called once the database is open and the context exists. */
export type ModuleFactory = (host: HostContext) => HostModule;

/** Registers a module's operations, messages and start-up answer with the bridge. */
export function joinHost(host: HostContext, module: HostModule): void {
  for (const [group, members] of Object.entries(module.operations ?? {})) {
    for (const [name, handler] of Object.entries(members as Record<string, OperationHandler>)) {
      host.ipc.handle(channelName(group, name) as RequestChannel, handler);
    }
  }
  for (const [group, members] of Object.entries(module.messages ?? {})) {
    for (const [name, listener] of Object.entries(members as Record<string, (senderPageId: number) => void>)) {
      host.ipc.onMessage(channelName(group, name) as MessageChannel, listener);
    }
  }
  if (module.startup) host.ipc.setStartup(module.startup);
}

function channelName(group: string, name: string): string {
  return group === '' ? name : `${group}.${name}`;
}
