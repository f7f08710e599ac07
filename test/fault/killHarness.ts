// The kill harness: a writer's session driven through the bridge of a host in
// a child process (offline edits, drains against the stand-in server with
// faults on, backups, writing-log counts, snapshots), SIGKILLed at a random
// moment, checked on disk, started again on the same folder, and so on. A run
// ends by clearing the faults and letting the outbox empty, after which every
// acknowledged edit must be on the account exactly once.
//
// "Acknowledged" means the page was given a successful answer. A call that
// was on its way when the kill came may or may not have happened; each check
// accepts either outcome for it, and settles it from what the disk holds.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { tokenEntryName } from '../../app/src/auth';
import { BACKUP_FORMAT } from '../../app/src/backup';
import type { FaultRule } from '../../server/faults';
import type { RunningServer } from '../../server';
import { type DiskState, readDiskState } from './diskState';
import { type HostProcess, startRunningHost } from './hostProcess';
import { type Random, seededRandom, uuidFrom } from './random';
import { createProject } from './signedIn';

export const LOG_DAY = '2026-11-15';
/** Manual snapshots per file stay well below the host's cap, so none is ever evicted for room. */
const SNAPSHOTS_PER_FILE = 8;
const FILES_PER_RUN = 14;

export interface Violation {
  seed: number;
  round: number;
  check: string;
  detail: string;
}

export interface KillRunOptions {
  seed: number;
  /** Rounds, each ended by a kill; the run then lets the outbox empty and checks the account. */
  rounds: number;
  /** A fresh folder; the data, app-data and backup folders are made inside it. */
  workDir: string;
  server: RunningServer;
  /** Longest a round runs before its kill, in milliseconds. */
  maxRoundMs?: number;
  /** Every call and push of the run, for replaying a violation by hand. */
  trace?: (line: string) => void;
}

export interface KillRunResult {
  rounds: number;
  kills: number;
  actions: number;
  violations: Violation[];
}

/** The page's knowledge of one file it created offline. */
interface TrackedFile {
  tempId: string;
  /** What the page calls it now: the temp id until it hears of the server's id. */
  id: string;
  name: string;
  folderTempId: string | null;
  create: 'acked' | 'unsure';
  /** The newest text whose request the outbox acknowledged, and one it may have taken when the kill came. */
  queued: { acked: string; unsure: string | null };
  /**
   * The same for the mirror's copy. `orQueued`: a kill came between the mirror
   * write and its request, so the server's copy of the last queued text may
   * come back over it; the page saves its editor's text again on its next edit.
   */
  mirror: { acked: string; unsure: string | null; orQueued: boolean };
  snapshots: string[];
}

interface TrackedFolder {
  tempId: string;
  id: string;
  name: string;
  create: 'acked' | 'unsure';
}

/** Card import and installs onto a loop-mounted or folder card join the workload here once the card modules exist. */
export const CARD_STEPS: ReadonlyArray<(session: Session) => Promise<void>> = [];

