// Local history of files: automatic snapshots, manual checkpoints, the copy
// taken before a restore, and the copy kept before the account's text
// replaces text written on this computer.
import { createHash, randomUUID } from 'node:crypto';
import type { Clock, Timers } from '../base/time';
import { type Connection, createSettings, inTransaction, prepared } from '../db';
import type { LocalHistoryParticipant, WriteOptions } from '../mirror';
import { isRecord } from '../base/records';
import { readMode } from '../mode';
import type { Unsubscribe } from '../../shells/types';
import type { KeptAnnouncement, KeptFile, RestoreResult, SnapshotOptions, SnapshotResult, VersionEntry, VersionRecord } from '../../bridgeTypes';

/** Versions per file that the oldest give way to; copies kept before a sync are counted apart and never give way. */
export const MAX_PER_FILE = 30;
export const AUTO_INTERVAL_MS = 30 * 60 * 1000;
/**
 * The reason of a version that holds words the account never received: the
 * only copy of them, so no newer snapshot pushes it out. It stays until the
 * writer deletes it.
 */
export const KEPT_REASON = 'before_sync';

export const REASON_DISPLAY: Readonly<Record<string, string>> = {
  auto: 'Automatic Snapshot',
  manual: 'Manual Snapshot',
  pre_restore: 'Pre-Restore Backup',
  import: 'Imported Backup',
  before_sync: 'Kept on this computer before sync',
};

export const LOCAL_VERSION_COLUMNS = [
  'id',
  'file_id',
  'content',
  'extras',
  'fingerprint',
  'reason',
  'file_name',
  'content_size',
  'created_at',
] as const;

const CREATE_TABLES = `CREATE TABLE IF NOT EXISTS local_versions (
  id TEXT PRIMARY KEY,
  file_id TEXT NOT NULL,
  content TEXT,
  extras TEXT,
  fingerprint TEXT NOT NULL,
  reason TEXT NOT NULL,
  file_name TEXT,
  content_size INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_local_versions_file ON local_versions (file_id, created_at);
CREATE TABLE IF NOT EXISTS local_version_bases (
  file_id TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  origin TEXT NOT NULL,
  version TEXT,
  updated_at INTEGER NOT NULL
)`;

type FileObject = Record<string, unknown>;

/** What local history needs of the mirror. */
export interface VersionsMirror {
  getFile(id: string): unknown;
  patchFile(id: string, patch: Record<string, unknown>): { ok: boolean; data?: unknown; reason?: string };
  joinLocalHistory(participant: LocalHistoryParticipant): void;
}

export interface LocalVersionsOptions {
  connection: Connection;
  mirror: VersionsMirror;
  clock: Clock;
  timers: Timers;
  newId?: () => string;
}

export interface Parts {
  content: unknown;
  extras: { gridLayout: unknown } | null;
}

// The records local history answers the page with are declared with the bridge.
export type { KeptAnnouncement, KeptFile, RestoreResult, SnapshotOptions, SnapshotResult, VersionEntry, VersionRecord } from '../../bridgeTypes';

interface VersionRow {
  id: string;
  file_id: string;
  content: string | null;
  extras: string | null;
  fingerprint: string;
  reason: string;
  file_name: string | null;
  content_size: number;
  created_at: string;
}

interface BaseRow {
  file_id: string;
  fingerprint: string;
  origin: string;
  version: string | null;
}

/** The content and the extras (a grid file's layout) that make up a file's text. */
export function partsOf(file: FileObject): Parts {
  const content = file.content === undefined ? null : file.content;
  const hasLayout = file.type === 'grid' && file.gridLayout !== undefined && file.gridLayout !== null;
  return { content, extras: hasLayout ? { gridLayout: file.gridLayout } : null };
}

export function sameParts(a: Parts, b: Parts): boolean {
  // Two texts of content compare as they are, without spelling a megabyte out as JSON twice.
  if (typeof a.content === 'string' && typeof b.content === 'string') {
    return a.content === b.content && JSON.stringify(a.extras) === JSON.stringify(b.extras);
  }
  return JSON.stringify([a.content, a.extras]) === JSON.stringify([b.content, b.extras]);
}

