// The writer's changes to the library besides a file's text: each one is
// applied to the mirror first, through the operation that follows the
// account's own rule for it, and then handed to the outbox as the request the
// page would have sent, so that both agree once it has been replayed.
import { call, type DesktopLike, isRecord, type Outcome } from './desktopCalls';
import { writeThenQueue } from './library';

/**
 * Ids sorted by kind, because mirror and request both take a separate list for each. A kind that
 * is left out counts the same as an empty list.
 */
export interface ItemIds {
  fileIds?: string[];
  folderIds?: string[];
  manuscriptIds?: string[];
}

/**
 * What the functions below take first: the way to the host and the time of the change. The caller
 * supplies the time, so one change stamps all its fields with the same instant; functions that
 * write no timestamp take just `desktop`.
 */
export interface Change {
  desktop: DesktopLike;
  nowIso: string;
}

/**
 * Each part is encoded on its own, so a slash inside an id cannot add a segment: `path('projects',
 * 'a/b')` gives `/projects/a%2Fb/`. The result starts and ends with a slash, like the URLs written
 * out by hand below.
 */
const path = (...parts: string[]) => `/${parts.map(encodeURIComponent).join('/')}/`;

/**
 * Fills in the missing kinds, so the mirror operations and the two helpers below can count on
 * three arrays. `{ fileIds: ['f1'] }` becomes `['f1']`, `[]` and `[]`.
 */
function idLists(ids: ItemIds): { fileIds: string[]; folderIds: string[]; manuscriptIds: string[] } {
  return { fileIds: ids.fileIds ?? [], folderIds: ids.folderIds ?? [], manuscriptIds: ids.manuscriptIds ?? [] };
}

/**
 * The same three lists under the request's key names. Empty lists are sent too, and manuscripts go
 * out as `manuscript_file_ids`.
 */
function idBody(ids: ItemIds): Record<string, string[]> {
  const lists = idLists(ids);
  return { file_ids: lists.fileIds, folder_ids: lists.folderIds, manuscript_file_ids: lists.manuscriptIds };
}

/** The entity a structural request is about, when it names one item: that item stays protected from listings until it is sent. */
function soleEntity(ids: ItemIds): { entityType?: string; entityId?: string } {
  const lists = idLists(ids);
  // Ids are paired with the entity names the other requests use, so a manuscript is
  // `manuscript_file` here. One file `f1` gives `entityType: 'file', entityId: 'f1'`; no ids, two
  // ids or the same id twice give an empty object, and spreading that adds nothing to the request.
  const all = [...lists.fileIds.map((id) => ['file', id]), ...lists.folderIds.map((id) => ['folder', id]), ...lists.manuscriptIds.map((id) => ['manuscript_file', id])];
  return all.length === 1 ? { entityType: all[0][0], entityId: all[0][1] } : {};
}

export function renameProject({ desktop }: Change, projectId: string, name: string): Promise<Outcome<void>> {
  // The mirror patch and the request body carry the same single field, so a rename leaves the
  // project's other fields out of both.
  return writeThenQueue(desktop, call(desktop, 'mirror.patchProject', projectId, { name }), {
    kind: 'project.update', method: 'PATCH', url: path('projects', projectId), entityType: 'project', entityId: projectId, body: { name },
  });
}

export function deleteProject({ desktop }: Change, projectId: string): Promise<Outcome<void>> {
  return writeThenQueue(desktop, call(desktop, 'mirror.deleteProject', projectId), {
    kind: 'project.delete', method: 'DELETE', url: path('projects', projectId), entityType: 'project', entityId: projectId,
  });
}

/** The writer's order of the projects page; the request lists every project, so only the newest is kept. */
export function orderProjects({ desktop }: Change, ids: string[]): Promise<Outcome<void>> {
  return writeThenQueue(desktop, call(desktop, 'mirror.setProjectPositions', ids), {
    kind: 'projects.reorder', method: 'POST', url: '/projects/reorder/', body: { order: ids },
  });
}

/**
 * Adds a folder under an id the caller made up. That `tempId` has to be the same in the mirror
 * row, `entityId`, `tempIds` and the body's `temp_id`, since it is what ties the local folder to
 * the request that creates it. A null `parentFolder` is stored and sent as null.
 */
export function createFolder({ desktop, nowIso }: Change, projectId: string, name: string, tempId: string, parentFolder: string | null, position: number): Promise<Outcome<void>> {
  // The mirror row uses camelCase keys and holds the trash flag and both timestamps; the request
  // below uses snake_case and leaves these three out.
  const folder = { id: tempId, type: 'folder', project: projectId, parentFolder, name, position, isTrashed: false, createdAt: nowIso, updatedAt: nowIso };
  return writeThenQueue(desktop, call(desktop, 'mirror.putFolder', folder), {
    kind: 'folder.create', method: 'POST', url: '/folders/', entityType: 'folder', entityId: tempId, tempIds: [tempId],
    body: { temp_id: tempId, project: projectId, parent_folder: parentFolder, name, position },
  });
}

