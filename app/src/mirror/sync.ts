// Keeping the mirror current with the account: deltas since a cursor, temp ids
// replaced by the server's once a create went through, and letting the
// account's copy back in when the writer discards refused changes.
import { inTransaction, prepared, tableExists } from '../db';
import { type ChildFolderIndex, childFolderIndex } from './folderTree';
import type { Projects } from './projects';
import type { AccountRemovals } from './removals';
import { isRecord } from '../base/records';
import {
  hasPendingProjectReorder,
  idText,
  type Json,
  type MirrorCore,
  type MirrorObjectTable,
  objectVersionMs,
  parseObject,
  pendingEntityIds,
  readStoredFile,
  REPLACEABLE,
  requiredId,
  type RowWriters,
} from './rows';
import { activityRemapSet } from './activity';
import { isClientId, isTracked, takeReferences, type TrackedTableName } from './references';
import { MIRROR_TABLES } from './schema';

/** The table holding each kind of object the outbox can create. */
const REMAP_TABLES: Record<string, MirrorObjectTable> = {
  file: 'files',
  folder: 'folders',
  project: 'projects',
  manuscript_file: 'manuscript_files',
  scratchpad_entry: 'scratchpad_entries',
  comment: 'comments',
};

/** Reference columns that may name a temp id, per table. */
const REFERENCE_COLUMNS: Array<[table: string, column: string]> = [
  ['files', 'project_id'],
  ['files', 'folder_id'],
  ['folders', 'project_id'],
  ['folders', 'parent_folder_id'],
  ['manuscript_files', 'project_id'],
  ['manuscript_files', 'folder_id'],
  ['scratchpad_entries', 'project_id'],
  ['comments', 'project_id'],
  ['comments', 'file_id'],
];

/** Tables whose stored objects may mention a temp id anywhere in their text: the library's, but the account record. */
const OBJECT_TABLES = MIRROR_TABLES.filter((table): table is Exclude<(typeof MIRROR_TABLES)[number], 'users'> => table !== 'users');

/** The column that finds a row of each object table again. */
function keyColumnOf(table: (typeof OBJECT_TABLES)[number]): string {
  return table === 'project_tags' ? 'project_id' : 'id';
}

export interface DeletedFile {
  id: string;
  project: string | null;
  reason: unknown;
}

export interface DeltaSummary {
  ok: true;
  updatedFiles: Json[];
  createdFiles: Json[];
  deletedFiles: DeletedFile[];
  structureProjects: string[];
  projectsChanged: boolean;
  scratchpadProjects: string[];
}

export interface ReleasedChanges {
  projectIds: string[];
  projectsChanged: boolean;
  fileIds: string[];
}

/** What a remap needs of the writing log: its own references follow the server id. */
export interface RemapParticipant {
  remapId(tempId: string, serverId: string): void;
}

/**
 * A text as it appears inside a JSON string. Stored objects and request
 * bodies are JSON: an id with a quote or backslash is rewritten in its escaped
 * form, so the replacement cannot break the text around it.
 */