export function fingerprintOf(parts: Parts): string {
  const text = JSON.stringify({ c: parts.content, e: parts.extras });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function hasSnapshotableContent(content: unknown): boolean {
  if (content === undefined || content === null || content === '') return false;
  if (Array.isArray(content)) return content.length > 0;
  if (isRecord(content)) return Object.keys(content).length > 0;
  return true;
}

/** "" names no file and no version. */
function idOrNull(id: string): string | null {
  return id === '' ? null : id;
}

function parseOrNull(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function stampOf(file: FileObject): string {
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return `${part(file.contentUpdatedAt)}|${part(file.updatedAt)}`;
}

function toEntry(row: VersionRow): VersionEntry {
  return {
    id: row.id,
    file: row.file_id,
    extras: parseOrNull(row.extras),
    createdAt: row.created_at,
    reason: row.reason,
    reasonDisplay: REASON_DISPLAY[row.reason] ?? row.reason,
    fileName: row.file_name,
    contentSize: row.content_size,
  };
}

function toRecord(row: VersionRow): VersionRecord {
  const { extras, ...rest } = toEntry(row);
  return { ...rest, content: parseOrNull(row.content), extras };
}

export type LocalVersions = ReturnType<typeof createLocalVersions>;

export function createLocalVersions(options: LocalVersionsOptions) {
  const { connection, mirror, clock, timers } = options;
  const newId = options.newId ?? randomUUID;
  const settings = createSettings(connection);
  const listeners: Array<(announcement: KeptAnnouncement) => void> = [];
  let queued: Array<KeptFile & { versionId: string }> = [];
  let announceTimer: unknown = null;

  const participant: LocalHistoryParticipant = {
    keepBeforeAccountWrite(fileId, current, incoming, writeOptions) {
      keepBeforeReplace(fileId, current, incoming, writeOptions);
    },
  };

  function init(): void {
    connection.exec(CREATE_TABLES);
    mirror.joinLocalHistory(participant);
  }

  function nowIso(): string {
    return new Date(clock.now()).toISOString();
  }

  // Ties within one millisecond are broken by insertion order.
  function newestRow(fileId: string, reason?: string): VersionRow | undefined {
    if (reason === undefined) {
      return prepared(connection, 'SELECT * FROM local_versions WHERE file_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(
        fileId,
      ) as VersionRow | undefined;
    }
    return prepared(
      connection,
      'SELECT * FROM local_versions WHERE file_id = ? AND reason = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
    ).get(fileId, reason) as VersionRow | undefined;
  }

  /** The file's versions that count towards the limit: every one but the kept copies. */
  function countFor(fileId: string): number {
    return (
      prepared(connection, 'SELECT COUNT(*) AS n FROM local_versions WHERE file_id = ? AND reason <> ?').get(fileId, KEPT_REASON) as {
        n: number;
      }
    ).n;
  }

  function isTooSoonForAuto(fileId: string): boolean {
    const newest = prepared(connection, 'SELECT MAX(created_at) AS at FROM local_versions WHERE file_id = ?').get(fileId) as {
      at: string | null;
    };
    if (newest.at === null) return false;
    const at = Date.parse(newest.at);
    return Number.isFinite(at) && clock.now() - at < AUTO_INTERVAL_MS;
  }

  function buildRow(fileId: string, parts: Parts, fingerprint: string, reason: string, name: unknown): VersionRow {
    const content = JSON.stringify(parts.content);
    const extras = parts.extras === null ? null : JSON.stringify(parts.extras);
    return {
      id: newId(),
      file_id: fileId,
      content,
      extras,
      fingerprint,
      reason,
      file_name: name === undefined || name === null ? '' : String(name),
      content_size: content.length + (extras === null ? 0 : extras.length),
      created_at: nowIso(),
    };
  }

  /** Deletes the file's oldest versions, kept copies aside, so that one place is free under the limit. */
  function enforceCap(fileId: string): void {
    const excess = countFor(fileId) - (MAX_PER_FILE - 1);
    if (excess <= 0) return;
    prepared(
      connection,
      `DELETE FROM local_versions WHERE id IN (
         SELECT id FROM local_versions WHERE file_id = ? AND reason <> ? ORDER BY created_at ASC, rowid ASC LIMIT ?)`,
    ).run(fileId, KEPT_REASON, excess);
  }

  function insertRow(row: VersionRow): void {
    prepared(
      connection,
      `INSERT INTO local_versions (id, file_id, content, extras, fingerprint, reason, file_name, content_size, created_at)
       VALUES (@id, @file_id, @content, @extras, @fingerprint, @reason, @file_name, @content_size, @created_at)`,
    ).run(row);
  }

  function storeWithRoom(row: VersionRow): void {
    inTransaction(connection, () => {
      // A kept copy takes no place under the limit, so it makes no room either.
      if (row.reason !== KEPT_REASON) enforceCap(row.file_id);
      insertRow(row);
    });
  }

  function snapshot(fileIdArg: string, reasonArg = 'manual', opts: SnapshotOptions = {}): SnapshotResult {
    const fileId = idOrNull(fileIdArg);
    const reason = reasonArg !== '' ? reasonArg : 'manual';
    const force = opts.force === true;
    if (fileId === null) return { ok: false, reason: 'missing' };
    // Decided from one row: local mode asks for a snapshot before every save.
    if (reason === 'auto' && !force && isTooSoonForAuto(fileId)) return { ok: false, reason: 'too-soon' };
    const file = mirror.getFile(fileId);
    if (!isRecord(file)) return { ok: false, reason: 'missing' };
    const parts = partsOf(file);
    if (!hasSnapshotableContent(parts.content)) return { ok: false, reason: 'empty' };
    const fingerprint = fingerprintOf(parts);
    const previous = reason === 'manual' ? newestRow(fileId, 'manual') : newestRow(fileId);
    if (previous && previous.fingerprint === fingerprint) return { ok: false, reason: 'unchanged' };
    if (reason === 'manual' && countFor(fileId) >= MAX_PER_FILE) return { ok: false, reason: 'limit' };
    const row = buildRow(fileId, parts, fingerprint, reason, file.name);
    storeWithRoom(row);
    return { ok: true, version: toRecord(row) };
  }

  function list(fileIdArg: string): VersionEntry[] {
    const fileId = idOrNull(fileIdArg);
    if (fileId === null) return [];
    const rows = prepared(
      connection,
      `SELECT id, file_id, NULL AS content, extras, fingerprint, reason, file_name, content_size, created_at
       FROM local_versions WHERE file_id = ? ORDER BY created_at DESC, rowid DESC`,
    ).all(fileId) as VersionRow[];
    return rows.map(toEntry);
  }

  function readVersion(fileId: string | null, versionId: string | null): VersionRow | undefined {
    if (fileId === null || versionId === null) return undefined;
    return prepared(connection, 'SELECT * FROM local_versions WHERE id = ? AND file_id = ?').get(versionId, fileId) as VersionRow | undefined;
  }

  function get(fileIdArg: string, versionIdArg: string): VersionRecord | null {
    const row = readVersion(idOrNull(fileIdArg), idOrNull(versionIdArg));
    return row ? toRecord(row) : null;
  }

  function remove(fileIdArg: string, versionIdArg: string): { ok: true } {
    const fileId = idOrNull(fileIdArg);
    const versionId = idOrNull(versionIdArg);
    if (fileId !== null && versionId !== null) {
      prepared(connection, 'DELETE FROM local_versions WHERE id = ? AND file_id = ?').run(versionId, fileId);
    }
    return { ok: true };
  }

  function restore(fileIdArg: string, versionIdArg: string): RestoreResult {
    const fileId = idOrNull(fileIdArg);
    const row = readVersion(fileId, idOrNull(versionIdArg));
    if (!row || fileId === null) return { ok: false, reason: 'missing' };
    return inTransaction(connection, () => {
      snapshot(fileId, 'pre_restore', { force: true });
      const now = nowIso();
      const patch: Record<string, unknown> = { content: parseOrNull(row.content), updatedAt: now, contentUpdatedAt: now };
      const extras = parseOrNull(row.extras);
      if (isRecord(extras) && extras.gridLayout !== undefined && extras.gridLayout !== null) patch.gridLayout = extras.gridLayout;
      const result = mirror.patchFile(fileId, patch);
      const ok = result?.ok === true;
      return { ok, file: ok ? (result.data ?? null) : null };
    });
  }

  function readBase(fileId: string): BaseRow | undefined {
    return prepared(connection, 'SELECT file_id, fingerprint, origin, version FROM local_version_bases WHERE file_id = ?').get(fileId) as
      | BaseRow
      | undefined;
  }

  function noteBase(fileId: string, fingerprint: string, origin: 'own' | 'pulled', version: string): void {
    prepared(
      connection,
      `INSERT INTO local_version_bases (file_id, fingerprint, origin, version, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(file_id) DO UPDATE SET fingerprint = excluded.fingerprint, origin = excluded.origin,
         version = excluded.version, updated_at = excluded.updated_at`,
    ).run(fileId, fingerprint, origin, version, clock.now());
  }

  /**
   * Keeps the current text as a kept copy; answers the new version's id. When
   * a snapshot already holds that text, no second copy is made: the newest
   * such snapshot becomes the kept copy instead, since the limit could
   * otherwise push out the only copy of words the account never received.
   */
  function keepCopy(fileId: string, current: FileObject, parts: Parts, fingerprint: string): string | null {
    const holders = prepared(
      connection,
      'SELECT id, reason FROM local_versions WHERE file_id = ? AND fingerprint = ? ORDER BY created_at DESC, rowid DESC',
    ).all(fileId, fingerprint) as Array<{ id: string; reason: string }>;
    if (holders.some((holder) => holder.reason === KEPT_REASON)) return null;
    if (holders.length > 0) {
      prepared(connection, 'UPDATE local_versions SET reason = ? WHERE id = ?').run(KEPT_REASON, holders[0].id);
      return null;
    }
    const row = buildRow(fileId, parts, fingerprint, KEPT_REASON, current.name);
    storeWithRoom(row);
    return row.id;
  }

  /** `fingerprint` is asked for only when the base changes: a file pulled again as it was costs no hash. */
  function noteWithoutReplacing(fileId: string, current: FileObject | null, fingerprint: () => string, stamp: string, own: boolean): void {
    const base = readBase(fileId);
    if (base && base.version === stamp && !own) return;
    const incomingFingerprint = fingerprint();
    let origin: 'own' | 'pulled';
    if (own) origin = 'own';
    else if (base && base.fingerprint === incomingFingerprint) origin = base.origin === 'own' ? 'own' : 'pulled';
    else origin = current ? 'own' : 'pulled';
    noteBase(fileId, incomingFingerprint, origin, stamp);
  }

  /**
   * The base only decides whether a later replacement is worth a copy, and
   * a missing or stale one makes that copy rather than skip it: failing to
   * note it costs no text, so it is reported here and the write goes on.
   */
  function noteQuietly(fileId: string, note: () => void): void {
    try {
      note();
    } catch (error) {
      console.error(`[localVersions] could not note what the account last gave for file ${fileId}:`, (error as Error).message);
    }
  }

  /** Keeps the current text unless it is already on the account; answers the new version's id. */
  function keepAndNote(fileId: string, current: FileObject, currentParts: Parts, incomingFingerprint: string, stamp: string): string | null {
    const base = readBase(fileId);
    const currentFingerprint = fingerprintOf(currentParts);
    const onlyFromAccount = base !== undefined && base.fingerprint === currentFingerprint && base.origin === 'pulled';
    return inTransaction(connection, () => {
      const worthKeeping = !onlyFromAccount && hasSnapshotableContent(currentParts.content);
      const versionId = worthKeeping ? keepCopy(fileId, current, currentParts, currentFingerprint) : null;
      noteBase(fileId, incomingFingerprint, 'pulled', stamp);
      return versionId;
    });
  }

  /**
   * Called by the mirror just before the account's copy of a file is written.
   * Text written here that never reached the account is kept first. When it
   * cannot be, this throws, and the mirror undoes the account's write with
   * it: the text stays where it is rather than be replaced with no copy.
   */
  function keepBeforeReplace(fileId: string, current: FileObject | null, incoming: FileObject, options: Partial<WriteOptions> = {}): { kept: boolean } {
    if (fileId === '' || incoming.type === 'manuscript') return { kept: false };
    // Local mode keeps its own snapshots.
    if (readMode(settings) !== 'synced') return { kept: false };
    const own = options.own === true;
    const incomingParts = partsOf(incoming);
    const stamp = stampOf(incoming);
    // The mirror hands the incoming object itself as the current one when the stored text is the same.
    const unchanged = current === incoming || (current !== null && sameParts(partsOf(current), incomingParts));
    if (!current || unchanged) {
      noteQuietly(fileId, () => noteWithoutReplacing(fileId, current, () => fingerprintOf(incomingParts), stamp, own));
      return { kept: false };
    }
    // This computer's own save coming back: its text is on the account already.
    if (own) {
      noteQuietly(fileId, () => noteBase(fileId, fingerprintOf(incomingParts), 'own', stamp));
      return { kept: false };
    }
    let versionId: string | null;
    try {
      versionId = keepAndNote(fileId, current, partsOf(current), fingerprintOf(incomingParts), stamp);
    } catch (error) {
      throw new Error(
        `The text written on this computer for file ${fileId} could not be kept, so the account's copy was not written over it: ${(error as Error).message}`,
        { cause: error },
      );
    }
    if (versionId !== null && options.conflict !== true) queueAnnouncement(versionId, fileId, current, incoming);
    return { kept: versionId !== null };
  }

  function queueAnnouncement(versionId: string, fileId: string, current: FileObject, incoming: FileObject): void {
    const name = incoming.name ?? current.name ?? '';
    const project = incoming.project ?? current.project ?? null;
    queued.push({ versionId, fileId, name: String(name), projectId: project === null ? null : String(project) });
    // One announcement per sync step, sent once that step's write has finished.
    if (announceTimer === null) announceTimer = timers.setTimeout(announce, 0);
  }

  function stillStored(entries: typeof queued): typeof queued {
    return entries.filter((entry) => prepared(connection, 'SELECT 1 FROM local_versions WHERE id = ?').get(entry.versionId) !== undefined);
  }

  function groupByFile(entries: typeof queued): KeptFile[] {
    // A Map keeps each file at its first entry's place; later entries update the values.
    const byFile = new Map<string, KeptFile>();
    for (const entry of entries) byFile.set(entry.fileId, { fileId: entry.fileId, name: entry.name, projectId: entry.projectId });
    return [...byFile.values()];
  }

  function announce(): void {
    announceTimer = null;
    const taken = queued;
    queued = [];
    if (taken.length === 0 || listeners.length === 0) return;
    let files: KeptFile[];
    try {
      // A copy made inside a write that was then undone is gone.
      files = groupByFile(stillStored(taken));
    } catch {
      return;
    }
    if (files.length === 0) return;
    for (const listener of [...listeners]) {
      try {
        listener({ files });
      } catch (error) {
        console.error('[localVersions] a kept-copies listener failed:', (error as Error).message);
      }
    }
  }

  function onKept(listener: (announcement: KeptAnnouncement) => void): Unsubscribe {
    listeners.push(listener);
    return () => {
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    };
  }

  return { init, snapshot, list, get, remove, restore, keepBeforeReplace, onKept };
}