export function renameFolder({ desktop, nowIso }: Change, folderId: string, name: string): Promise<Outcome<void>> {
  // The new `updatedAt` goes to the mirror alone; the request sends just the name.
  return writeThenQueue(desktop, call(desktop, 'mirror.patchFolder', folderId, { name, updatedAt: nowIso }), {
    kind: 'folder.update', method: 'PATCH', url: path('folders', folderId), entityType: 'folder', entityId: folderId, body: { name },
  });
}

export function renameFile({ desktop, nowIso }: Change, fileId: string, name: string): Promise<Outcome<void>> {
  return writeThenQueue(desktop, call(desktop, 'mirror.patchFile', fileId, { name, updatedAt: nowIso }), {
    kind: 'file.update', method: 'PATCH', url: path('files', fileId), entityType: 'file', entityId: fileId, body: { name },
  });
}

/** Trash or restore: a folder takes everything inside it along, as on the account. */
export function setTrashed({ desktop }: Change, projectId: string, ids: ItemIds, trashed: boolean): Promise<Outcome<void>> {
  // `trashed` picks the mirror's flag, the request kind and the last URL segment together, so the
  // three must change as one: true gives `items.trash` at `/projects/p1/items/trash/`, false gives
  // `items.restore` at `/projects/p1/items/restore/`.
  return writeThenQueue(desktop, call(desktop, 'mirror.setTrashed', idLists(ids), trashed), {
    kind: trashed ? 'items.trash' : 'items.restore', method: 'POST', url: path('projects', projectId, 'items', trashed ? 'trash' : 'restore'), ...soleEntity(ids), body: idBody(ids),
  });
}

/** Deletes for good what the writer picked in the trash. */
export function deleteForever({ desktop }: Change, projectId: string, ids: ItemIds): Promise<Outcome<void>> {
  return writeThenQueue(desktop, call(desktop, 'mirror.deleteEntities', idLists(ids)), {
    kind: 'items.delete', method: 'POST', url: path('projects', projectId, 'items', 'delete'), ...soleEntity(ids), body: idBody(ids),
  });
}

/** Into a folder of the same project, or to its root with null. */
export function moveToFolder({ desktop }: Change, projectId: string, ids: ItemIds, folderId: string | null): Promise<Outcome<void>> {
  // A null `folderId` is passed on as it is, and `target_folder: null` stays in the body: dropping
  // the key would lose the difference between moving to the root and naming no target.
  return writeThenQueue(desktop, call(desktop, 'mirror.moveEntities', idLists(ids), folderId), {
    kind: 'items.move', method: 'POST', url: path('projects', projectId, 'items', 'move'), ...soleEntity(ids), body: { ...idBody(ids), target_folder: folderId },
  });
}

/**
 * The URL names the project the items leave, and the body names the one they go to. The mirror
 * gets just the ids and the target.
 */
export function moveToProject({ desktop }: Change, fromProjectId: string, ids: ItemIds, toProjectId: string): Promise<Outcome<void>> {
  return writeThenQueue(desktop, call(desktop, 'mirror.moveToProject', idLists(ids), toProjectId), {
    kind: 'items.move_to_project', method: 'POST', url: path('projects', fromProjectId, 'items', 'move-to-project'), ...soleEntity(ids),
    body: { ...idBody(ids), target_project: toProjectId },
  });
}

export interface OrderedItem {
  id: string;
  /**
   * The page's word for a manuscript is `manuscript`; `reorderItems` translates it for the
   * request.
   */
  type: 'file' | 'folder' | 'manuscript';
  position: number;
}

/** A new order of the items of one folder; the latest order of a project replaces any queued before it. */
export function reorderItems({ desktop }: Change, projectId: string, items: OrderedItem[]): Promise<Outcome<void>> {
  // The mirror takes the items as given, while the request says `manuscript_file` for
  // `manuscript`; files and folders keep their type. Positions are passed through without
  // renumbering, and all kinds share one list, so files and folders can be interleaved.
  return writeThenQueue(desktop, call(desktop, 'mirror.reorderItems', items), {
    kind: 'items.reorder', method: 'POST', url: path('projects', projectId, 'items', 'reorder'),
    body: { items: items.map((item) => ({ id: item.id, type: item.type === 'manuscript' ? 'manuscript_file' : item.type, position: item.position })) },
  });
}

