// The writer's own changes made without the API: patches, trash and restore,
// permanent deletes, moves within and across projects, reordering. They follow
// the server's semantics for the same change so the mirror and the account
// agree once the outbox has replayed it. Local history is never told of them:
// these are this computer's writes.
import { inTransaction, prepared } from '../db';
import { isRecord } from '../base/records';
import {
  idsOf,
  idText,
  type Json,
  type MirrorCore,
  parentFallback,
  readData,
  requiredId,
  type RowWriters,
  storedForm,
  storedParent,
} from './rows';
import { type ChildFolderIndex, folderSetOf } from './folderTree';
import type { Projects } from './projects';

/**
 * One list per table, since an id alone does not tell which table holds its row: folders, files
 * and manuscript_files.
 */
export interface IdLists {
  fileIds: string[];
  folderIds: string[];
  manuscriptIds: string[];
}

type Failure = { ok: false; reason?: string; error?: string };

/** The three id lists of a request; a missing record or list counts as empty. */
function readIdLists(ids: unknown): IdLists {
  // A request that is no record thus becomes three empty lists, and the operation succeeds without
  // touching a row.
  const record = isRecord(ids) ? ids : {};
  return { fileIds: idsOf(record.fileIds), folderIds: idsOf(record.folderIds), manuscriptIds: idsOf(record.manuscriptIds) };
}

/** A set of ids as one bound JSON text, read in SQL through json_each. */
function asJsonList(ids: Iterable<string>): string {
  // One parameter serves however many ids there are, so the statement text stays the same for
  // prepared() and no limit on bound parameters applies.
  return JSON.stringify([...ids]);
}

/**
 * Table names cannot be bound as parameters and are written into the SQL below; the types drawn
 * from this list hold them to these literals.
 */
const TRASHABLE = ['folders', 'files', 'manuscript_files'] as const;
type TrashableTable = (typeof TRASHABLE)[number];
type FolderColumn = 'folder_id' | 'parent_folder_id';

/**
 * Most edits here change a row twice over, in its column and in the same field of the object in
 * `data`. Queries go by the columns and callers receive the object, so the two must change in one
 * statement.
 */
