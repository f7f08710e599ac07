// What the modules of the host share, and the one contract by which each of
// them joins the host: its tables, its start and stop, its bridge operations
// and the events it forwards to the page. The entry only walks these
// contracts in the start-up order; no module imports the entry.
import type { BRIDGE_SHAPE, MessageChannel, PushChannel, StartupAnswer } from '../../bridge';
import type { Shell, ShellWindow, Unsubscribe } from '../../shells/types';
import type { Auth } from '../auth';
import type { Connectivity } from '../connectivity';
import type { CorsBridge } from '../corsBridge';
import type { CrashRecoveryHandle } from '../crashRecovery';
import type { Connection } from '../db';
import type { CallContext, Ipc } from '../ipc';
import type { LocalVersions } from '../localVersions';
import type { Mirror } from '../mirror';
import type { ModeModule } from '../mode';
import type { SyncEngine } from '../syncEngine';
import type { Telemetry } from '../telemetry';
import type { WritingLog } from '../writingLog';

import type { Clock, Timers } from '../base/time';

export { type Clock, realTimers, systemClock, type Timers } from '../base/time';

/** The order in which modules stop at quit. */
export const STOP_ORDER = ['telemetry.recordQuit', 'telemetry', 'updater', 'deviceCard', 'syncEngine', 'connectivity'] as const;
export type StopName = (typeof STOP_ORDER)[number];

/** A module event source forwarded to the page while the main window exists. */
export interface Forwarder {
  channel: PushChannel;
  subscribe(listener: (payload: unknown) => void): Unsubscribe;
}

/** What the modules of the host share; a module reads what it needs from here when it is created. */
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
  /** The sign-in token, held in memory after the cookie adoption. */
  auth: Auth;
  /** Whether the account's API server can be reached. */
  connectivity: Connectivity;
  /** Rewrites the page's requests to the account's API (installed by the connectivity configuration). */
  corsBridge: CorsBridge;
  ipc: Ipc;
  /** Sources whose events reach the page while the window exists. */
  forwarders: Forwarder[];
  /** The single telemetry instance, once its module is created. */
  telemetry: Telemetry | null;
  /** Records a telemetry event once telemetry exists. */
  track(name: string, props?: Record<string, unknown>): void;
  /** Whether an update is being installed (the page has saved already). */
  isUpdateInstalling(): boolean;
  mainWindow(): ShellWindow | null;
  /** The origin the main window's page was loaded from, while it exists; its API requests come from there. */
  mainWindowOrigin(): string | null;
  /** Crash recovery of the main window, while it exists. */
  crashRecovery(): CrashRecoveryHandle | null;
  /** Whether a quit was requested; crash recovery does not reload then. */
  isQuitting(): boolean;
  /** Stop actions of the modules, run at quit in STOP_ORDER. */
  stops: Array<{ name: StopName; stop: () => void }>;
}

type Shape = typeof BRIDGE_SHAPE;
type MembersOf<G extends keyof Shape, K extends string> = {
  [M in keyof Shape[G] & string]: Shape[G][M] extends { kind: K } ? M : never;
}[keyof Shape[G] & string];

export type OperationHandler = (args: unknown[], call: CallContext) => unknown;

/** Handlers by group and operation; a name the bridge does not declare as a request fails to compile. */
export type Operations = { readonly [G in keyof Shape]?: { readonly [M in MembersOf<G, 'call'>]?: OperationHandler } };

/** Listeners for the page's one-way messages, by group and name. */
export type Messages = { readonly [G in keyof Shape]?: { readonly [M in MembersOf<G, 'send'>]?: (senderPageId: number) => void } };

interface ModuleParts {
  /** Creates the module's tables; runs once the database is open, before any operation is registered. */
  init?(): void;
  /** Timers and subscriptions; run by its own step of the ready sequence. */
  start?(): void;
  /** Bridge operations, registered in the order the modules are listed. */
  operations?: Operations;
  messages?: Messages;
  /** Answers the one synchronous request the bridge makes before the page's scripts run. */
  startup?(): StartupAnswer;
  /** Events that reach the page while the main window exists. */
  forwards?: readonly Forwarder[];
}

/** One module of the host. A module that stops at quit is named in STOP_ORDER. */
export type HostModule = ModuleParts & ({ name: StopName; stop(): void } | { name: string; stop?: undefined });

/** Creates a module over what the host shares; called once the database is open and the context exists. */
export type ModuleFactory = (host: HostContext) => HostModule;

/** Registers a module's operations, messages, forwarders and stop with the host. */
export function joinHost(host: HostContext, module: HostModule): void {
  for (const [group, members] of Object.entries(module.operations ?? {})) {
    for (const [name, handler] of Object.entries(members as Record<string, OperationHandler>)) {
      host.ipc.handle(channelName(group, name) as never, handler);
    }
  }
  for (const [group, members] of Object.entries(module.messages ?? {})) {
    for (const [name, listener] of Object.entries(members as Record<string, (senderPageId: number) => void>)) {
      host.ipc.onMessage(channelName(group, name) as MessageChannel, listener);
    }
  }
  if (module.startup) host.ipc.setStartup(module.startup);
  host.forwarders.push(...(module.forwards ?? []));
  if (module.stop) {
    const { stop } = module;
    host.stops.push({ name: module.name, stop: () => stop.call(module) });
  }
}

function channelName(group: string, name: string): string {
  return group === '' ? name : `${group}.${name}`;
}
