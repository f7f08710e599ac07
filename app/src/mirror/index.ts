// The workspace mirror: the writer's whole library in the local database, so
// it can be read and edited with no connection and with no account.
import type { ListingOptions, MirrorFailure, MirrorListed, MirrorPatched, MirrorStats } from '../../bridgeTypes';
import type { Clock } from '../base/time';
import { type Connection, createSettings, prepared, type Settings } from '../db';
import { type Annotations, type ChecklistItem, createAnnotations, parseChecklistItems } from './annotations';
import { createEdits, type IdLists } from './edits';
import { type AccountOwner, createOwnership } from './ownership';
import type { ActivityEntry } from './activity';
import { createProjects, type RestoredFilePut } from './projects';
import { trackClientIds } from './references';
import { createAccountRemovals } from './removals';
import {
  createRowWriters,
  type Json,
  LOCAL_USER_ID,
  type MirrorCore,
  pendingEntityIds,
  type WriteOptions,
} from './rows';
import { type DroppedTable, ensureSchema, MIRROR_TABLES, SCHEMA_VERSION, SYNC_TABLES, type UpgradeCopy } from './schema';
import { createSync, type DeletedFile, type DeltaSummary, type ReleasedChanges } from './sync';

export { LOCAL_USER_ID, MIRROR_TABLES, parseChecklistItems, SCHEMA_VERSION, SYNC_TABLES };
export type {
  AccountOwner,
  ActivityEntry,
  ChecklistItem,
  Clock,
  DeletedFile,
  DeltaSummary,
  DroppedTable,
  IdLists,
  Json,
  ReleasedChanges,
  RestoredFilePut,
  UpgradeCopy,
  WriteOptions,
};

export type { MirrorStats };

/**
 * The writing log's part in the mirror's own transactions: its tables are
 * created with the mirror's, and it follows every change of owner, clear and
 * id remap inside the mirror's transaction, so a failure there undoes both.
 */
export interface WritingLogParticipant {
  ensureSchema(): void;
  adoptUser(previousOwner: string | null, nextOwner: string): void;
  wipeAll(): void;
  remapId(tempId: string, serverId: string): void;
}

/**
 * Local history's part in the account's writes: told just before the
 * account's copy of a file is written over this computer's, inside that
 * write's transaction, so a copy it keeps commits or rolls back with the
 * write. Never told of folders, manuscript files or local edits.
 *
 * Its failure is the write's failure. It throws only when it could not keep
 * text written here that the account's copy would replace: the error then
 * undoes the whole write (the listing, the delta or the single file, and
 * whatever the participant wrote so far) and reaches the caller, as a
 * failing statement of that write does, so the writer's text stays in the
 * mirror and the next pull tries again. Swallowed, the error would let the
 * account's copy wipe the only copy of that text. A failure that loses
 * nothing is the participant's own to report; whatever it keeps of such a
 * step must be whole by itself, since no savepoint of its own surrounds it.
 */
export interface LocalHistoryParticipant {
  keepBeforeAccountWrite(fileId: string, current: Json | null, incoming: Json, options: WriteOptions): void;
}

export interface MirrorOptions {
  connection: Connection;
  clock: Clock;
  /** Joins the mirror's transactions once the writing log is built. */
  writingLog?: WritingLogParticipant;
  /** The copy of the library made before this start's schema upgrade, when one was made before the mirror opened. */
  copyTakenBeforeUpgrade?: () => string | null;
}

type Ok = { ok: true };
type Failure = MirrorFailure;
type Patched = MirrorPatched;
type Listed = MirrorListed;

/**
 * Every operation of the mirror. The bridge hands each argument over as the
 * kind the operation reads: an id as text, a record, a list, or null where
 * the page sent something that cannot be one. Each operation still checks
 * what it gets (the fields of a record, the entries of a list) and answers a
 * failure record instead of writing half an object.
 */
export interface Mirror {
  readonly connection: Connection;
  readonly settings: Settings;
  readonly writingLog: WritingLogParticipant | null;
  init(): void;
  /**
   * The copy of the database file kept at this start before the schema
   * upgrade dropped tables of an earlier layout that held rows, or null when
   * nothing was dropped. The writer is told where it is.
   */
  upgradeCopy(): UpgradeCopy | null;

  // Ownership
  getCurrentUserId(): string | null;
  isLocalOwner(): boolean;
  ensureLocalUser(): void;
  setUser(userId: string | null): { ok: false } | { ok: true; changed: boolean };
  clearAll(): Ok;
  putUser(record: Json | null): { ok: boolean };
  getUser(): Json | null;
  /** The `account.owner` record. */
  owner(): AccountOwner;

