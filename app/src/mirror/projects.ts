// Projects, the two listings of a project (tree and trash) and the single
// objects: what the page stores from the account's answers and reads back
// offline. A listing never regresses a row holding a change the account has
// not accepted, nor a row written here after the listing was requested.
import type { ListingOptions } from '../../bridgeTypes';
import { inTransaction, prepared } from '../db';
import { type ActivityEntry, readProjectActivity } from './activity';
import { whileWritersRecord } from './references';
import type { AccountRemovals } from './removals';
import { isRecord } from '../base/records';
import {
  contentDiffers,
  hasPendingProjectReorder,
  idText,
  isNewerThan,
  isOlderThan,
  type Json,
  kindOf,
  type MirrorCore,
  objectVersionMs,
  parseObject,
  pendingEntityIds,
  readData,
  readStamp,
  readStoredFile,
  REPLACEABLE,
  requiredId,
  type RowWriters,
  type StoredStamp,
  type WriteOptions,
} from './rows';

const MAX_DEPTH = 20;

/** Writes one file of a backup being restored; `text` is its JSON text when the caller holds it already. */
export type RestoredFilePut = (file: Json, text: string | null) => { ok: boolean };

/**
 * The value of the `is_trashed` column: 0 for the tree, 1 for the trash.
 */
type Partition = 0 | 1;

/**
 * Ids met in a listing, whether or not their rows were written. The keys are table names, so the
 * sweep can look up `seen[table]`.
 */
interface SeenSets {
  files: Set<string>;
  folders: Set<string>;
  manuscript_files: Set<string>;
}

/**
 * `parentId` comes from the row's folder column, not from the stored object.
 */
interface StoredRow {
  id: string;
  parentId: string | null;
  object: Json;
}

type RawRow = { id: string; parent: string | null; data: string };

function isTutorial(project: Json): boolean {
  return project.isTutorial === true;
}

/** The rows whose stored object parses, in the query's order. */
function parseRows(rows: RawRow[]): StoredRow[] {
  const parsed: StoredRow[] = [];
  for (const row of rows) {
    const object = parseObject(row.data);
    // A row that does not parse is left out, so one bad row does not cost the whole listing.
    if (object) parsed.push({ id: row.id, parentId: row.parent, object });
  }
  return parsed;
}

/** Rows grouped by their folder (or parent folder) column, keeping their order. */
function groupByParent(rows: StoredRow[]): Map<string | null, StoredRow[]> {
  const groups = new Map<string | null, StoredRow[]>();
  for (const row of rows) {
    // The null key collects the rows that sit in no folder; the readers start from it.
    const group = groups.get(row.parentId);
    if (group) group.push(row);
    else groups.set(row.parentId, [row]);
  }
  return groups;
}

