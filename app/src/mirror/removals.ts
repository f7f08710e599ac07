// Removals the account asks for: a delta's deleted folders and projects, and
// the rows a listing no longer holds. A row that a queued change still needs
// (it is in the pending set) is never removed with its container: the
// writer's offline text would then live only inside a queued body the page
// cannot show. It stays, at its project's root when its folder goes, and the
// project stays around it when the project goes.
import { prepared } from '../db';
import { type ChildFolderIndex, childFolderIndex } from './folderTree';
import type { MirrorCore } from './rows';

type Placed = 'files' | 'manuscript_files';

/** A set of ids as one bound JSON text, read in SQL through json_each. */
function asJsonList(ids: Iterable<string>): string {
  return JSON.stringify([...ids]);
}

/**
 * The folders below (and including) the given ones that go, and the pending
 * folders met on the way, which stay with everything below them.
 */
function splitFolderTrees(rootIds: string[], pending: Set<string>, index: ChildFolderIndex): { removed: Set<string>; kept: Set<string> } {
  const removed = new Set<string>();
  const kept = new Set<string>();
  const stack = [...rootIds].reverse();
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (removed.has(id) || kept.has(id)) continue;
    if (pending.has(id)) {
      kept.add(id);
      continue;
    }
    removed.add(id);
    const children = index.get(id);
    if (children) for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return { removed, kept };
}