/** A manuscript made of some of a project's files, in the order given. */
export function createManuscript({ desktop, nowIso }: Change, projectId: string, name: string, tempId: string, fileIds: string[], position: number): Promise<Outcome<void>> {
  // The sections take two forms: for `['f1', 'f2']` the mirror row holds `[{ file: { id: 'f1' } },
  // { file: { id: 'f2' } }]`, while the request's `sections` are the plain ids. Both keep the
  // order of `fileIds`, repeats included.
  const manuscript = {
    id: tempId, type: 'manuscript', project: projectId, folder: null, name, position, isTrashed: false, outline: null,
    // Entries that carry the file as an object are shown with the file's current text.
    manuscripts: fileIds.map((id) => ({ file: { id } })),
    createdAt: nowIso, updatedAt: nowIso,
  };
  return writeThenQueue(desktop, call(desktop, 'mirror.putManuscriptFile', manuscript), {
    kind: 'manuscript_file.create', method: 'POST', url: '/manuscript-files/', entityType: 'manuscript_file', entityId: tempId, tempIds: [tempId],
    body: { temp_id: tempId, project: projectId, folder: null, name, sections: fileIds, position },
  });
}

export function renameManuscript({ desktop, nowIso }: Change, id: string, name: string): Promise<Outcome<void>> {
  return writeThenQueue(desktop, call(desktop, 'mirror.patchManuscriptFile', id, { name, updatedAt: nowIso }), {
    kind: 'manuscript_file.update', method: 'PATCH', url: path('manuscript-files', id), entityType: 'manuscript_file', entityId: id, body: { name },
  });
}

// ---- Tags

export function createTag({ desktop }: Change, projectId: string, name: string, tempId: string, color: string | null): Promise<Outcome<void>> {
  // The mirror operation takes the project id as a separate argument besides the tag itself. A
  // null `color` is stored and sent as null.
  return writeThenQueue(desktop, call(desktop, 'mirror.upsertTag', projectId, { id: tempId, project: projectId, name, color }), {
    kind: 'tag.create', method: 'POST', url: '/tags/', entityType: 'tag', entityId: tempId, tempIds: [tempId], body: { temp_id: tempId, project: projectId, name, color },
  });
}

export function deleteTag({ desktop }: Change, projectId: string, tagId: string): Promise<Outcome<void>> {
  // The project id is needed for the mirror's tag set; the request finds the tag by its own id.
  return writeThenQueue(desktop, call(desktop, 'mirror.removeTag', projectId, tagId), {
    kind: 'tag.delete', method: 'DELETE', url: path('tags', tagId), entityType: 'tag', entityId: tagId,
  });
}

/** The tags a file carries, as ids of its project's tag set. */
export function setFileTags({ desktop, nowIso }: Change, fileId: string, tagIds: string[]): Promise<Outcome<void>> {
  // The complete list is written and sent, not the difference, so the caller must include the tags
  // that stay; an empty array goes out as an empty list. The request shares the kind `file.update`
  // with a rename, but each body holds just its own field.
  return writeThenQueue(desktop, call(desktop, 'mirror.patchFile', fileId, { tags: tagIds, updatedAt: nowIso }), {
    kind: 'file.update', method: 'PATCH', url: path('files', fileId), entityType: 'file', entityId: fileId, body: { tags: tagIds },
  });
}

// ---- Scratchpad entries

export async function addScratchpadEntry({ desktop, nowIso }: Change, projectId: string, rawText: string, checklist: boolean, tempId: string): Promise<Outcome<void>> {
  const position = await call(desktop, 'mirror.nextScratchpadPosition', projectId);
  // A failed lookup or an answer that is no number does not stop the entry from being added: it
  // takes position 1. An answer of 0 is a number and is kept. Mirror and request below both use
  // this value, so they agree on the place.
  const at = position.ok && typeof position.value === 'number' ? position.value : 1;
  const type = checklist ? 'checklist' : 'note';
  const entry = { id: tempId, project: projectId, type, rawText, isPinned: false, isCompleted: false, position: at, createdAt: nowIso, updatedAt: nowIso };
  const stored = await writeThenQueue(desktop, call(desktop, 'mirror.putScratchpadEntry', entry), {
    kind: 'scratchpad_entry.create', method: 'POST', url: '/scratchpad-entries/', entityType: 'scratchpad_entry', entityId: tempId, tempIds: [tempId],
    body: { temp_id: tempId, project: projectId, type, raw_text: rawText, is_pinned: false, position: at },
  });
  // A note is finished here. A failed write returns here as well, so the patch below runs only for
  // a checklist that was stored.
  if (!stored.ok || !checklist) return stored;
  // A checklist's items come from its text, by the account's own rule: the mirror works them out on a text change.
  const parsed = await call(desktop, 'mirror.patchScratchpadEntry', tempId, { rawText, type });
  // The patch went straight to the mirror with no request of its own, as the queued create already
  // carries the text and type. Its failure is reported to the caller; otherwise the outcome of the
  // create is returned.
  return parsed.ok ? stored : parsed;
}