  // Projects, listings, single objects
  putProject(project: Json | null): { ok: boolean };
  putProjects(projects: unknown[] | null): { ok: false } | { ok: true; count: number };
  listProjects(): Json[];
  getProject(id: string | null): Json | null;
  setProjectPositions(ids: unknown[] | null): { ok: false } | { ok: true; updated: number };
  getProjectActivity(): { projects: ActivityEntry[]; serverTime: null };
  putProjectTree(projectId: string | null, items: unknown[] | null, opts?: ListingOptions): Listed;
  putProjectTrash(projectId: string | null, items: unknown[] | null, opts?: ListingOptions): Listed;
  getProjectTree(projectId: string | null): Json[] | null;
  getProjectTrash(projectId: string | null): Json[] | null;
  putFile(file: Json | null, opts?: Partial<WriteOptions>): { ok: boolean };
  /**
   * Host only, for a backup restore: runs `work` inside the restore's
   * transaction, handing it the writer of one restored file (as `putFile`
   * with `own`, from the JSON text the restore read when it has it).
   */
  restoreFiles<T>(work: (put: RestoredFilePut) => T): T;
  getFile(id: string | null): Json | null;
  putFolder(folder: Json | null): { ok: boolean };
  getFolder(id: string | null): Json | null;
  putManuscriptFile(ms: Json | null): { ok: boolean };
  getManuscriptFile(id: string | null): Json | null;
  /**
   * Local history joins once it is built (it reads files through the
   * mirror, so it comes after it). There is one: another participant is
   * refused, the same one joining again changes nothing.
   */
  joinLocalHistory(participant: LocalHistoryParticipant): void;
  deleteProjectCascade(projectId: string | null): void;

  // Offline edits
  patchFile(id: string | null, patch: Json | null): Patched;
  patchFolder(id: string | null, patch: Json | null): Patched;
  patchManuscriptFile(id: string | null, patch: Json | null): Patched;
  patchProject(id: string | null, patch: Json | null): Patched;
  deleteProject(id: string | null): Ok;
  /** `ids`: a record of the lists `fileIds`, `folderIds` and `manuscriptIds`, each read id by id. */
  setTrashed(ids: Json | null, trashed: boolean): Failure | Ok;
  deleteEntities(ids: Json | null): Failure | Ok;
  /** Without a folder (undefined or null), to the top of the project; a folder id that cannot be one is refused. */
  moveEntities(ids: Json | null, folderId?: string | number | null): Failure | Ok;
  moveToProject(ids: Json | null, projectId: string | null): Failure | Ok;
  reorderItems(items: unknown[] | null): Failure | Ok;

  // Tags, scratchpad entries, comments
  putProjectTags(projectId: string | null, tags: unknown[] | null): { ok: boolean };
  getProjectTags(projectId: string | null): unknown[] | null;
  upsertTag(projectId: string | null, tag: Json | null): { ok: boolean };
  removeTag(projectId: string | null, tagId: string | null): Ok;
  putScratchpadEntries(projectId: string | null, entries: unknown[] | null): { ok: false } | { ok: true; count: number };
  listScratchpadEntries(projectId: string | null): Json[];
  putScratchpadEntry(entry: Json | null): { ok: boolean };
  getScratchpadEntry(id: string | null): Json | null;
  patchScratchpadEntry(id: string | null, patch: Json | null): Patched;
  deleteScratchpadEntries(ids: unknown[] | null): Ok;
  reorderScratchpadEntries(projectId: string | null, ids: unknown[] | null): Ok;
  setScratchpadCompleted(ids: unknown[] | null, done: boolean): Ok;
  nextScratchpadPosition(projectId: string | null): number;
  putComments(fileId: string | null, comments: unknown[] | null): { ok: false } | { ok: true; count: number };
  listComments(fileId: string | null): Json[];
  putComment(comment: Json | null): { ok: boolean };
  getComment(id: string | null): Json | null;
  patchComment(id: string | null, patch: Json | null): Patched;
  deleteComment(id: string | null): Ok;

  // Delta sync, remap, stats
  getSyncCursor(): string | null;
  setSyncCursor(serverTime: string | null): { ok: boolean };
  clearSyncCursor(): void;
  applyDelta(payload: Json | null): { ok: false } | DeltaSummary;
  /** Moves a temp id to the server's id everywhere; runs in one transaction. */
  remapId(entityType: unknown, tempId: unknown, serverId: unknown): { ok: boolean };
  resolveId(id: string | null): string | null;
  /** Marks what discarded outbox rows protected as replaceable by the account's copy. */
  releaseDiscarded(rows: unknown): ReleasedChanges;
  /** Ids the account has not accepted yet (pending or failed outbox rows). */
  pendingEntityIds(): Set<string>;
  stats(): MirrorStats;
}