function jsonStringInner(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** The path segments of an address that name `from` become `to`; the query and fragment stay as they are. */
function rewritePathSegments(url: string, from: string, to: string): string {
  const cut = url.search(/[?#]/);
  const path = cut < 0 ? url : url.slice(0, cut);
  const rest = cut < 0 ? '' : url.slice(cut);
  const encodedFrom = encodeURIComponent(from);
  return (
    path
      .split('/')
      .map((segment) => (segment === from || segment === encodedFrom ? to : segment))
      .join('/') + rest
  );
}

/**
 * How a temp id is found and replaced inside stored texts. A UUID cannot
 * occur by chance, so every occurrence is its own. Any other id (say "1")
 * also occurs inside texts, stamps and other ids; only whole JSON string
 * values and whole path segments are then taken as references to it.
 */
function replacementForms(tempId: string, serverId: string) {
  const serverInUrl = encodeURIComponent(serverId);
  if (isClientId(tempId)) {
    return {
      inJson: { temp: jsonStringInner(tempId), server: jsonStringInner(serverId) },
      rewriteUrl: (url: string) => url.split(tempId).join(serverInUrl),
    };
  }
  return {
    inJson: { temp: JSON.stringify(tempId), server: JSON.stringify(serverId) },
    rewriteUrl: (url: string) => rewritePathSegments(url, tempId, serverInUrl),
  };
}

type ReplacementForms = ReturnType<typeof replacementForms>;

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function parseBody(body: unknown): Json | null {
  return isRecord(body) ? body : parseObject(body);
}

export function createSync(
  core: MirrorCore,
  writers: RowWriters,
  projects: Projects,
  removals: AccountRemovals,
  writingLog: RemapParticipant | null,
) {
  const { connection, clock } = core;

  function applyDelta(payload: Json | null): { ok: false } | DeltaSummary {
    if (!isRecord(payload)) return { ok: false };
    const pending = pendingEntityIds(connection);
    const updatedFiles: Json[] = [];
    const createdFiles: Json[] = [];
    const deletedFiles: DeletedFile[] = [];
    const structure = new Set<string>();
    const scratchpad = new Set<string>();
    let projectsChanged = false;

    /** The object's id when it names a project and is not held back by a queued change. */
    const usable = (object: unknown): { object: Json; id: string; project: string } | null => {
      if (!isRecord(object)) return null;
      const id = requiredId(object.id);
      const project = requiredId(object.project);
      if (id === null || project === null || pending.has(id)) return null;
      return { object, id, project };
    };

    inTransaction(connection, () => {
      const reorderQueued = hasPendingProjectReorder(connection);
      for (const project of listOf(payload.projects)) {
        if (!isRecord(project)) continue;
        const id = requiredId(project.id);
        if (id === null || pending.has(id)) continue;
        projects.writeAccountProject(project, id, reorderQueued);
        projectsChanged = true;
      }

      for (const item of listOf(payload.folders)) {
        const folder = usable(item);
        if (!folder) continue;
        writers.writeFolder(folder.object, folder.id, null, folder.object.isTrashed === true);
        structure.add(folder.project);
      }

      for (const item of listOf(payload.files)) {
        const file = usable(item);
        if (!file) continue;
        const text = JSON.stringify(file.object);
        const stored = readStoredFile(connection, file.id, file.object, text, core.hasLocalHistory());
        if (stored && stored.parses && !stored.replaceable) {
          const incoming = objectVersionMs(file.object);
          // This computer's own save coming back, or an older copy: already known.
          if (incoming !== null && stored.versionMs !== null && incoming <= stored.versionMs) continue;
        }
        core.keepBeforeAccountWrite(file.id, stored?.object ?? null, file.object);
        writers.writeFile(file.object, file.id, null, file.object.isTrashed === true, text);
        (stored ? updatedFiles : createdFiles).push(file.object);
      }

      for (const item of listOf(payload.manuscriptFiles)) {
        const ms = usable(item);
        if (!ms) continue;
        writers.writeManuscript(ms.object, ms.id, null, ms.object.isTrashed === true);
        structure.add(ms.project);
      }

      for (const item of listOf(payload.scratchpadEntries)) {
        const entry = usable(item);
        if (!entry) continue;
        writers.writeScratchpadEntry(entry.object, entry.id);
        scratchpad.add(entry.project);
      }

      // Read once for all folder removals: they only delete, so it stays true for the rows that remain.
      let folderIndex: ChildFolderIndex | null = null;
      for (const removal of listOf(payload.deleted)) {
        if (!isRecord(removal)) continue;
        const id = requiredId(removal.id);
        if (id === null || pending.has(id)) continue;
        const givenProject = requiredId(removal.projectId);
        switch (removal.type) {
          case 'project':
            // Kept when offline work still lives in it; its tree then changed.
            if (removals.removeProject(id, pending, projects.deleteProjectCascade)) structure.add(id);
            projectsChanged = true;
            break;
          case 'folder': {
            folderIndex ??= childFolderIndex(connection);
            const moved = removals.removeFolderTrees([id], pending, folderIndex);
            if (givenProject !== null) structure.add(givenProject);
            for (const project of moved) structure.add(project);
            break;
          }
          case 'manuscript_file':
            prepared(connection, 'DELETE FROM manuscript_files WHERE id = ?').run(id);
            if (givenProject !== null) structure.add(givenProject);
            break;
          case 'scratchpad_entry': {
            const row = prepared(connection, 'SELECT project_id FROM scratchpad_entries WHERE id = ?').get(id) as { project_id: string } | undefined;
            prepared(connection, 'DELETE FROM scratchpad_entries WHERE id = ?').run(id);
            const project = row?.project_id ?? givenProject;
            if (project !== null) scratchpad.add(project);
            break;
          }
          default: {
            const row = prepared(connection, 'SELECT project_id FROM files WHERE id = ?').get(id) as { project_id: string } | undefined;
            removals.removeFile(id, pending);
            const reason = removal.reason === undefined || removal.reason === null || removal.reason === '' ? 'remote' : removal.reason;
            deletedFiles.push({ id, project: row?.project_id ?? givenProject, reason });
          }
        }
      }
    });

    return {
      ok: true,
      updatedFiles,
      createdFiles,
      deletedFiles,
      structureProjects: [...structure],
      projectsChanged,
      scratchpadProjects: [...scratchpad],
    };
  }

  /** Local versions follow their file to the server id; their tables exist once that module has started. */
  function remapLocalVersions(tempId: string, serverId: string): void {
    if (tableExists(connection, 'local_versions')) {
      prepared(connection, 'UPDATE local_versions SET file_id = ? WHERE file_id = ?').run(serverId, tempId);
    }
    if (tableExists(connection, 'local_version_bases')) {
      const hasTemp = prepared(connection, 'SELECT 1 FROM local_version_bases WHERE file_id = ?').get(tempId) !== undefined;
      if (hasTemp) {
        prepared(connection, 'DELETE FROM local_version_bases WHERE file_id = ?').run(serverId);
        prepared(connection, 'UPDATE local_version_bases SET file_id = ? WHERE file_id = ?').run(serverId, tempId);
      }
    }
  }

  function remapOwnRow(entityType: string | null, tempId: string, serverId: string): void {
    const table = entityType === null ? undefined : REMAP_TABLES[entityType];
    if (!table) return;
    const serverCopyArrived = prepared(connection, `SELECT 1 FROM ${table} WHERE id = ?`).get(serverId) !== undefined;
    if (serverCopyArrived) prepared(connection, `DELETE FROM ${table} WHERE id = ?`).run(tempId);
    else prepared(connection, `UPDATE ${table} SET id = ? WHERE id = ?`).run(serverId, tempId);
  }

  function remapTagSetKey(tempId: string, serverId: string): void {
    // A tag set is keyed by its project: when the server's project already has one, it is kept.
    prepared(
      connection,
      'DELETE FROM project_tags WHERE project_id = ? AND EXISTS (SELECT 1 FROM project_tags WHERE project_id = ?)',
    ).run(tempId, serverId);
    prepared(connection, 'UPDATE project_tags SET project_id = ? WHERE project_id = ?').run(serverId, tempId);
  }

  /** Every row of the library is read: for ids the page did not make up, which no record follows. */
  function remapReferencesByScan(tempId: string, serverId: string, forms: ReplacementForms): void {
    for (const [table, column] of REFERENCE_COLUMNS) {
      prepared(connection, `UPDATE ${table} SET ${column} = ? WHERE ${column} = ?`).run(serverId, tempId);
    }
    remapTagSetKey(tempId, serverId);
    for (const table of OBJECT_TABLES) {
      prepared(connection, `UPDATE ${table} SET data = replace(data, @temp, @server) WHERE instr(data, @temp) > 0`).run(forms.inJson);
    }
    const everyOccurrence = isClientId(tempId);
    const naming = everyOccurrence ? 'instr(name, @temp) > 0 OR instr(activity_at, @temp) > 0' : 'name = @temp OR activity_at = @temp';
    prepared(connection, `UPDATE files SET ${activityRemapSet(everyOccurrence)} WHERE ${naming}`).run({ temp: tempId, server: serverId });
  }

  /**
   * Only the rows recorded as naming the temp id are read, with the same
   * rewrites as the scan: reference columns that equal it, and the text
   * replacement inside the stored object.
   */
  function remapReferencesByRecord(tempId: string, serverId: string, forms: ReplacementForms): void {
    remapTagSetKey(tempId, serverId);
    for (const table of OBJECT_TABLES) {
      const keys = takeReferences(connection, table, tempId);
      if (keys.length === 0) continue;
      const columns = REFERENCE_COLUMNS.filter(([owner]) => owner === table).map(([, column]) => column);
      const setColumns = columns.map((column) => `${column} = CASE WHEN ${column} = @temp THEN @server ELSE ${column} END, `).join('');
      // Only ids the page made up come this way: each occurrence in the lifted texts is the id, as in the object.
      const lifted = table === 'files' ? `${activityRemapSet(true)}, ` : '';
      prepared(
        connection,
        `UPDATE ${table} SET ${setColumns}${lifted}
           data = CASE WHEN instr(data, @tempInJson) > 0 THEN replace(data, @tempInJson, @serverInJson) ELSE data END
         WHERE ${keyColumnOf(table)} IN (SELECT value FROM json_each(@keys))`,
      ).run({ temp: tempId, server: serverId, tempInJson: forms.inJson.temp, serverInJson: forms.inJson.server, keys: JSON.stringify(keys) });
    }
  }

  function canRemapByRecord(tempId: string): boolean {
    return isClientId(tempId) && OBJECT_TABLES.every((table) => isTracked(connection, table as TrackedTableName));
  }

  /** Queued requests that still wait and name the temp id; by record only those recorded as naming it are read. */
  function queuedRequestsNaming(tempId: string, forms: ReplacementForms) {
    const naming = `status IN ('pending', 'failed')
      AND (entity_id = @temp OR instr(url, @temp) > 0 OR instr(body, @tempInJson) > 0 OR instr(temp_ids, @tempInJson) > 0)`;
    const columns = 'id, url, body, temp_ids AS tempIds, entity_id AS entityId';
    if (isClientId(tempId) && isTracked(connection, 'outbox')) {
      const ids = takeReferences(connection, 'outbox', tempId).map(Number);
      if (ids.length === 0) return [];
      return prepared(connection, `SELECT ${columns} FROM outbox WHERE id IN (SELECT value FROM json_each(@ids)) AND ${naming} ORDER BY id`).all({
        ids: JSON.stringify(ids),
        temp: tempId,
        tempInJson: forms.inJson.temp,
      });
    }
    return prepared(connection, `SELECT ${columns} FROM outbox WHERE ${naming}`).all({ temp: tempId, tempInJson: forms.inJson.temp });
  }

  function remapQueuedRequests(tempId: string, serverId: string, forms: ReplacementForms): void {
    const rows = queuedRequestsNaming(tempId, forms) as Array<{
      id: number;
      url: string;
      body: string | null;
      tempIds: string | null;
      entityId: string | null;
    }>;
    const store = prepared(connection, 'UPDATE outbox SET url = ?, body = ?, temp_ids = ?, entity_id = ? WHERE id = ?');
    const inJson = (text: string | null) => (text === null ? null : text.split(forms.inJson.temp).join(forms.inJson.server));
    for (const row of rows) {
      // An id from the server's answer must not change which address a queued request goes to.
      const url = forms.rewriteUrl(row.url);
      store.run(url, inJson(row.body), inJson(row.tempIds), row.entityId === tempId ? serverId : row.entityId, row.id);
    }
  }

  function remapId(entityType: unknown, tempId: unknown, serverId: unknown): { ok: boolean } {
    const from = requiredId(tempId);
    const to = requiredId(serverId);
    if (from === null || to === null || from === to) return { ok: false };
    const type = typeof entityType === 'string' && entityType !== '' ? entityType : null;
    // The server id of another temp id's entity cannot be this one's: taken, the
    // remap would drop this row, whose text the account may never have had.
    const takenByAnother = prepared(connection, 'SELECT 1 FROM id_map WHERE server_id = ? AND entity_type = ? AND temp_id != ?');
    if (type !== null && takenByAnother.get(to, type, from) !== undefined) return { ok: false };
    const forms = replacementForms(from, to);
    inTransaction(connection, () => {
      remapOwnRow(type, from, to);
      if (canRemapByRecord(from)) remapReferencesByRecord(from, to, forms);
      else remapReferencesByScan(from, to, forms);
      remapLocalVersions(from, to);
      writingLog?.remapId(from, to);
      remapQueuedRequests(from, to, forms);
      prepared(
        connection,
        `INSERT INTO id_map (temp_id, server_id, entity_type, mapped_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(temp_id) DO UPDATE SET server_id = excluded.server_id, mapped_at = excluded.mapped_at`,
      ).run(from, to, type, clock.now());
    });
    return { ok: true };
  }

  function resolveId(id: string | null): string | null {
    const key = idText(id);
    if (key === null) return null;
    const row = prepared(connection, 'SELECT server_id FROM id_map WHERE temp_id = ?').get(key) as { server_id: string } | undefined;
    return row ? row.server_id : key;
  }

  /** The ids a discarded request touched: its entity and the id lists of its body. */
  function idsOfDiscarded(row: Json): string[] {
    const ids: string[] = [];
    const entity = idText(row.entity_id);
    if (entity !== null) ids.push(entity);
    const body = parseBody(row.body);
    if (body) {
      for (const field of ['file_ids', 'folder_ids', 'manuscript_file_ids']) {
        for (const value of listOf(body[field])) {
          const id = idText(value);
          if (id !== null) ids.push(id);
        }
      }
    }
    return ids.filter((id) => id !== '');
  }

  function releaseDiscarded(rows: unknown): ReleasedChanges {
    const projectIds = new Set<string>();
    const fileIds = new Set<string>();
    let projectsChanged = false;
    const discarded = listOf(rows).filter(isRecord);
    if (discarded.length === 0) return { projectIds: [], projectsChanged, fileIds: [] };
    const pending = pendingEntityIds(connection);
    inTransaction(connection, () => {
      for (const row of discarded) {
        // The account never had an object whose create was discarded; the next listing drops it.
        if (typeof row.kind === 'string' && row.kind.endsWith('.create')) continue;
        for (const id of idsOfDiscarded(row)) {
          if (pending.has(id)) continue;
          for (const table of ['files', 'manuscript_files', 'folders'] as const) {
            const marked = prepared(connection, `UPDATE ${table} SET mirrored_at = ? WHERE id = ? RETURNING project_id`).get(REPLACEABLE, id) as
              | { project_id: string }
              | undefined;
            if (!marked) continue;
            projectIds.add(marked.project_id);
            if (table === 'files') fileIds.add(id);
          }
          if (prepared(connection, 'UPDATE projects SET mirrored_at = ? WHERE id = ? RETURNING id').get(REPLACEABLE, id) !== undefined) {
            projectsChanged = true;
          }
        }
      }
    });
    return { projectIds: [...projectIds], projectsChanged, fileIds: [...fileIds] };
  }

  return { applyDelta, remapId, resolveId, releaseDiscarded };
}

export type Sync = ReturnType<typeof createSync>;
