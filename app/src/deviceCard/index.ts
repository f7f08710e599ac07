// The device's microSD card: recognised by its folder layout when it mounts
// (through the device's USB disk mode or a plain card reader), identified
// through the operating system's disk tools, remembered in the ledger,
// announced to the page, and ejected on request.
import { messageOf } from '../base/errors';
import type { Connection } from '../db';
import type { Clock, Timers } from '../base/time';
import type { PlatformName, Unsubscribe } from '../../shells/types';
import { createCommandRunner, type RunCommand } from './commandRunner';
import { createSlowRoots, type DetectionDependencies, findCard, isTarvCard, listCandidateRoots, STAT_TIMEOUT_MS, withTimeLimit } from './detection';
import { ejectVolume, type EjectResult } from './eject';
import { type CardFileSystem, nodeCardFileSystem } from './fileSystem';
import { type Identity, identityFrom, parseDeviceJson } from './identity';
import { createCardLedger } from './ledger';
import { probeVolume, type ProbeRecord } from './probes';
import { candidateFoldersFor, labelOf, pathsFor, WINDOWS_DRIVE_ROOTS } from './roots';

export { SLOW_BACKOFF_MAX_MS, SLOW_BACKOFF_MIN_MS, SLOW_MS, STAT_TIMEOUT_MS } from './detection';
export { decodeBcdDevice, firmwareFromProbe, isTarvUsb, PLACEHOLDER_SERIALS, TARV_PID, TARV_VID, usableSerial, type Identity } from './identity';
export type { EjectResult } from './eject';
export type { ProbeRecord } from './probes';

export const POLL_MS = 2000;
export const IDLE_POLL_MS = 6000;
/** A real device.json is a few hundred bytes; anything this large is not one. */
export const DEVICE_JSON_MAX_BYTES = 64 * 1024;

// The connected card as the page, the import plan and the card library see it (fields in this order), and its events.
import type { CardEvent, PublicCard } from '../../bridgeTypes';

export type { CardEvent, PublicCard };

export interface DeviceCardOptions {
  connection: Connection;
  clock: Clock;
  /** Timers that never keep the process alive. */
  timers: Timers;
  platform: PlatformName;
  /** The operating-system user; names the per-user mount folders on Linux. */
  userName: string;
  fs?: CardFileSystem;
  run?: RunCommand;
  /** Folders whose entries are the candidate roots, in place of the system's own. */
  candidateFolders?: readonly string[];
  log?: Pick<Console, 'error'>;
}

export interface DeviceCard {
  init(): void;
  start(): void;
  stop(): void;
  subscribe(listener: (event: CardEvent) => void): Unsubscribe;
  publicCard(): PublicCard | null;
  /** A card id of null (not text) changes nothing. */
  setAutoImport(cardId: string | null, on: boolean): { ok: true; autoImport: boolean };
  eject(): Promise<EjectResult>;
  /** One poll; returns at once while another runs. */
  poll(): Promise<void>;
  findCard(): Promise<string | null>;
  isTarvCard(root: string): Promise<boolean>;
  probeVolume(root: string): Promise<ProbeRecord>;
  readIdentity(root: string, probe?: ProbeRecord | null): Promise<Identity>;
}

interface ConnectedCard {
  volumePath: string;
  label: string;
  identity: Identity;
}