export function createAccountRemovals(core: Pick<MirrorCore, 'connection' | 'clock'>) {
  const { connection, clock } = core;

  /** Moves a kept row out of a folder that goes, to its project's root; answers its project. */
  function moveToRoot(table: Placed | 'folders', id: string): string | null {
    const [column, field] = table === 'folders' ? ['parent_folder_id', 'parentFolder'] : ['folder_id', 'folder'];
    retargetQueuedRequests(table, id);
    const row = prepared(
      connection,
      `UPDATE ${table} SET ${column} = NULL, mirrored_at = ?,
         data = CASE WHEN json_valid(data) THEN json_set(data, '$.${field}', NULL) ELSE data END
       WHERE id = ? RETURNING project_id AS projectId`,
    ).get(clock.now(), id) as { projectId: string } | undefined;
    return row ? row.projectId : null;
  }

  /**
   * The queued requests of a row that moves to the root still name the folder
   * that went: the account would refuse them, and the writer's text would end
   * in a refused request. They name the root instead, as the mirror does.
   */
  function retargetQueuedRequests(table: Placed | 'folders', id: string): void {
    const bodyField = table === 'folders' ? '$.parent_folder' : '$.folder';
    const folderColumn = table === 'folders' ? 'parent_folder_id' : 'folder_id';
    prepared(
      connection,
      `UPDATE outbox SET body = json_set(body, '${bodyField}', NULL)
       WHERE entity_id = ? AND status IN ('pending', 'failed') AND json_valid(body)
         AND json_type(body, '${bodyField}') IS NOT NULL AND json_type(body, '${bodyField}') != 'null'
         AND CAST(json_extract(body, '${bodyField}') AS TEXT) = (SELECT ${folderColumn} FROM ${table} WHERE id = ?)`,
    ).run(id, id);
  }

  function deleteCommentsOf(fileId: string, pending: Set<string>): void {
    const comments = prepared(connection, 'SELECT id FROM comments WHERE file_id = ?').all(fileId) as Array<{ id: string }>;
    const remove = prepared(connection, 'DELETE FROM comments WHERE id = ?');
    for (const { id } of comments) if (!pending.has(id)) remove.run(id);
  }

  function deleteRow(table: Placed, id: string, pending: Set<string>): void {
    if (table === 'files') deleteCommentsOf(id, pending);
    prepared(connection, `DELETE FROM ${table} WHERE id = ?`).run(id);
  }

  /** Rows of `table` in the given folders: pending ones move to the root (their projects join `moved`), the others go. */
  function clearFolders(table: Placed, folders: Set<string>, pending: Set<string>, moved: Set<string>): void {
    const rows = prepared(connection, `SELECT id FROM ${table} WHERE folder_id IN (SELECT value FROM json_each(?))`).all(asJsonList(folders)) as Array<{
      id: string;
    }>;
    for (const { id } of rows) {
      if (!pending.has(id)) {
        deleteRow(table, id, pending);
        continue;
      }
      const project = moveToRoot(table, id);
      if (project !== null) moved.add(project);
    }
  }

  /** Pending folders left under a folder that goes move to their project's root (their projects join `moved`). */
  function lift(folders: Iterable<string>, removed: Set<string>, moved = new Set<string>()): void {
    const parentOf = prepared(connection, 'SELECT parent_folder_id AS parent FROM folders WHERE id = ?');
    for (const id of folders) {
      const row = parentOf.get(id) as { parent: string | null } | undefined;
      if (!row || row.parent === null || !removed.has(row.parent)) continue;
      const project = moveToRoot('folders', id);
      if (project !== null) moved.add(project);
    }
  }

  /** The account removed a file (its id is not pending): it goes with its comments, but those still pending. */
  function removeFile(id: string, pending: Set<string>): void {
    deleteRow('files', id, pending);
  }

  /**
   * The account removed these folders: each goes with everything below it
   * (files with their comments, manuscript files, subfolders), except what is
   * pending. Answers the projects whose kept rows moved to the root.
   */
  function removeFolderTrees(folderIds: string[], pending: Set<string>, index: ChildFolderIndex = childFolderIndex(connection)): Set<string> {
    const moved = new Set<string>();
    const { removed, kept } = splitFolderTrees(folderIds, pending, index);
    if (removed.size === 0) return moved;
    clearFolders('files', removed, pending, moved);
    clearFolders('manuscript_files', removed, pending, moved);
    lift(kept, removed, moved);
    prepared(connection, 'DELETE FROM folders WHERE id IN (SELECT value FROM json_each(?))').run(asJsonList(removed));
    return moved;
  }

  function idsOf(table: string, projectId: string): string[] {
    return (prepared(connection, `SELECT id FROM ${table} WHERE project_id = ?`).all(projectId) as Array<{ id: string }>).map((row) => row.id);
  }

  function holdsPending(projectId: string, pending: Set<string>): boolean {
    if (pending.size === 0) return false;
    return ['files', 'folders', 'manuscript_files', 'scratchpad_entries', 'comments'].some((table) =>
      idsOf(table, projectId).some((id) => pending.has(id)),
    );
  }

  /**
   * The account removed a project. Without pending rows in it, `cascade`
   * removes it whole. Otherwise everything not pending goes, and the project
   * row and its tag set stay as the place where the kept rows show. Answers
   * whether the project was kept.
   */
  function removeProject(projectId: string, pending: Set<string>, cascade: (projectId: string) => void): boolean {
    if (!holdsPending(projectId, pending)) {
      cascade(projectId);
      return false;
    }
    const folders = new Set(idsOf('folders', projectId).filter((id) => !pending.has(id)));
    for (const table of ['files', 'manuscript_files'] as const) {
      const folderOf = prepared(connection, `SELECT folder_id AS folder FROM ${table} WHERE id = ?`);
      for (const id of idsOf(table, projectId)) {
        if (!pending.has(id)) {
          deleteRow(table, id, pending);
          continue;
        }
        const row = folderOf.get(id) as { folder: string | null };
        if (row.folder !== null && folders.has(row.folder)) moveToRoot(table, id);
      }
    }
    lift(
      idsOf('folders', projectId).filter((id) => pending.has(id)),
      folders,
    );
    prepared(connection, 'DELETE FROM folders WHERE id IN (SELECT value FROM json_each(?))').run(asJsonList(folders));
    const removeEntry = prepared(connection, 'DELETE FROM scratchpad_entries WHERE id = ?');
    for (const id of idsOf('scratchpad_entries', projectId)) if (!pending.has(id)) removeEntry.run(id);
    deleteStrayComments(projectId, pending);
    return true;
  }

  /** Comments filed under the project whose file the mirror holds nowhere. */
  function deleteStrayComments(projectId: string, pending: Set<string>): void {
    const strays = prepared(
      connection,
      `SELECT id FROM comments
       WHERE project_id = ? AND file_id NOT IN (SELECT id FROM files) AND file_id NOT IN (SELECT id FROM manuscript_files)`,
    ).all(projectId) as Array<{ id: string }>;
    const remove = prepared(connection, 'DELETE FROM comments WHERE id = ?');
    for (const { id } of strays) if (!pending.has(id)) remove.run(id);
  }

  /** After a listing swept folders: rows it kept (pending, or written since the request) that sat in them move to the root. */
  function rehomeAfterSweep(projectId: string, partition: 0 | 1, sweptFolders: Set<string>): void {
    if (sweptFolders.size === 0) return;
    const list = asJsonList(sweptFolders);
    for (const table of ['files', 'manuscript_files'] as const) {
      const rows = prepared(
        connection,
        `SELECT id FROM ${table} WHERE project_id = ? AND is_trashed = ? AND folder_id IN (SELECT value FROM json_each(?))`,
      ).all(projectId, partition, list) as Array<{ id: string }>;
      for (const { id } of rows) moveToRoot(table, id);
    }
    const folders = prepared(
      connection,
      'SELECT id FROM folders WHERE project_id = ? AND is_trashed = ? AND parent_folder_id IN (SELECT value FROM json_each(?))',
    ).all(projectId, partition, list) as Array<{ id: string }>;
    for (const { id } of folders) moveToRoot('folders', id);
  }

  return { removeFile, removeFolderTrees, removeProject, rehomeAfterSweep };
}

export type AccountRemovals = ReturnType<typeof createAccountRemovals>;