export function createProjects(core: MirrorCore, writers: RowWriters, removals: AccountRemovals) {
  const { connection } = core;

  // ---- Projects ----

  function putProject(project: Json | null): { ok: boolean } {
    if (!isRecord(project)) return { ok: false };
    const id = requiredId(project.id);
    if (id === null) return { ok: false };
    writers.writeProject(project, id);
    return { ok: true };
  }

  function storedPosition(id: string): unknown {
    const stored = readData(connection, 'projects', id);
    return stored ? stored.position : undefined;
  }

  /** Writes a project from the account, keeping this computer's order while a reorder waits to be sent. */
  function writeAccountProject(project: Json, id: string, reorderQueued: boolean): void {
    if (reorderQueued) {
      const position = storedPosition(id);
      if (position !== undefined && position !== project.position) {
        writers.writeProject({ ...project, position }, id);
        return;
      }
    }
    writers.writeProject(project, id);
  }

  function projectRowExists(id: string): boolean {
    return prepared(connection, 'SELECT 1 FROM projects WHERE id = ?').get(id) !== undefined;
  }

  function putProjects(projects: unknown[] | null): { ok: false } | { ok: true; count: number } {
    if (!Array.isArray(projects)) return { ok: false };
    inTransaction(connection, () => {
      const reorderQueued = hasPendingProjectReorder(connection);
      const pending = pendingEntityIds(connection);
      const seen = new Set<string>();
      for (const project of projects) {
        if (!isRecord(project)) continue;
        const id = requiredId(project.id);
        if (id === null) continue;
        seen.add(id);
        if (pending.has(id) && projectRowExists(id)) continue;
        writeAccountProject(project, id, reorderQueued);
      }
      const owner = core.getCurrentUserId();
      const owned = prepared(connection, 'SELECT id FROM projects WHERE user_id IS NULL OR user_id = ?').all(owner) as Array<{
        id: string;
      }>;
      for (const { id } of owned) {
        if (!seen.has(id) && !pending.has(id)) removals.removeProject(id, pending, deleteProjectCascade);
      }
    });
    return { ok: true, count: projects.length };
  }

  /**
   * Comments follow their file: a file moved to another project keeps its
   * comments, whatever project they were written in. Comments filed under
   * the project whose file the mirror holds nowhere go with the project.
   */
  function deleteCommentsOfProjectFiles(projectId: string): void {
    prepared(
      connection,
      `DELETE FROM comments
       WHERE file_id IN (SELECT id FROM files WHERE project_id = @project UNION ALL SELECT id FROM manuscript_files WHERE project_id = @project)
          OR (project_id = @project AND file_id NOT IN (SELECT id FROM files) AND file_id NOT IN (SELECT id FROM manuscript_files))`,
    ).run({ project: projectId });
  }

  function deleteProjectCascade(projectId: string | null): void {
    const id = idText(projectId);
    if (id === null) return;
    inTransaction(connection, () => {
      deleteCommentsOfProjectFiles(id);
      prepared(connection, 'DELETE FROM files WHERE project_id = ?').run(id);
      prepared(connection, 'DELETE FROM folders WHERE project_id = ?').run(id);
      prepared(connection, 'DELETE FROM manuscript_files WHERE project_id = ?').run(id);
      prepared(connection, 'DELETE FROM project_tags WHERE project_id = ?').run(id);
      prepared(connection, 'DELETE FROM scratchpad_entries WHERE project_id = ?').run(id);
      prepared(connection, 'DELETE FROM projects WHERE id = ?').run(id);
    });
  }

  function listProjects(): Json[] {
    const owner = core.getCurrentUserId();
    if (owner === null) return [];
    const rows = prepared(connection, 'SELECT data FROM projects WHERE user_id = ? ORDER BY created_at DESC').all(owner) as Array<{
      data: string;
    }>;
    const own: Json[] = [];
    const tutorials: Json[] = [];
    for (const row of rows) {
      const project = parseObject(row.data);
      if (project) (isTutorial(project) ? tutorials : own).push(project);
    }
    return [...own, ...tutorials];
  }

  function getProject(id: string | null): Json | null {
    const key = idText(id);
    return key === null ? null : readData(connection, 'projects', key);
  }

  function setProjectPositions(ids: unknown[] | null): { ok: false } | { ok: true; updated: number } {
    if (!Array.isArray(ids)) return { ok: false };
    let updated = 0;
    inTransaction(connection, () => {
      const read = prepared(connection, 'SELECT created_at AS createdAt, data FROM projects WHERE id = ?');
      ids.forEach((value, index) => {
        const id = requiredId(value);
        if (id === null) return;
        const row = read.get(id) as { createdAt: string | null; data: string } | undefined;
        const project = row ? parseObject(row.data) : null;
        if (!row || !project || isTutorial(project) || project.position === index + 1) return;
        // The stored created_at column keeps the project's place in the list.
        writers.writeProject({ ...project, position: index + 1 }, id, row.createdAt);
        updated += 1;
      });
    });
    return { ok: true, updated };
  }

  function getProjectActivity(): { projects: ActivityEntry[]; serverTime: null } {
    const owner = core.getCurrentUserId();
    return { projects: owner === null ? [] : readProjectActivity(core.connection, owner), serverTime: null };
  }

  // ---- Listings: ingest and reconcile ----

  function ingestItems(
    projectId: string,
    partition: Partition,
    items: unknown[],
    pending: Set<string>,
    seen: SeenSets,
    updatedFiles: Json[],
  ): void {
    const trashed = partition === 1;

    const decide = (stamp: StoredStamp | null, id: string, item: Json): boolean => {
      if (!stamp || !stamp.parses) return true;
      if (pending.has(id)) return false;
      if (stamp.replaceable) return true;
      return !isOlderThan(objectVersionMs(item), stamp.versionMs);
    };
    const shouldWrite = (table: 'folders' | 'manuscript_files', id: string, item: Json) => decide(readStamp(connection, table, id), id, item);

    const ingestFile = (item: Json, id: string) => {
      seen.files.add(id);
      // One read of the stored copy serves the decision, local history and the report; an unchanged file is not parsed.
      const text = JSON.stringify(item);
      const stored = readStoredFile(connection, id, item, text, core.hasLocalHistory());
      if (!decide(stored, id, item)) return;
      const mayReport =
        stored !== null && stored.parses && !stored.same && (stored.replaceable || isNewerThan(objectVersionMs(item), stored.versionMs));
      const current = stored?.object ?? (mayReport ? readData(connection, 'files', id) : null);
      core.keepBeforeAccountWrite(id, current, item);
      writers.writeFile(item, id, projectId, trashed, text);
      if (mayReport && current && contentDiffers(current, item)) {
        updatedFiles.push(item.project === undefined || item.project === null ? { ...item, project: projectId } : item);
      }
    };

    const walk = (list: unknown) => {
      if (!Array.isArray(list)) return;
      for (const item of list) {
        const kind = kindOf(item);
        if (kind === null) continue;
        const object = item as Json;
        const id = requiredId(object.id);
        if (kind === 'folder') {
          if (id !== null) {
            seen.folders.add(id);
            if (shouldWrite('folders', id, object)) writers.writeFolder(object, id, projectId, trashed);
          }
          walk(object.subfolders);
          walk(object.files);
        } else if (id === null) {
          continue;
        } else if (kind === 'manuscript') {
          seen.manuscript_files.add(id);
          if (shouldWrite('manuscript_files', id, object)) writers.writeManuscript(object, id, projectId, trashed);
        } else {
          ingestFile(object, id);
        }
      }
    };
    walk(items);
  }

  function reconcilePartition(projectId: string, partition: Partition, pending: Set<string>, seen: SeenSets, fetchedAt: unknown): void {
    const since = typeof fetchedAt === 'number' && fetchedAt > 0 ? fetchedAt : null;
    const sweptFolders = new Set<string>();
    for (const table of ['files', 'folders', 'manuscript_files'] as const) {
      const rows = prepared(connection, `SELECT id, mirrored_at AS mirroredAt FROM ${table} WHERE project_id = ? AND is_trashed = ?`).all(
        projectId,
        partition,
      ) as Array<{ id: string; mirroredAt: number }>;
      const remove = prepared(connection, `DELETE FROM ${table} WHERE id = ?`);
      for (const row of rows) {
        if (seen[table].has(row.id) || pending.has(row.id)) continue;
        const writtenSinceRequest = since !== null && row.mirroredAt !== REPLACEABLE && row.mirroredAt >= since;
        if (writtenSinceRequest) continue;
        remove.run(row.id);
        if (table === 'folders') sweptFolders.add(row.id);
      }
    }
    // What the sweep kept must not vanish with the folder it sat in.
    removals.rehomeAfterSweep(projectId, partition, sweptFolders);
  }

  function putListing(partition: Partition, projectId: string | null, items: unknown[] | null, opts: ListingOptions | undefined): { ok: false } | { ok: true; updatedFiles: Json[] } {
    const id = requiredId(projectId);
    if (id === null || !Array.isArray(items)) return { ok: false };
    const fetchedAt = opts?.fetchedAt;
    const updatedFiles: Json[] = [];
    inTransaction(connection, () => {
      const pending = pendingEntityIds(connection);
      const seen: SeenSets = { files: new Set(), folders: new Set(), manuscript_files: new Set() };
      ingestItems(id, partition, items, pending, seen, updatedFiles);
      reconcilePartition(id, partition, pending, seen, fetchedAt);
    });
    return { ok: true, updatedFiles };
  }

  const putProjectTree = (projectId: string | null, items: unknown[] | null, opts?: ListingOptions) => putListing(0, projectId, items, opts);
  const putProjectTrash = (projectId: string | null, items: unknown[] | null, opts?: ListingOptions) => putListing(1, projectId, items, opts);

  // ---- Listings: reading back ----

  /** Puts the stored copy of each section's file into a manuscript; stale copies would show old text. */
  function hydrateManuscript(ms: Json): Json {
    const sections = ms.manuscripts;
    if (!Array.isArray(sections)) return ms;
    let replaced = false;
    const hydrated = sections.map((entry: unknown) => {
      if (!isRecord(entry) || !isRecord(entry.file)) return entry;
      const fileId = idText(entry.file.id);
      if (fileId === null) return entry;
      const stored = readData(connection, 'files', fileId);
      if (!stored) return entry;
      replaced = true;
      return { ...entry, file: stored };
    });
    return replaced ? { ...ms, manuscripts: hydrated } : ms;
  }

  function projectExists(projectId: string | null): string | null {
    const id = idText(projectId);
    if (id === null || id === '') return null;
    return projectRowExists(id) ? id : null;
  }

  function readPartition(projectId: string, partition: Partition) {
    const files = prepared(
      connection,
      'SELECT id, folder_id AS parent, data FROM files WHERE project_id = ? AND is_trashed = ? ORDER BY created_at DESC',
    ).all(projectId, partition) as RawRow[];
    const folders = prepared(
      connection,
      'SELECT id, parent_folder_id AS parent, data FROM folders WHERE project_id = ? AND is_trashed = ? ORDER BY position ASC',
    ).all(projectId, partition) as RawRow[];
    const manuscripts = prepared(
      connection,
      'SELECT id, folder_id AS parent, data FROM manuscript_files WHERE project_id = ? AND is_trashed = ? ORDER BY position ASC',
    ).all(projectId, partition) as RawRow[];
    return {
      files: groupByParent(parseRows(files)),
      folders: groupByParent(parseRows(folders)),
      manuscripts: groupByParent(parseRows(manuscripts)),
    };
  }

  type Groups = ReturnType<typeof readPartition>;

  function buildFolder(folder: StoredRow, depth: number, groups: Groups): Json {
    if (depth >= MAX_DEPTH) return { ...folder.object, subfolders: [], files: [] };
    const subfolders = (groups.folders.get(folder.id) ?? []).map((child) => buildFolder(child, depth + 1, groups));
    const files = [
      ...(groups.files.get(folder.id) ?? []).map((row) => row.object),
      ...(groups.manuscripts.get(folder.id) ?? []).map((row) => hydrateManuscript(row.object)),
    ];
    return { ...folder.object, subfolders, files };
  }

  function getProjectTree(projectId: string | null): Json[] | null {
    const id = projectExists(projectId);
    if (id === null) return null;
    const groups = readPartition(id, 0);
    return [
      ...(groups.files.get(null) ?? []).map((row) => row.object),
      ...(groups.folders.get(null) ?? []).map((folder) => buildFolder(folder, 0, groups)),
      ...(groups.manuscripts.get(null) ?? []).map((row) => hydrateManuscript(row.object)),
    ];
  }

  function getProjectTrash(projectId: string | null): Json[] | null {
    const id = projectExists(projectId);
    if (id === null) return null;
    const files = parseRows(
      prepared(connection, 'SELECT id, folder_id AS parent, data FROM files WHERE project_id = ? AND is_trashed = 1 ORDER BY rowid').all(
        id,
      ) as RawRow[],
    );
    const manuscripts = parseRows(
      prepared(
        connection,
        'SELECT id, folder_id AS parent, data FROM manuscript_files WHERE project_id = ? AND is_trashed = 1 ORDER BY rowid',
      ).all(id) as RawRow[],
    );
    const folderRows = prepared(
      connection,
      'SELECT id, parent_folder_id AS parent, data FROM folders WHERE project_id = ? AND is_trashed = 1 ORDER BY position ASC',
    ).all(id) as RawRow[];
    const trashedFolders = new Set(folderRows.map((row) => row.id));
    const folders = parseRows(folderRows);
    const groups: Groups = { files: groupByParent(files), folders: groupByParent(folders), manuscripts: groupByParent(manuscripts) };
    // What sits in a trashed folder shows inside it; the rest at the top.
    const topLevel = (rows: StoredRow[], field: 'folder' | 'parentFolder') =>
      rows.filter((row) => {
        const parentId = idText(row.object[field]);
        return parentId === null || !trashedFolders.has(parentId);
      });
    return [
      ...topLevel(files, 'folder').map((row) => row.object),
      ...topLevel(manuscripts, 'folder').map((row) => hydrateManuscript(row.object)),
      ...topLevel(folders, 'parentFolder').map((folder) => buildFolder(folder, 0, groups)),
    ];
  }

  // ---- Single objects ----

  function writeOptions(opts: Partial<WriteOptions> = {}): WriteOptions {
    return { own: Boolean(opts.own), conflict: Boolean(opts.conflict) };
  }

  function putFile(file: Json | null, opts?: Partial<WriteOptions>): { ok: boolean } {
    if (!isRecord(file)) return { ok: false };
    const id = requiredId(file.id);
    if (id === null || requiredId(file.project) === null) return { ok: false };
    // A copy local history keeps shares the fate of the write it precedes.
    inTransaction(connection, () => {
      const text = JSON.stringify(file);
      // The stored copy is read only when local history has joined to get it.
      if (core.hasLocalHistory()) {
        const stored = readStoredFile(connection, id, file, text, true);
        core.keepBeforeAccountWrite(id, stored?.object ?? null, file, writeOptions(opts));
      }
      writers.writeFile(file, id, null, file.isTrashed === true, text);
    });
    return { ok: true };
  }

  /**
   * A file of a backup being restored: a restore empties the table first, and
   * writes each file as this computer's own (`own`), of which local history
   * keeps no copy whatever it replaces, so it is told of no current copy and
   * none is read. `text`, when given, is the file's JSON text exactly as
   * JSON.stringify writes it, as the restore read it from the file; it is
   * stored as it is rather than made again.
   */
  function putRestoredFile(file: Json, text: string | null): { ok: boolean } {
    const id = requiredId(file.id);
    if (id === null || requiredId(file.project) === null) return { ok: false };
    inTransaction(connection, () => {
      core.keepBeforeAccountWrite(id, null, file, { own: true });
      writers.writeFile(file, id, null, file.isTrashed === true, text ?? JSON.stringify(file));
    });
    return { ok: true };
  }

  /**
   * Runs a restore's writes of files (`work`, handed the writer of one file)
   * inside the restore's transaction. The row writer records the files'
   * client ids from the texts it holds, instead of the table's triggers
   * reading every text back out of the database.
   */
  function restoreFiles<T>(work: (put: RestoredFilePut) => T): T {
    return whileWritersRecord(connection, 'files', () => work(putRestoredFile));
  }

  function putFolder(folder: Json | null): { ok: boolean } {
    if (!isRecord(folder)) return { ok: false };
    const id = requiredId(folder.id);
    if (id === null || requiredId(folder.project) === null) return { ok: false };
    writers.writeFolder(folder, id, null, folder.isTrashed === true);
    return { ok: true };
  }

  function putManuscriptFile(ms: Json | null): { ok: boolean } {
    if (!isRecord(ms)) return { ok: false };
    const id = requiredId(ms.id);
    if (id === null || requiredId(ms.project) === null) return { ok: false };
    writers.writeManuscript(ms, id, null, ms.isTrashed === true);
    return { ok: true };
  }

  function getManuscriptFile(id: string | null): Json | null {
    const key = idText(id);
    if (key === null) return null;
    const ms = readData(connection, 'manuscript_files', key);
    return ms ? hydrateManuscript(ms) : null;
  }

  /** A file, else the manuscript file of that id; `source` says which table held it. */
  function findFile(id: string | null): { object: Json; source: 'files' | 'manuscript_files' } | null {
    const key = idText(id);
    if (key === null) return null;
    const file = readData(connection, 'files', key);
    if (file) return { object: file, source: 'files' };
    const ms = getManuscriptFile(key);
    return ms ? { object: ms, source: 'manuscript_files' } : null;
  }

  function getFile(id: string | null): Json | null {
    return findFile(id)?.object ?? null;
  }

  function getFolder(id: string | null): Json | null {
    const key = idText(id);
    return key === null ? null : readData(connection, 'folders', key);
  }

  return {
    putProject,
    putProjects,
    deleteProjectCascade,
    listProjects,
    getProject,
    setProjectPositions,
    getProjectActivity,
    putProjectTree,
    putProjectTrash,
    getProjectTree,
    getProjectTrash,
    hydrateManuscript,
    putFile,
    restoreFiles,
    getFile,
    findFile,
    putFolder,
    getFolder,
    putManuscriptFile,
    getManuscriptFile,
    writeAccountProject,
  };
}

export type Projects = ReturnType<typeof createProjects>;