export function createMirror(options: MirrorOptions): Mirror {
  const { connection, clock } = options;
  const writingLog = options.writingLog ?? null;
  const settings = createSettings(connection);
  let localHistory: LocalHistoryParticipant | null = null;
  let keptBeforeUpgrade: UpgradeCopy | null = null;

  function getCurrentUserId(): string | null {
    const value = settings.get('currentUserId');
    return value === null || value === '' ? null : value;
  }

  // Every caller runs it inside the write's own transaction: a failure undoes the write with it.
  function keepBeforeAccountWrite(fileId: string, current: Json | null, incoming: Json, opts?: Partial<WriteOptions>): void {
    localHistory?.keepBeforeAccountWrite(fileId, current, incoming, { own: opts?.own === true, conflict: opts?.conflict === true });
  }

  function joinLocalHistory(participant: LocalHistoryParticipant): void {
    if (localHistory !== null && localHistory !== participant) {
      throw new Error('Local history has already joined the mirror; it joins once, at start.');
    }
    localHistory = participant;
  }

  const core: MirrorCore = {
    connection,
    clock,
    settings,
    getCurrentUserId,
    keepBeforeAccountWrite,
    hasLocalHistory: () => localHistory !== null,
  };
  const writers = createRowWriters(core);
  const ownership = createOwnership(core, writingLog);
  const removals = createAccountRemovals(core);
  const projects = createProjects(core, writers, removals);
  const edits = createEdits(core, writers, projects);
  const annotations: Annotations = createAnnotations(core, writers);
  const sync = createSync(core, writers, projects, removals, writingLog);

  function count(table: string, where = ''): number {
    const row = prepared(connection, `SELECT COUNT(*) AS n FROM ${table} ${where}`).get() as { n: number };
    return row.n;
  }

  function stats(): MirrorStats {
    const last = prepared(connection, 'SELECT MAX(mirrored_at) AS m FROM projects').get() as { m: number | null };
    return {
      userId: getCurrentUserId(),
      projects: count('projects'),
      folders: count('folders'),
      files: count('files'),
      manuscriptFiles: count('manuscript_files'),
      scratchpadEntries: count('scratchpad_entries'),
      pendingOps: count('outbox', "WHERE status = 'pending'"),
      failedOps: count('outbox', "WHERE status = 'failed'"),
      lastMirroredAt: last.m ?? null,
    };
  }

  /** Brings the schema up to date, lets the writing log create its tables, and gives the library an owner. */
  function init(): void {
    keptBeforeUpgrade = ensureSchema(connection, { clock, copyTaken: options.copyTakenBeforeUpgrade });
    writingLog?.ensureSchema();
    // After every table a remap rewrites exists, so each is recorded from its first row.
    trackClientIds(connection);
    ownership.ensureLocalUser();
  }

  return {
    connection,
    settings,
    writingLog,
    init,
    upgradeCopy: () => keptBeforeUpgrade,

    getCurrentUserId,
    isLocalOwner: ownership.isLocalOwner,
    ensureLocalUser: ownership.ensureLocalUser,
    setUser: ownership.setUser,
    clearAll: ownership.clearAll,
    putUser: ownership.putUser,
    getUser: ownership.getUser,
    owner: ownership.owner,

    putProject: projects.putProject,
    putProjects: projects.putProjects,
    listProjects: projects.listProjects,
    getProject: projects.getProject,
    setProjectPositions: projects.setProjectPositions,
    getProjectActivity: projects.getProjectActivity,
    putProjectTree: projects.putProjectTree,
    putProjectTrash: projects.putProjectTrash,
    getProjectTree: projects.getProjectTree,
    getProjectTrash: projects.getProjectTrash,
    putFile: projects.putFile,
    restoreFiles: projects.restoreFiles,
    getFile: projects.getFile,
    putFolder: projects.putFolder,
    getFolder: projects.getFolder,
    putManuscriptFile: projects.putManuscriptFile,
    getManuscriptFile: projects.getManuscriptFile,
    joinLocalHistory,
    deleteProjectCascade: projects.deleteProjectCascade,

    patchFile: edits.patchFile,
    patchFolder: edits.patchFolder,
    patchManuscriptFile: edits.patchManuscriptFile,
    patchProject: edits.patchProject,
    deleteProject: edits.deleteProject,
    setTrashed: edits.setTrashed,
    deleteEntities: edits.deleteEntities,
    moveEntities: edits.moveEntities,
    moveToProject: edits.moveToProject,
    reorderItems: edits.reorderItems,

    ...annotations,

    getSyncCursor: ownership.getSyncCursor,
    setSyncCursor: ownership.setSyncCursor,
    clearSyncCursor: ownership.clearSyncCursor,
    applyDelta: sync.applyDelta,
    remapId: sync.remapId,
    resolveId: sync.resolveId,
    releaseDiscarded: sync.releaseDiscarded,
    pendingEntityIds: () => pendingEntityIds(connection),
    stats,
  };
}