export function createEdits(core: MirrorCore, writers: RowWriters, projects: Projects) {
  const { connection, clock } = core;

  // JSON texts are bound through json() so `true`, `false` and `null` land as JSON values, not strings.
  function setRowTrashed(table: TrashableTable, id: string, trashed: boolean): void {
    // json_set raises an error on malformed text, so such a row changes its columns and keeps its
    // text as it is.
    prepared(
      connection,
      `UPDATE ${table} SET is_trashed = ?, mirrored_at = ?,
         data = CASE WHEN json_valid(data) THEN json_set(data, '$.isTrashed', json(?)) ELSE data END
       WHERE id = ?`,
    ).run(trashed ? 1 : 0, clock.now(), trashed ? 'true' : 'false', id);
  }

  // Reaches just the rows filed directly in the given folders, so the caller passes the set
  // already widened to the subfolders.
  function setRowsTrashedIn(table: 'files' | 'manuscript_files', folders: Set<string>, trashed: boolean): void {
    prepared(
      connection,
      `UPDATE ${table} SET is_trashed = ?, mirrored_at = ?,
         data = CASE WHEN json_valid(data) THEN json_set(data, '$.isTrashed', json(?)) ELSE data END
       WHERE folder_id IN (SELECT value FROM json_each(?))`,
    ).run(trashed ? 1 : 0, clock.now(), trashed ? 'true' : 'false', asJsonList(folders));
  }

  /** Sets one reference column and the matching object field; an absent target becomes NULL and JSON null. */
  function moveRow(table: TrashableTable, column: FolderColumn | 'project_id', field: string, id: string, target: string | null): void {
    // `column` and `field` become part of the SQL text and must stay literals of this code;
    // `target` is bound. It is bound without json(), so an id lands as a JSON string and null as
    // JSON null.
    prepared(
      connection,
      `UPDATE ${table} SET ${column} = ?, mirrored_at = ?,
         data = CASE WHEN json_valid(data) THEN json_set(data, '$.${field}', ?) ELSE data END
       WHERE id = ?`,
    ).run(target, clock.now(), target, id);
  }

  // Merges fields into the object and leaves the columns as they are, so it does not suit a field
  // that has a column too; moveRow and setRowTrashed serve those. An absent row is left absent.
  function patchBlob(table: TrashableTable, id: string, fields: Json): void {
    const stored = readData(connection, table, id);
    if (!stored) return;
    prepared(connection, `UPDATE ${table} SET data = ?, mirrored_at = ? WHERE id = ?`).run(
      JSON.stringify({ ...stored, ...fields }),
      clock.now(),
      id,
    );
  }

  // ---- Patches ----

  function patchFile(id: string | null, patch: Json | null): Failure | { ok: true; data: Json } {
    const key = requiredId(id);
    if (key === null || !isRecord(patch)) return { ok: false };
    // The id may belong to either table. The source found here decides which writer is used at the
    // end; an id found in neither is written as an ordinary file.
    const stored = projects.findFile(key);
    const isManuscript = stored?.source === 'manuscript_files';
    // The id is spread last, so a patch carrying another id cannot turn the write towards a
    // different row.
    const merged = storedForm({ ...(stored?.object ?? {}), ...patch, id: key }, isManuscript ? 'manuscript file' : 'file', key);
    if (!merged.ok) return merged;
    const { object, text } = merged;
    const storedProject = stored ? parentFallback(patch, 'project', storedParent(connection, stored.source, key)) : null;
    // An unknown file can be created from the patch alone, but it needs a project: {name: 'x'} is
    // refused with no-project, while {name: 'x', project: 'p'} is stored. For a known file the
    // project of its row can serve.
    if (requiredId(object.project) === null && storedProject === null) return { ok: false, reason: 'no-project' };
    // The text storedForm made is handed along with its object. Just the literal true in isTrashed
    // marks the row as trashed.
    if (isManuscript) writers.writeManuscript(object, key, storedProject, object.isTrashed === true, text);
    else writers.writeFile(object, key, storedProject, object.isTrashed === true, text);
    return { ok: true, data: object };
  }

  /** `write` is handed the merged object as it will be stored, and answers what it stored. */
  function patchStored(
    id: string | null,
    patch: Json | null,
    what: string,
    read: (key: string) => Json | null,
    write: (merged: Json, key: string, patch: Json) => Json,
  ): Failure | { ok: true; data: Json } {
    // Unlike patchFile, this creates nothing: an id without a stored object answers missing, and a
    // patch that is no object answers invalid.
    const key = requiredId(id);
    if (key === null) return { ok: false, reason: 'missing' };
    if (!isRecord(patch)) return { ok: false, reason: 'invalid' };
    const stored = read(key);
    if (!stored) return { ok: false, reason: 'missing' };
    const merged = storedForm({ ...stored, ...patch, id: key }, what, key);
    if (!merged.ok) return merged;
    // The answer is what `write` returns, not the merged object, so patchFolder can drop fields
    // from both the row and the answer.
    return { ok: true, data: write(merged.object, key, patch) };
  }

  const patchFolder = (id: string | null, patch: Json | null) =>
    patchStored(
      id,
      patch,
      'folder',
      (key) => readData(connection, 'folders', key),
      (merged, key, fields) => {
        // Its children are rows of their own: the stored folder, and so the answer, holds none.
        const { subfolders: _subfolders, files: _files, ...folder } = merged;
        const storedProject = parentFallback(fields, 'project', storedParent(connection, 'folders', key));
        // No ready text is passed along as in patchFile, because the merged object may still have
        // held the children dropped above.
        writers.writeFolder(folder, key, storedProject, folder.isTrashed === true);
        return folder;
      },
    );

  const patchManuscriptFile = (id: string | null, patch: Json | null) =>
    patchStored(id, patch, 'manuscript file', projects.getManuscriptFile, (merged, key, fields) => {
      const storedProject = parentFallback(fields, 'project', storedParent(connection, 'manuscript_files', key));
      writers.writeManuscript(merged, key, storedProject, merged.isTrashed === true);
      return merged;
    });

  // A project has no parent row to fall back on, so its writer takes just the object and the key.
  const patchProject = (id: string | null, patch: Json | null) =>
    patchStored(id, patch, 'project', projects.getProject, (merged, key) => {
      writers.writeProject(merged, key);
      return merged;
    });

  function deleteProject(id: string | null): { ok: true } {
    projects.deleteProjectCascade(id);
    return { ok: true };
  }

  // ---- Trash, delete, move ----

  function setTrashed(ids: Json | null, trashed: boolean): Failure | { ok: true } {
    const lists = readIdLists(ids);
    inTransaction(connection, () => {
      // The set is worked out before any row changes and covers the subfolders. Restoring takes
      // the same path, so it also brings back items below the folder that had been trashed on
      // their own.
      const folders = folderSetOf(connection, lists.folderIds);
      for (const folderId of folders) setRowTrashed('folders', folderId, trashed);
      if (folders.size > 0) {
        setRowsTrashedIn('files', folders, trashed);
        setRowsTrashedIn('manuscript_files', folders, trashed);
      }
      // Files and manuscripts named directly are handled beside the folders; one that also lies in
      // a listed folder simply gets the same value twice.
      for (const id of lists.fileIds) setRowTrashed('files', id, trashed);
      for (const id of lists.manuscriptIds) setRowTrashed('manuscript_files', id, trashed);
    });
    return { ok: true };
  }

  // Opens no transaction itself, so a caller that needs both deletes to hold together wraps it, as
  // deleteEntities does.
  function deleteFileWithComments(id: string): void {
    prepared(connection, 'DELETE FROM comments WHERE file_id = ?').run(id);
    prepared(connection, 'DELETE FROM files WHERE id = ?').run(id);
  }

  /**
   * Removes folders with everything below them: subfolders, their files with those files' comments, their manuscript files.
   * A caller removing many folders in turn passes one `index` for all of them; entries of folders already removed only name rows that are gone.
   */
  function deleteFolderTrees(folderIds: string[], index?: ChildFolderIndex): void {
    const folders = folderSetOf(connection, folderIds, index);
    if (folders.size === 0) return;
    // The same list serves all four deletes, so the later ones do not depend on folder rows still
    // being there. The comments must go first: they are found through the file rows, and once
    // those are gone nothing leads to them.
    const list = asJsonList(folders);
    prepared(
      connection,
      'DELETE FROM comments WHERE file_id IN (SELECT id FROM files WHERE folder_id IN (SELECT value FROM json_each(?)))',
    ).run(list);
    prepared(connection, 'DELETE FROM files WHERE folder_id IN (SELECT value FROM json_each(?))').run(list);
    prepared(connection, 'DELETE FROM manuscript_files WHERE folder_id IN (SELECT value FROM json_each(?))').run(list);
    prepared(connection, 'DELETE FROM folders WHERE id IN (SELECT value FROM json_each(?))').run(list);
  }

  function deleteEntities(ids: Json | null): Failure | { ok: true } {
    const lists = readIdLists(ids);
    inTransaction(connection, () => {
      // Folders go first with their contents; a file or manuscript listed as well then matches no
      // row, which is no error.
      deleteFolderTrees(lists.folderIds);
      for (const id of lists.fileIds) deleteFileWithComments(id);
      for (const id of lists.manuscriptIds) prepared(connection, 'DELETE FROM manuscript_files WHERE id = ?').run(id);
    });
    return { ok: true };
  }

  function moveEntities(ids: Json | null, folderId?: string | number | null): Failure | { ok: true } {
    const lists = readIdLists(ids);
    const target = folderId === undefined || folderId === null ? null : requiredId(folderId);
    // An absent folder means the top level, but one that was given and is not usable is refused,
    // so a bad id does not quietly move everything to the top.
    if (target === null && folderId !== undefined && folderId !== null) return { ok: false };
    inTransaction(connection, () => {
      // Just the listed folders get a new parent. Their contents refer to the folder by its id,
      // which does not change, so they follow without being written.
      for (const id of lists.folderIds) moveRow('folders', 'parent_folder_id', 'parentFolder', id, target);
      for (const id of lists.fileIds) moveRow('files', 'folder_id', 'folder', id, target);
      for (const id of lists.manuscriptIds) moveRow('manuscript_files', 'folder_id', 'folder', id, target);
    });
    return { ok: true };
  }

  /** The section files' ids of the given manuscripts, each once, in order of first appearance. */
  function sectionFileIdsOf(manuscriptIds: string[]): string[] {
    const ids = new Set<string>();
    for (const msId of manuscriptIds) {
      const ms = readData(connection, 'manuscript_files', msId);
      if (!ms || !Array.isArray(ms.manuscripts)) continue;
      for (const entry of ms.manuscripts) {
        if (!isRecord(entry)) continue;
        // A section names its file either as an object with an id or as the bare id; both forms
        // give the same id.
        const fileId = isRecord(entry.file) ? idText(entry.file.id) : idText(entry.file);
        if (fileId !== null) ids.add(fileId);
      }
    }
    return [...ids];
  }

  function idsInFolders(table: 'files' | 'manuscript_files', folders: Set<string>): string[] {
    if (folders.size === 0) return [];
    const rows = prepared(connection, `SELECT id FROM ${table} WHERE folder_id IN (SELECT value FROM json_each(?))`).all(asJsonList(folders)) as Array<{
      id: string;
    }>;
    return rows.map((row) => row.id);
  }

  function moveToProject(ids: Json | null, projectId: string | null): Failure | { ok: true } {
    const lists = readIdLists(ids);
    const target = requiredId(projectId);
    if (target === null) return { ok: false };
    inTransaction(connection, () => {
      // The folders and the manuscripts in them are collected before anything moves, as the later
      // steps compare against where things were.
      const folders = folderSetOf(connection, lists.folderIds);
      const viaFolders = idsInFolders('manuscript_files', folders);
      // A manuscript that is listed and also lies in a listed folder counts once here.
      const moving = [...new Set([...lists.manuscriptIds, ...viaFolders])];

      const placeOf = prepared(connection, 'SELECT project_id AS projectId, folder_id AS folderId FROM files WHERE id = ?');
      // The section files of a moving manuscript go with it even when nobody selected them, so
      // that it does not refer to files of another project.
      for (const fileId of sectionFileIdsOf(moving)) {
        const place = placeOf.get(fileId) as { projectId: string; folderId: string | null } | undefined;
        // Ids without a file row are skipped, and a file already in the target project keeps its
        // folder there.
        if (!place || place.projectId === target) continue;
        moveRow('files', 'project_id', 'project', fileId, target);
        // A file keeps its folder just when that folder moves too. With folder F moving, a section
        // file in F stays in F, while one in G goes to the top level, since G remains in the old
        // project.
        if (place.folderId === null || !folders.has(place.folderId)) moveRow('files', 'folder_id', 'folder', fileId, null);
      }

      if (folders.size > 0) {
        for (const id of idsInFolders('files', folders)) moveRow('files', 'project_id', 'project', id, target);
        for (const id of viaFolders) moveRow('manuscript_files', 'project_id', 'project', id, target);
        // Each folder of the tree changes project, but just the listed ones lose their parent
        // below, so the subfolders keep their nesting. A folder listed together with its own
        // parent ends up beside it at the top level.
        for (const folderId of folders) moveRow('folders', 'project_id', 'project', folderId, target);
        for (const id of lists.folderIds) moveRow('folders', 'parent_folder_id', 'parentFolder', id, null);
      }

      // Runs after the folder step, so a file listed by itself lands at the top level even if its
      // folder moved along.
      for (const id of lists.fileIds) {
        moveRow('files', 'project_id', 'project', id, target);
        moveRow('files', 'folder_id', 'folder', id, null);
      }
      // Just manuscripts listed by themselves lose their folder and outline here; those that came
      // with a folder keep both.
      for (const id of lists.manuscriptIds) {
        moveRow('manuscript_files', 'project_id', 'project', id, target);
        moveRow('manuscript_files', 'folder_id', 'folder', id, null);
        // The outline it followed stays behind in the old project.
        patchBlob('manuscript_files', id, { outline: null });
      }
    });
    return { ok: true };
  }

  function reorderItems(items: unknown[] | null): Failure | { ok: true } {
    if (!Array.isArray(items)) return { ok: false };
    inTransaction(connection, () => {
      for (const item of items) {
        // The check for null comes before Number(), which would turn null into 0 and send the item
        // to the front.
        if (!isRecord(item) || item.position === undefined || item.position === null) continue;
        const id = requiredId(item.id);
        const position = Number(item.position);
        // Numeric text is accepted, so "3" becomes 3; "x" becomes NaN and the item is skipped
        // while the others still go through.
        if (id === null || !Number.isFinite(position)) continue;
        // Any type other than folder or manuscript, a missing one included, is taken as a file. If
        // the id is not in that table, the update matches no row.
        const table: TrashableTable = item.type === 'folder' ? 'folders' : item.type === 'manuscript' ? 'manuscript_files' : 'files';
        prepared(
          connection,
          `UPDATE ${table} SET position = ?, mirrored_at = ?,
             data = CASE WHEN json_valid(data) THEN json_set(data, '$.position', ?) ELSE data END
           WHERE id = ?`,
        ).run(position, clock.now(), position, id);
      }
    });
    return { ok: true };
  }

  return {
    patchFile,
    patchFolder,
    patchManuscriptFile,
    patchProject,
    deleteProject,
    setTrashed,
    deleteEntities,
    deleteFolderTrees,
    deleteFileWithComments,
    moveEntities,
    moveToProject,
    reorderItems,
  };
}

export type Edits = ReturnType<typeof createEdits>;