/** Everything a run knows, shared by the workload and the checks. */
export interface Session {
  readonly random: Random;
  readonly server: RunningServer;
  readonly dataDir: string;
  readonly appDataDir: string;
  readonly backupFile: string;
  host: HostProcess | null;
  round: number;
  projectId: string;
  userId: number;
  token: string;
  signedIn: boolean;
  files: TrackedFile[];
  folders: TrackedFolder[];
  /** Writing-log counts acknowledged, and one on its way. */
  typed: { acked: number; unsure: number };
  /** The hash of the backup file the last acknowledged export wrote; an export on its way may replace it. */
  backup: { acked: string | null; unsure: boolean; checkLeftovers: boolean };
  /** The last acknowledged reorder (ids in the order given), and those since whose intake a kill cut short. */
  order: { acked: string[] | null; unsure: string[][] };
  /**
   * Temp ids whose create the server refused for good (a 429 or a redirect) at
   * some point. What depends on them is refused or sent as it stands by design
   * until they are retried, so the order checks leave them out.
   */
  refusedCreates: Set<string>;
  trace: (line: string) => void;
  actions: number;
  violations: Violation[];
  reported: Set<string>;
  seed: number;
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Records a violation once: a state that stays wrong is found again after every later kill. */
function violation(session: Session, check: string, detail: string): void {
  const key = `${check}\u0000${detail}`;
  if (session.reported.has(key)) return;
  session.reported.add(key);
  session.violations.push({ seed: session.seed, round: session.round, check, detail });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// --- Faults -------------------------------------------------------------------

/**
 * A round's server faults. Faults that may refuse a row for good (a redirect,
 * a 429) hit only creates: a refused update followed by a newer one that went
 * through would, once retried, put the older text back by design, which is no
 * fault of the host.
 */
function faultsForRound(random: Random): FaultRule[] {
  const rules: FaultRule[] = [];
  const count = random.int(0, 4);
  const paths = ['/files/', '/files/*/', '/folders/', '/projects/*/items/reorder/', '**'];
  for (let i = 0; i < count; i++) {
    const skip = random.int(0, 6);
    const times = random.int(1, 4);
    switch (random.int(0, 9)) {
      case 0:
        rules.push({ path: random.pick(paths), action: 'status', status: random.pick([500, 502, 503]), skip, times });
        break;
      case 1:
        rules.push({ method: 'POST', path: random.pick(['/files/', '/folders/']), action: 'status', status: 429, skip, times });
        break;
      case 2:
        rules.push({ path: random.pick(paths), action: 'drop', skip, times });
        break;
      case 3:
        rules.push({ path: random.pick(paths), action: 'drop-after', skip, times });
        break;
      case 4:
        rules.push({ path: random.pick(paths), action: 'stall', skip, times: 1 });
        break;
      case 5:
        rules.push({ path: random.pick(paths), action: 'stall-after', skip, times: 1 });
        break;
      case 6:
        rules.push({ method: 'POST', path: random.pick(['/files/', '/folders/']), action: 'redirect', status: random.pick([301, 302, 303, 307, 308]), skip, times });
        break;
      case 7:
        rules.push({ path: random.pick(paths), action: random.pick(['html', 'garbage', 'non-json'] as const), handled: true, skip, times });
        break;
      case 8:
        rules.push({ path: random.pick(paths), action: 'truncated', skip, times });
        break;
      default:
        rules.push({ path: '**', action: 'drop', skip: 0, times: random.int(5, 30) });
    }
  }
  return rules;
}

// --- The page's side ------------------------------------------------------------

async function startHost(session: Session): Promise<HostProcess> {
  const keyring = session.signedIn ? { [tokenEntryName(resolve(session.dataDir))]: session.token } : {};
  const host = await startRunningHost({
    dataDir: session.dataDir,
    appDataDir: session.appDataDir,
    keyring,
    onEvent(event) {
      session.trace(`~ ${event.channel} ${String(JSON.stringify(event.payload)).slice(0, 160)}`);
      if (event.channel !== 'sync.onEvent') return;
      const payload = event.payload as { type?: string; kind?: string; entityId?: string; tempId?: string; serverId?: string };
      if (payload.type === 'failed' && payload.kind?.endsWith('.create') && payload.entityId) session.refusedCreates.add(payload.entityId);
      // The page swaps a temp id for the server's as soon as it hears of it.
      if (payload.type !== 'remap' || !payload.tempId || !payload.serverId) return;
      for (const item of [...session.files, ...session.folders]) if (item.id === payload.tempId) item.id = payload.serverId;
    },
  });
  const send = host.call.bind(host);
  host.call = async (channel, ...args) => {
    session.trace(`> ${channel} ${JSON.stringify(args).slice(0, 160)}`);
    try {
      const value = await send(channel, ...args);
      session.trace(`< ${channel} ${String(JSON.stringify(value)).slice(0, 160)}`);
      return value;
    } catch (error) {
      session.trace(`! ${channel} ${(error as Error).message}`);
      throw error;
    }
  };
  session.host = host;
  if (session.signedIn) await host.call('connectivity.configure', { pingUrl: `${session.server.url}/ping/` });
  return host;
}

/** What the page does on sign-in: the account owns the library, sync turns on, the token is handed over. */
async function signIn(session: Session, host: HostProcess): Promise<void> {
  await host.call('mirror.setUser', String(session.userId));
  await host.call('auth.setToken', session.token);
  await host.call('account.setMode', 'synced', 'signin');
  session.signedIn = true;
  await host.call('connectivity.configure', { pingUrl: `${session.server.url}/ping/` });
}

function words(random: Random, count: number): string {
  const pool = ['rain', 'harbour', 'lantern', 'quiet', 'ember', 'north', 'glass', 'salt', 'ledger', 'orchard', 'thread', 'morning'];
  return Array.from({ length: count }, () => random.pick(pool)).join(' ');
}

async function createFolder(session: Session, host: HostProcess): Promise<void> {
  const tempId = uuidFrom(session.random);
  const name = `Part ${session.folders.length + 1} ${session.seed}`;
  const folder: TrackedFolder = { tempId, id: tempId, name, create: 'unsure' };
  const written = await host.call('mirror.putFolder', { id: tempId, project: session.projectId, name });
  if (!written?.ok) return;
  session.folders.push(folder);
  const answer = await host.call('sync.enqueue', {
    kind: 'folder.create',
    method: 'POST',
    url: '/folders/',
    entityType: 'folder',
    entityId: tempId,
    tempIds: [tempId],
    body: { id: tempId, temp_id: tempId, project: Number(session.projectId), name },
  });
  if (answer?.ok) folder.create = 'acked';
}

async function createFile(session: Session, host: HostProcess): Promise<void> {
  const { random } = session;
  const tempId = uuidFrom(random);
  const folder = random.chance(0.5) ? session.folders.filter((candidate) => candidate.create === 'acked').at(-1) : undefined;
  const name = `Chapter ${session.files.length + 1} ${session.seed}`;
  const content = `${name}: ${words(random, 6)}`;
  const file: TrackedFile = {
    tempId,
    id: tempId,
    name,
    folderTempId: folder?.tempId ?? null,
    create: 'unsure',
    queued: { acked: '', unsure: content },
    mirror: { acked: '', unsure: content, orQueued: false },
    snapshots: [],
  };
  const stamp = new Date().toISOString();
  const written = await host.call('mirror.putFile', { id: tempId, project: session.projectId, folder: folder?.id ?? null, name, content, contentUpdatedAt: stamp, updatedAt: stamp }, {});
  if (!written?.ok) return;
  file.mirror = { acked: content, unsure: null, orQueued: false };
  session.files.push(file);
  const answer = await host.call('sync.enqueue', {
    kind: 'file.create',
    method: 'POST',
    url: '/files/',
    entityType: 'file',
    entityId: tempId,
    tempIds: [tempId],
    body: { id: tempId, temp_id: tempId, project: Number(session.projectId), folder: folder?.id ?? null, name, content },
  });
  if (answer?.ok) {
    file.create = 'acked';
    file.queued = { acked: content, unsure: null };
  }
}

async function editFile(session: Session, host: HostProcess, file: TrackedFile): Promise<void> {
  const content = `${file.name}: ${words(session.random, session.random.int(3, 40))}`;
  const id = file.id;
  file.mirror.unsure = content;
  const written = await host.call('mirror.patchFile', id, { content });
  if (!written?.ok) {
    file.mirror.unsure = null;
    return;
  }
  file.mirror = { acked: content, unsure: null, orQueued: file.mirror.orQueued };
  file.queued.unsure = content;
  const answer = await host.call('sync.enqueue', { kind: 'file.update', method: 'PATCH', url: `/files/${id}/`, entityType: 'file', entityId: id, body: { content } });
  if (answer?.ok) {
    file.queued = { acked: content, unsure: null };
    file.mirror.orQueued = false;
  }
}

async function reorder(session: Session, host: HostProcess): Promise<void> {
  const files = session.files.filter((file) => file.create === 'acked');
  if (files.length < 2) return;
  const shuffled = [...files].sort(() => session.random.next() - 0.5);
  const order = shuffled.map((file) => file.tempId);
  session.order.unsure.push(order);
  const answer = await host.call('sync.enqueue', {
    kind: 'items.reorder',
    method: 'POST',
    url: `/projects/${session.projectId}/items/reorder/`,
    body: { items: shuffled.map((file, position) => ({ id: file.id, type: 'file', position })) },
  });
  if (answer?.ok) session.order = { acked: order, unsure: [] };
  // Refused at intake: never queued, so no candidate.
  else if (answer) session.order.unsure.pop();
}

async function snapshot(session: Session, host: HostProcess, file: TrackedFile): Promise<void> {
  if (file.snapshots.length >= SNAPSHOTS_PER_FILE) return;
  const answer = await host.call('versions.snapshot', file.id, 'manual', {});
  if (answer?.ok && answer.version?.id) file.snapshots.push(String(answer.version.id));
}

async function countWriting(session: Session, host: HostProcess, file: TrackedFile): Promise<void> {
  const typed = session.random.int(1, 400);
  session.typed.unsure = typed;
  const answer = await host.call('writingLog.apply', { files: [{ project: session.projectId, file: file.id, kind: 'text', day: LOG_DAY, typed }] }, {});
  if (answer?.ok && answer.applied === 1) session.typed.acked += typed;
  session.typed.unsure = 0;
}

async function exportBackup(session: Session, host: HostProcess): Promise<boolean> {
  await host.setDialogs({ save: session.backupFile });
  session.backup.unsure = true;
  const answer = await host.call('backup.export');
  session.backup.unsure = false;
  if (!answer?.ok) return false;
  session.backup.acked = sha256(readFileSync(session.backupFile));
  if (session.backup.checkLeftovers) {
    session.backup.checkLeftovers = false;
    const leftovers = temporaryFilesBeside(session.backupFile);
    if (leftovers.length > 0) violation(session, 'backup-leftovers', `after a new export, temporary files are still beside the backup: ${leftovers.join(', ')}`);
  }
  return true;
}

/** Restores the backup just written; nothing changes in between, so the library holds what it held. */
async function exportAndRestore(session: Session, host: HostProcess): Promise<void> {
  if (!(await exportBackup(session, host))) return;
  await host.call('backup.applyImport', session.backupFile);
}

/** Temporary files the export writes beside its target: a dot, the target's name, a random part, ".tmp". */
export function temporaryFilesBeside(target: string): string[] {
  const hint = Array.from(basename(target)).slice(0, 32).join('');
  if (!existsSync(dirname(target))) return [];
  return readdirSync(dirname(target)).filter((name) => name.startsWith(`.${hint}.`) && name.endsWith('.tmp'));
}

async function oneAction(session: Session, host: HostProcess): Promise<void> {
  const { random } = session;
  const ready = session.files.filter((file) => file.create === 'acked');
  const roll = random.next();
  session.actions++;
  if (roll < 0.08 && session.folders.length < 4) return createFolder(session, host);
  if (roll < 0.25 && session.files.length < FILES_PER_RUN) return createFile(session, host);
  if (ready.length === 0) return createFile(session, host);
  const file = random.pick(ready);
  if (roll < 0.6) return editFile(session, host, file);
  if (roll < 0.68) return snapshot(session, host, file);
  if (roll < 0.78) return countWriting(session, host, file);
  if (roll < 0.84) return reorder(session, host);
  if (roll < 0.9 && session.signedIn) {
    void host.call('sync.drain').catch(() => undefined);
    return;
  }
  if (roll < 0.96) {
    await exportBackup(session, host);
    return;
  }
  if (roll < 0.98) return exportAndRestore(session, host);
  for (const step of CARD_STEPS) await step(session);
}

/** Drives the page until the host is killed under it. */
async function driveUntilKilled(session: Session, host: HostProcess, killAfterMs: number): Promise<void> {
  const killer = sleep(killAfterMs).then(() => {
    session.trace(`kill after ${killAfterMs} ms`);
    return host.kill();
  });
  while (host.isRunning()) {
    try {
      await oneAction(session, host);
    } catch (error) {
      // A call cut short by the kill is expected; any other failure of a sound call is not.
      if (host.isRunning()) violation(session, 'call-failed', (error as Error).message);
    }
    if (session.random.chance(0.3)) await sleep(session.random.int(0, 15));
  }
  await killer;
  for (const message of host.uncaught.splice(0)) violation(session, 'uncaught', message);
}

// --- Checks -------------------------------------------------------------------------

function mirrorHoldsExpected(file: TrackedFile, text: unknown): boolean {
  return text === file.mirror.acked || (file.mirror.orQueued && text === file.queued.acked);
}

function contentOf(body: string | null): string | null {
  if (body === null) return null;
  try {
    const value = JSON.parse(body) as { content?: unknown };
    return typeof value.content === 'string' ? value.content : null;
  } catch {
    return null;
  }
}

function serverFilesNamed(session: Session, name: string): Array<Record<string, unknown>> {
  return session.server.store
    .listEntities('file', session.userId)
    .map((row) => row.data as Record<string, unknown>)
    .filter((data) => data.name === name);
}

/** The creates the account received for a name, with the temp id each carried, to show how a copy came about. */
function createsNaming(session: Session, name: string): string {
  return session.server.requests
    .filter((request) => request.method === 'POST' && request.body.includes(JSON.stringify(name)))
    .map((request) => `${request.url} temp_id ${String((JSON.parse(request.body) as { temp_id?: unknown }).temp_id)}`)
    .join('; ');
}

function rowsFor(disk: DiskState, ids: string[]): DiskState['outbox'] {
  return disk.outbox.filter(
    (row) =>
      ids.includes(row.entity_id ?? '') ||
      ids.some((id) => (row.temp_ids ?? '').includes(id) || row.url.includes(`/${id}/`)),
  );
}

function idsOf(disk: DiskState, file: TrackedFile): string[] {
  const mapped = disk.idMap.get(file.tempId);
  return [...new Set([file.tempId, file.id, ...(mapped ? [mapped] : [])])];
}

/** What the kill left, checked against what the page was told. Settles the calls that were on their way. */
function checkAfterKill(session: Session): void {
  const disk = readDiskState(session.dataDir);
  if (disk.integrity !== 'ok') violation(session, 'integrity', disk.integrity);
  for (const row of disk.outbox) {
    if (row.status === 'failed' && row.kind.endsWith('.create') && row.entity_id) session.refusedCreates.add(row.entity_id);
  }

  for (const file of [...session.files]) {
    const ids = idsOf(disk, file);
    const rows = rowsFor(disk, ids);
    const onServer = serverFilesNamed(session, file.name);
    if (onServer.length > 1) violation(session, 'double-effect', `${onServer.length} copies of ${file.name} on the account: ${createsNaming(session, file.name)}`);
    const createQueued = rows.some((row) => (row.temp_ids ?? '').includes(file.tempId));
    if (file.create === 'unsure') {
      if (onServer.length === 0 && !createQueued) {
        // The kill came before the outbox took the create: the page was never told it was queued.
        session.files.splice(session.files.indexOf(file), 1);
        continue;
      }
      file.create = 'acked';
    } else if (onServer.length === 0 && !createQueued) {
      violation(session, 'lost-create', `${file.name} (${file.tempId}) was acknowledged as queued, but is neither queued nor on the account`);
    }

    const texts = new Set([...rows.map((row) => contentOf(row.body)), ...onServer.map((data) => data.content)]);
    if (file.queued.unsure !== null && texts.has(file.queued.unsure)) file.queued = { acked: file.queued.unsure, unsure: null };
    file.queued.unsure = null;
    if (file.queued.acked !== '' && !texts.has(file.queued.acked)) {
      violation(session, 'lost-edit', `the acknowledged text of ${file.name} is neither queued nor on the account: ${JSON.stringify(file.queued.acked.slice(0, 60))}`);
    }

    const stored = ids.map((id) => disk.files.get(id)).find((data) => data !== undefined);
    const text = stored?.content;
    if (file.mirror.unsure !== null && text === file.mirror.unsure) file.mirror.acked = file.mirror.unsure;
    file.mirror.unsure = null;
    if (file.mirror.acked !== file.queued.acked) file.mirror.orQueued = true;
    if (!mirrorHoldsExpected(file, text)) {
      violation(session, 'mirror-write', `${file.name} holds ${JSON.stringify(String(text).slice(0, 60))} in the mirror, not the acknowledged ${JSON.stringify(file.mirror.acked.slice(0, 60))}`);
    }

    for (const versionId of file.snapshots) {
      if (!disk.versionIds.has(versionId)) violation(session, 'snapshot', `the acknowledged snapshot ${versionId} of ${file.name} is gone`);
    }
  }

  for (const folder of [...session.folders]) {
    const onServer = session.server.store.listEntities('folder', session.userId).filter((row) => (row.data as { name?: unknown }).name === folder.name);
    if (onServer.length > 1) violation(session, 'double-effect', `${onServer.length} copies of folder ${folder.name} on the account: ${createsNaming(session, folder.name)}`);
    const queued = disk.outbox.some((row) => (row.temp_ids ?? '').includes(folder.tempId));
    if (folder.create === 'unsure' && (queued || onServer.length > 0)) folder.create = 'acked';
    else if (folder.create === 'acked' && !queued && onServer.length === 0) {
      violation(session, 'lost-create', `folder ${folder.name} was acknowledged as queued, but is neither queued nor on the account`);
    }
    const mapped = disk.idMap.get(folder.tempId);
    if (mapped) folder.id = mapped;
  }

  const typed = disk.counterTotal(session.projectId, 'typed');
  if (typed === session.typed.acked + session.typed.unsure) session.typed.acked = typed;
  else if (typed !== session.typed.acked) violation(session, 'writing-log', `the writing log counts ${typed} typed, the page was told ${session.typed.acked}`);
  session.typed.unsure = 0;

  checkBackupFile(session);

  // After a relaunch the page reads the server's ids from the mirror, as it does at every start.
  for (const file of session.files) {
    const mapped = disk.idMap.get(file.tempId);
    if (mapped) file.id = mapped;
  }
}

function checkBackupFile(session: Session): void {
  if (session.backup.acked === null && !session.backup.unsure) return;
  if (temporaryFilesBeside(session.backupFile).length > 0) session.backup.checkLeftovers = true;
  if (!existsSync(session.backupFile)) {
    if (session.backup.acked !== null) violation(session, 'backup', `the backup file ${session.backupFile} is gone`);
    return;
  }
  const bytes = readFileSync(session.backupFile);
  const hash = sha256(bytes);
  if (hash === session.backup.acked) return;
  let whole = false;
  try {
    whole = (JSON.parse(bytes.toString('utf8')) as { format?: unknown }).format === BACKUP_FORMAT;
  } catch {
    whole = false;
  }
  if (session.backup.unsure && whole) {
    session.backup.acked = hash;
  } else {
    violation(session, 'backup', `the previous backup file was replaced by ${whole ? 'another' : 'a damaged'} file (${bytes.length} bytes)`);
  }
  session.backup.unsure = false;
}

/** Temp ids the server must never see outside the create that brings them. */
function unresolvedTempIds(session: Session, from: number): void {
  const temps = [...session.files.map((file) => file.tempId), ...session.folders.map((folder) => folder.tempId)].filter(
    (temp) => !session.refusedCreates.has(temp),
  );
  for (const request of session.server.requests.slice(from)) {
    let carried = request.url;
    if (request.body) {
      try {
        const body = JSON.parse(request.body) as Record<string, unknown>;
        // A create names its own temp id so that a replay finds what the first attempt made.
        if (request.method === 'POST' && typeof body.temp_id === 'string') {
          const own = body.temp_id;
          delete body.temp_id;
          if (body.id === own) delete body.id;
        }
        carried += JSON.stringify(body);
      } catch {
        carried += request.body;
      }
    }
    const named = temps.filter((temp) => carried.includes(temp));
    if (named.length > 0) violation(session, 'order', `${request.method} ${request.url} reached the account still naming temp id ${named.join(', ')}`);
  }
}

interface QueueStatus {
  pending: number;
  failed: number;
  draining: boolean;
}

/** Waits for a drain on its way to end, retries every refused row as the writer would, and lets the queue empty. */
async function retryAndDrain(host: HostProcess): Promise<QueueStatus> {
  for (let wait = 0; wait < 100 && (await host.call<QueueStatus>('sync.status')).draining; wait++) await sleep(20);
  await host.call('sync.retryFailed', null);
  let status = await host.call<QueueStatus>('sync.drain');
  for (let attempt = 0; attempt < 10 && (status.pending > 0 || status.draining); attempt++) {
    await sleep(100);
    status = await host.call<QueueStatus>('sync.drain');
  }
  return status;
}

/** With the faults gone and failed rows retried, everything acknowledged must reach the account exactly once. */
async function converge(session: Session, host: HostProcess): Promise<void> {
  session.server.faults.clear();
  for (const row of await host.call<Array<{ kind: string; entityId: string | null }>>('sync.list', { status: 'failed' })) {
    if (row.kind.endsWith('.create') && row.entityId) session.refusedCreates.add(row.entityId);
  }
  let status = await retryAndDrain(host);
  // A row that was on its way when the retry came is marked after it; a second retry covers it.
  if (status.failed > 0) status = await retryAndDrain(host);
  if (status.pending > 0 || status.failed > 0) {
    const rows = await host.call<Array<{ kind: string; url: string; status: string; lastError: string | null }>>('sync.list', {});
    violation(session, 'stuck-outbox', `the outbox did not empty once the server was sound: ${rows.map((row) => `${row.kind} ${row.url} ${row.status} ${row.lastError ?? ''}`).join('; ')}`);
  }
  for (const file of session.files) {
    const onServer = serverFilesNamed(session, file.name);
    if (onServer.length !== 1) {
      violation(session, 'converged', `${file.name} is on the account ${onServer.length} times`);
      continue;
    }
    if (onServer[0].content !== file.queued.acked) {
      violation(session, 'converged', `${file.name} holds ${JSON.stringify(String(onServer[0].content).slice(0, 60))} on the account, not the last text queued`);
    }
    const local = await host.call('mirror.getFile', String(onServer[0].id));
    if (!mirrorHoldsExpected(file, local?.content)) violation(session, 'converged', `the mirror's ${file.name} holds ${JSON.stringify(String(local?.content).slice(0, 60))}`);
    if (file.folderTempId !== null) {
      const folder = session.folders.find((candidate) => candidate.tempId === file.folderTempId);
      const serverFolder = folder && session.server.store.listEntities('folder', session.userId).find((row) => (row.data as { name?: unknown }).name === folder.name);
      if (!serverFolder || onServer[0].folder !== serverFolder.id) violation(session, 'converged', `${file.name} is not in its folder on the account`);
    }
  }
  // A reorder sent while a create it names stood refused has nothing to move on the account: by design.
  // A kill during a reorder's intake leaves it unsure: queued or not, either order may be the account's.
  const candidates = [session.order.acked, ...session.order.unsure].filter((order): order is string[] => order !== null);
  const checkable = candidates.filter((order) => !order.some((tempId) => session.refusedCreates.has(tempId)));
  if (session.order.acked && checkable.length === candidates.length) {
    const positionsOf = (order: string[]) =>
      order.map((tempId) => {
        const file = session.files.find((candidate) => candidate.tempId === tempId);
        return file ? serverFilesNamed(session, file.name)[0]?.position : undefined;
      });
    const matches = (order: string[]) => JSON.stringify(positionsOf(order)) === JSON.stringify(order.map((_, index) => index));
    if (!checkable.some(matches)) {
      violation(session, 'converged', `the last acknowledged order is not the account's: positions ${JSON.stringify(positionsOf(session.order.acked))}`);
    }
  }
}

// --- A run --------------------------------------------------------------------------

export async function runKillRun(options: KillRunOptions): Promise<KillRunResult> {
  const random = seededRandom(options.seed);
  const dataDir = join(options.workDir, 'data');
  const appDataDir = join(options.workDir, 'appdata');
  const backups = join(options.workDir, 'backups');
  mkdirSync(backups, { recursive: true });
  const username = `writer-${options.seed}-${random.int(0, 1e9)}`;
  const { token, user } = options.server.addUser(username, 'secret');
  const project = await createProject(options.server, token);
  const session: Session = {
    random,
    server: options.server,
    dataDir,
    appDataDir,
    backupFile: join(backups, 'library.json'),
    host: null,
    round: 0,
    projectId: String(project.id),
    userId: user.id,
    token,
    signedIn: false,
    files: [],
    folders: [],
    typed: { acked: 0, unsure: 0 },
    backup: { acked: null, unsure: false, checkLeftovers: false },
    order: { acked: null, unsure: [] },
    refusedCreates: new Set(),
    trace: options.trace ?? (() => undefined),
    actions: 0,
    violations: [],
    reported: new Set(),
    seed: options.seed,
  };
  const maxRoundMs = options.maxRoundMs ?? 1200;
  // The first rounds are written with no account; sign-in comes at a random round.
  const signInRound = random.int(0, Math.max(0, Math.min(2, options.rounds - 1)));
  let kills = 0;
  const requestsBefore = options.server.requests.length;
  try {
    for (session.round = 0; session.round < options.rounds; session.round++) {
      const host = await startHost(session);
      if (session.round === 0) await host.call('mirror.putProject', { id: session.projectId, name: project.name });
      if (session.round === signInRound) await signIn(session, host);
      for (const rule of faultsForRound(random)) {
        session.trace(`fault ${JSON.stringify(rule)}`);
        options.server.faults.add(rule);
      }
      await driveUntilKilled(session, host, random.int(40, maxRoundMs));
      kills++;
      options.server.faults.clear();
      checkAfterKill(session);
    }
    session.round = options.rounds;
    const host = await startHost(session);
    if (!session.signedIn) await signIn(session, host);
    await converge(session, host);
    // The export after the kills is the one that must have cleared what they left.
    if (session.backup.checkLeftovers) await exportBackup(session, host);
    unresolvedTempIds(session, requestsBefore);
    await host.quit();
  } finally {
    if (session.host?.isRunning()) await session.host.kill();
  }
  return { rounds: options.rounds, kills, actions: session.actions, violations: session.violations };
}