export function createDeviceCard(options: DeviceCardOptions): DeviceCard {
  const { connection, clock, timers, platform } = options;
  const fs = options.fs ?? nodeCardFileSystem;
  const run = options.run ?? createCommandRunner();
  const log = options.log ?? console;
  const paths = pathsFor(platform);
  const folders = options.candidateFolders ?? candidateFoldersFor(platform, options.userName);
  const ledger = createCardLedger(connection, clock);
  const detection: DetectionDependencies = { fs, paths, clock, timers, slowRoots: createSlowRoots(clock) };

  let connected: ConnectedCard | null = null;
  let cardSeen = false;
  let polling = false;
  let running = false;
  /** Each start begins a chain of polls of its own; a chain from before a stop schedules nothing more. */
  let chain = 0;
  let timer: unknown = null;
  let lastPollError: string | null = null;
  let listeners: Array<(event: CardEvent) => void> = [];

  function emit(event: CardEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error('[deviceCard] a listener failed:', messageOf(error));
      }
    }
  }

  function candidateRoots(): Promise<string[]> {
    return folders === null ? Promise.resolve([...WINDOWS_DRIVE_ROOTS]) : listCandidateRoots(folders, detection);
  }

  async function readDeviceJsonText(root: string): Promise<string | null> {
    const file = paths.join(root, 'Sync', 'device.json');
    const read = await withTimeLimit(() => fs.readFile(file, DEVICE_JSON_MAX_BYTES), STAT_TIMEOUT_MS, timers, clock);
    return read.outcome === 'value' ? read.value.toString('utf8') : null;
  }

  async function readIdentity(root: string, probe?: ProbeRecord | null): Promise<Identity> {
    return identityFrom(root, probe ?? {}, parseDeviceJson(await readDeviceJsonText(root)));
  }

  function publicCard(): PublicCard | null {
    if (!connected) return null;
    const { volumePath, label, identity } = connected;
    const row = ledger.row(identity.cardId);
    return {
      volumePath,
      label,
      cardId: identity.cardId,
      deviceId: identity.deviceId,
      registrationCode: identity.registrationCode,
      firmwareVersion: identity.firmwareVersion,
      viaDevice: identity.viaDevice,
      hasIdentityFile: identity.hasIdentityFile,
      autoImport: row?.autoImport ?? false,
      firstSeen: row?.firstSeen ?? null,
      lastSeen: row?.lastSeen ?? null,
    };
  }

  async function connect(root: string): Promise<void> {
    // The system is asked first; a card pulled meanwhile fails the second layout test, or the next poll.
    const probe = await probeVolume(root, { platform, run, fs });
    if (!(await isTarvCard(root, detection))) return;
    const identity = await readIdentity(root, probe);
    const label = labelOf(root, paths);
    connected = { volumePath: root, label, identity };
    cardSeen = true;
    try {
      ledger.touch(identity, label);
    } catch (error) {
      // The card is there whether or not the ledger could be written; the page still hears of it.
      log.error('[deviceCard] could not record the card in the ledger:', messageOf(error));
    }
    emit({ type: 'connected', card: publicCard()! });
  }

  async function pollOnce(): Promise<void> {
    const root = await findCard(await candidateRoots(), connected?.volumePath ?? null, detection);
    if (root !== null) {
      if (connected?.volumePath !== root) await connect(root);
    } else if (connected) {
      connected = null;
      emit({ type: 'disconnected' });
    }
  }

  async function poll(): Promise<void> {
    if (polling) return;
    polling = true;
    try {
      await pollOnce();
      lastPollError = null;
    } catch (error) {
      // Polling goes on; the same failure every two seconds is worth one line.
      const message = messageOf(error);
      if (message !== lastPollError) log.error('[deviceCard] poll failed:', message);
      lastPollError = message;
    } finally {
      polling = false;
    }
  }

  function hasSeenCard(): boolean {
    if (cardSeen) return true;
    try {
      cardSeen = ledger.hasAnyCard();
    } catch {
      // A failed look-up counts as no card seen yet.
    }
    return cardSeen;
  }

  async function pollThenSchedule(ownChain: number): Promise<void> {
    await poll();
    if (!running || ownChain !== chain) return;
    const delay = connected || hasSeenCard() ? POLL_MS : IDLE_POLL_MS;
    timer = timers.setTimeout(() => {
      timer = null;
      void pollThenSchedule(ownChain);
    }, delay);
  }

  async function eject(): Promise<EjectResult> {
    if (!connected) return { ok: false, reason: 'not-connected' };
    try {
      return await ejectVolume(platform, connected.volumePath, run);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  return {
    init: () => ledger.init(),
    start() {
      if (running) return;
      running = true;
      void pollThenSchedule(++chain);
    },
    stop() {
      running = false;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        listeners = listeners.filter((candidate) => candidate !== listener);
      };
    },
    publicCard,
    setAutoImport(cardId, on) {
      // A card id without a row changes nothing; neither does one that is not text.
      if (cardId !== null) ledger.setAutoImport(cardId, on);
      return { ok: true, autoImport: on };
    },
    eject,
    poll,
    findCard: async () => findCard(await candidateRoots(), connected?.volumePath ?? null, detection),
    isTarvCard: (root) => isTarvCard(root, detection),
    probeVolume: (root) => probeVolume(root, { platform, run, fs }),
    readIdentity,
  };
}