/**
 * Changes the text, the pin or both. Fields left undefined stay out of the request.
 */
export function editScratchpadEntry({ desktop }: Change, id: string, patch: { rawText?: string; isPinned?: boolean }): Promise<Outcome<void>> {
  const body: Record<string, unknown> = {};
  // Compared with undefined rather than tested for truth, so that clearing the text to `''` and
  // unpinning with false are still sent: `{ isPinned: false }` gives `{ is_pinned: false }`.
  if (patch.rawText !== undefined) body.raw_text = patch.rawText;
  if (patch.isPinned !== undefined) body.is_pinned = patch.isPinned;
  return writeThenQueue(desktop, call(desktop, 'mirror.patchScratchpadEntry', id, patch), {
    kind: 'scratchpad_entry.update', method: 'PATCH', url: path('scratchpad-entries', id), entityType: 'scratchpad_entry', entityId: id, body,
  });
}

export function setScratchpadDone({ desktop }: Change, id: string, done: boolean): Promise<Outcome<void>> {
  // The mirror operation works on a list of ids, hence the array around one id; the request
  // addresses the single entry.
  return writeThenQueue(desktop, call(desktop, 'mirror.setScratchpadCompleted', [id], done), {
    kind: 'scratchpad_entry.update', method: 'PATCH', url: path('scratchpad-entries', id), entityType: 'scratchpad_entry', entityId: id, body: { is_completed: done },
  });
}

export function deleteScratchpadEntry({ desktop }: Change, id: string): Promise<Outcome<void>> {
  return writeThenQueue(desktop, call(desktop, 'mirror.deleteScratchpadEntries', [id]), {
    kind: 'scratchpad_entry.delete', method: 'DELETE', url: path('scratchpad-entries', id), entityType: 'scratchpad_entry', entityId: id,
  });
}

export function orderScratchpad({ desktop }: Change, projectId: string, ids: string[]): Promise<Outcome<void>> {
  return writeThenQueue(desktop, call(desktop, 'mirror.reorderScratchpadEntries', projectId, ids), {
    kind: 'scratchpad_entries.reorder', method: 'POST', url: path('projects', projectId, 'scratchpad-entries', 'reorder'), body: { order: ids },
  });
}

// ---- Comments

export function addComment({ desktop, nowIso }: Change, projectId: string, fileId: string, text: string, tempId: string): Promise<Outcome<void>> {
  // The mirror row records the project as well as the file; the request names just the file, as
  // `source_file`.
  const comment = { id: tempId, project: projectId, sourceFile: fileId, text, isResolved: false, isOrphaned: false, createdAt: nowIso, updatedAt: nowIso };
  return writeThenQueue(desktop, call(desktop, 'mirror.putComment', comment), {
    kind: 'comment.create', method: 'POST', url: '/comments/', entityType: 'comment', entityId: tempId, tempIds: [tempId], body: { temp_id: tempId, source_file: fileId, text },
  });
}

/**
 * Resolves or reopens a comment, after checking that the mirror still holds it. If the lookup
 * fails or finds no record, nothing is patched and no request is queued.
 */
export async function resolveComment({ desktop, nowIso }: Change, id: string, resolved: boolean): Promise<Outcome<void>> {
  const stored = await call(desktop, 'mirror.getComment', id);
  if (!stored.ok) return stored;
  if (!isRecord(stored.value)) return { ok: false, error: 'This comment is no longer in the library' };
  // Reopening sets `resolvedAt` back to null, so no old time is left on an open comment. The
  // request sends the bare flag as `resolved`, without either time.
  return writeThenQueue(desktop, call(desktop, 'mirror.patchComment', id, { isResolved: resolved, resolvedAt: resolved ? nowIso : null, updatedAt: nowIso }), {
    kind: 'comment.update', method: 'PATCH', url: path('comments', id), entityType: 'comment', entityId: id, body: { resolved },
  });
}

export function deleteComment({ desktop }: Change, id: string): Promise<Outcome<void>> {
  return writeThenQueue(desktop, call(desktop, 'mirror.deleteComment', id), {
    kind: 'comment.delete', method: 'DELETE', url: path('comments', id), entityType: 'comment', entityId: id,
  });
}
