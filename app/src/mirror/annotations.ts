// The smaller objects beside the project tree: each project's tag set, its
// scratchpad entries and the comments on text files. Offline edits follow the
// server's derived-field rules, so the page shows offline what the account
// will hold after the replay.
import { inTransaction, prepared } from '../db';
import { isRecord } from '../base/records';
import {
  idsOf,
  idText,
  type Json,
  type MirrorCore,
  nowIso,
  parentFallback,
  parseObject,
  pendingEntityIds,
  readData,
  requiredId,
  type RowWriters,
  sameValue,
  storedForm,
  storedParent,
} from './rows';

/** Not found, not an object, or holding a value JSON cannot spell. */
type Unstored = { ok: false; reason?: 'invalid'; error?: string };

/**
 * One item as parseChecklistItems makes it. Stored items may spell the flag isCompleted instead,
 * which is why itemDone reads both.
 */
export interface ChecklistItem {
  text: string;
  is_completed: boolean;
}

/**
 * Checklist items from an entry's text, the server's rule: lines starting
 * with a hyphen start an item, other lines continue the last item, lines
 * before the first item are dropped. Null unless the entry is a checklist
 * with some text.
 */
export function parseChecklistItems(rawText: unknown, type: unknown): ChecklistItem[] | null {
  // Blank text gives null, while text without any hyphen line gives an empty list, so the two
  // cases stay apart for the caller.
  if (type !== 'checklist' || typeof rawText !== 'string' || rawText.trim() === '') return null;
  const items: ChecklistItem[] = [];
  for (const raw of rawText.trim().split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    // A lone hyphen has length 1 and starts no item; it is taken as a continuation. The lines "-
    // a", "b", "-", "- c" give the items "a b -" and "c".
    if (line.startsWith('-') && line.length > 1) {
      // A parsed item starts out not done, so parsing a text again drops the ticks its items had.
      // patchScratchpadEntry therefore parses only after a real change.
      items.push({ text: line.slice(1).trimStart(), is_completed: false });
    } else if (items.length > 0) {
      items[items.length - 1].text += ' ' + line;
    }
  }
  return items;
}

/**
 * The is_completed spelling wins whenever it is set, even to false; isCompleted counts when the
 * other is undefined or null. Just the literal true means done, so 1 or "true" does not.
 */
function itemDone(item: unknown): boolean {
  if (!isRecord(item)) return false;
  const flag = item.is_completed === undefined || item.is_completed === null ? item.isCompleted : item.is_completed;
  return flag === true;
}

/**
 * Tags are one row per project holding the whole list as a JSON array, while entries and comments
 * are one row each with the object in `data`. Whole objects are written through `writers`;
 * deletes, reordering and the removal of a tag from files run their own SQL here.
 */
export function createAnnotations(core: MirrorCore, writers: RowWriters) {
  const { connection, clock } = core;

  /** Removes the rows filed under `parent` that the account's list no longer holds, unless a queued change still needs them. */
  function sweepUnlisted(table: 'scratchpad_entries' | 'comments', column: 'project_id' | 'file_id', parent: string, listed: Set<string>): void {
    const pending = pendingEntityIds(connection);
    // All ids are fetched before the first delete, so no row is removed under a running select.
    const stored = prepared(connection, `SELECT id FROM ${table} WHERE ${column} = ?`).all(parent) as Array<{ id: string }>;
    const remove = prepared(connection, `DELETE FROM ${table} WHERE id = ?`);
    for (const { id } of stored) if (!listed.has(id) && !pending.has(id)) remove.run(id);
  }

  // ---- Tags ----

  function getProjectTags(projectId: string | null): unknown[] | null {
    // Null means that no readable list is stored; a project known to have no tags answers an empty
    // array. Text that does not parse, or parses to something other than an array, also counts as
    // no list.
    const id = idText(projectId);
    if (id === null) return null;
    const row = prepared(connection, 'SELECT data FROM project_tags WHERE project_id = ?').get(id) as { data: string } | undefined;
    if (!row) return null;
    try {
      const list: unknown = JSON.parse(row.data);
      return Array.isArray(list) ? list : null;
    } catch {
      return null;
    }
  }

  // Replaces the whole list, so a caller with a single tag goes through upsertTag. A null list is
  // refused and leaves the stored one alone; an empty array is written.
  function putProjectTags(projectId: string | null, tags: unknown[] | null): { ok: boolean } {
    const id = requiredId(projectId);
    if (id === null || !Array.isArray(tags)) return { ok: false };
    writers.writeProjectTags(id, tags);
    return { ok: true };
  }

  function upsertTag(projectId: string | null, tag: Json | null): { ok: boolean } {
    if (!isRecord(tag)) return { ok: false };
    const tagId = idText(tag.id);
    if (tagId === null || requiredId(projectId) === null) return { ok: false };
    // Works on a copy of the stored list; a project without a readable one starts from an empty
    // list, so its first tag can be added this way.
    const tags = [...(getProjectTags(projectId) ?? [])];
    const index = tags.findIndex((existing) => isRecord(existing) && idText(existing.id) === tagId);
    // A shallow merge in place: the tag keeps its position and the fields the new one leaves out.
    // Stored {id: 't', name: 'a', color: 'red'} with {id: 't', name: 'b'} becomes {id: 't', name:
    // 'b', color: 'red'}.
    if (index >= 0) tags[index] = { ...(tags[index] as Json), ...tag };
    else tags.push(tag);
    return putProjectTags(projectId, tags);
  }

  // Answers ok even when there is nothing to remove, so repeating the call does no harm.
  function removeTag(projectId: string | null, tagId: string | null): { ok: true } {
    const project = requiredId(projectId);
    const tag = idText(tagId);
    if (project === null || tag === null) return { ok: true };
    // The tag list and the files that carry the tag change together; a failure halfway must not
    // leave files listing a tag the project no longer has.
    inTransaction(connection, () => {
      const tags = getProjectTags(project);
      if (tags) writers.writeProjectTags(project, tags.filter((entry) => !(isRecord(entry) && idText(entry.id) === tag)));
      // Only rows whose text holds the id can list it; the rest are not parsed.
      const candidates = prepared(connection, 'SELECT id, data FROM files WHERE project_id = ? AND instr(data, ?) > 0').all(project, tag) as Array<{
        id: string;
        data: string;
      }>;
      const store = prepared(connection, 'UPDATE files SET data = ? WHERE id = ?');
      for (const row of candidates) {
        // The SQL match is a plain substring test, so the id may sit in another field or inside a
        // longer id. The parsed `tags` array decides.
        const file = parseObject(row.data);
        if (!file || !Array.isArray(file.tags)) continue;
        const kept = file.tags.filter((entry: unknown) => idText(entry) !== tag);
        // Rows whose list did not shrink are not rewritten. Setting `data` alone is enough, since
        // the lifted activity columns take nothing from `tags`.
        if (kept.length !== file.tags.length) store.run(JSON.stringify({ ...file, tags: kept }), row.id);
      }
    });
    return { ok: true };
  }

  // ---- Scratchpad entries ----

  function putScratchpadEntry(entry: Json | null): { ok: boolean } {
    // A single entry has to name its own project, as no list is there to supply one.
    if (!isRecord(entry)) return { ok: false };
    const id = requiredId(entry.id);
    if (id === null || requiredId(entry.project) === null) return { ok: false };
    writers.writeScratchpadEntry(entry, id);
    return { ok: true };
  }

  function putScratchpadEntries(projectId: string | null, entries: unknown[] | null): { ok: false } | { ok: true; count: number } {
    const project = requiredId(projectId);
    if (project === null || !Array.isArray(entries)) return { ok: false };
    // Writes and sweep share one transaction, so a failure cannot leave the new entries beside the
    // unswept old ones.
    inTransaction(connection, () => {
      const seen = new Set<string>();
      for (const entry of entries) {
        if (!isRecord(entry)) continue;
        const id = requiredId(entry.id);
        if (id === null) continue;
        // The entry's own project is not checked here, unlike in putScratchpadEntry; the list's
        // project is handed along instead.
        writers.writeScratchpadEntry(entry, id, project);
        seen.add(id);
      }
      // Must come after the loop, once `seen` is complete. An empty array is a valid list and
      // clears the project's entries except those with queued changes, whereas null was refused
      // above.
      sweepUnlisted('scratchpad_entries', 'project_id', project, seen);
    });
    // Counts the elements handed in, skipped ones included: five elements of which one is no
    // object answer 5.
    return { ok: true, count: entries.length };
  }

  function listScratchpadEntries(projectId: string | null): Json[] {
    const project = idText(projectId);
    if (project === null) return [];
    // Pinned entries first, then by position, the newest first among equals. The order comes from
    // the columns and the answer from `data`, so a write to one of these fields has to reach both.
    const rows = prepared(
      connection,
      'SELECT data FROM scratchpad_entries WHERE project_id = ? ORDER BY is_pinned DESC, position ASC, created_at DESC',
    ).all(project) as Array<{ data: string }>;
    // An entry whose text does not parse to an object is left out rather than failing the whole
    // list.
    return rows.map((row) => parseObject(row.data)).filter((entry): entry is Json => entry !== null);
  }

  function getScratchpadEntry(id: string | null): Json | null {
    const key = idText(id);
    return key === null ? null : readData(connection, 'scratchpad_entries', key);
  }

  function patchScratchpadEntry(id: string | null, patch: Json | null): Unstored | { ok: true; data: Json } {
    const key = idText(id);
    if (key === null || !isRecord(patch)) return { ok: false };
    const stored = readData(connection, 'scratchpad_entries', key);
    if (!stored) return { ok: false };
    const entry: Json = { ...stored, ...patch };
    // Compared by value, so a patch that repeats the stored text does not parse it again and the
    // ticks survive.
    const textChanged = 'rawText' in patch && !sameValue(patch.rawText, stored.rawText);
    const typeChanged = 'type' in patch && !sameValue(patch.type, stored.type);
    // Items given in the patch win over parsed ones. When the type changes away from checklist,
    // the parser answers null and the old items go.
    if ((textChanged || typeChanged) && !('items' in patch)) entry.items = parseChecklistItems(entry.rawText, entry.type);
    // The length check matters because every() is true for an empty array, which would complete a
    // checklist with no items. With items, the derived flag replaces any isCompleted in the patch:
    // one of two done gives false.
    if (entry.type === 'checklist' && Array.isArray(entry.items) && entry.items.length > 0) {
      entry.isCompleted = entry.items.every(itemDone);
    }
    // Set after the merge, so a patch cannot bring its own stamp.
    entry.updatedAt = nowIso(clock);
    // A failure is returned before anything is written, leaving the stored entry as it was.
    const merged = storedForm(entry, 'scratchpad entry', key);
    if (!merged.ok) return merged;
    writers.writeScratchpadEntry(merged.object, key, parentFallback(patch, 'project', storedParent(connection, 'scratchpad_entries', key)), merged.text);
    return { ok: true, data: merged.object };
  }

  function deleteScratchpadEntries(ids: unknown[] | null): { ok: true } {
    const list = idsOf(ids);
    inTransaction(connection, () => {
      const remove = prepared(connection, 'DELETE FROM scratchpad_entries WHERE id = ?');
      for (const id of list) remove.run(id);
    });
    return { ok: true };
  }

  function reorderScratchpadEntries(projectId: string | null, ids: unknown[] | null): { ok: true } {
    const project = idText(projectId);
    if (project === null || !Array.isArray(ids)) return { ok: true };
    inTransaction(connection, () => {
      // Column and object change together: the list sorts by the column, while its callers read
      // the position from the object. The json_valid guard is needed because json_set raises an
      // error on malformed text.
      const place = prepared(
        connection,
        `UPDATE scratchpad_entries SET position = ?, mirrored_at = ?,
           data = CASE WHEN json_valid(data) THEN json_set(data, '$.position', ?) ELSE data END
         WHERE id = ? AND project_id = ?`,
      );
      // The position is the index in the given array, from 0, and an element without a usable id
      // still uses up its number: the first and third of three get 0 and 2. Ids from another
      // project match no row, and entries left out keep their position.
      ids.forEach((value, index) => {
        const id = requiredId(value);
        if (id !== null) place.run(index, clock.now(), index, id, project);
      });
    });
    return { ok: true };
  }

  function setScratchpadCompleted(ids: unknown[] | null, done: boolean): { ok: true } {
    const list = idsOf(ids);
    inTransaction(connection, () => {
      for (const id of list) {
        const stored = readData(connection, 'scratchpad_entries', id);
        if (!stored) continue;
        // The flags of the items are left alone. A later patchScratchpadEntry on a checklist with
        // items derives isCompleted from them again.
        writers.writeScratchpadEntry({ ...stored, isCompleted: done, updatedAt: nowIso(clock) }, id, storedParent(connection, 'scratchpad_entries', id));
      }
    });
    return { ok: true };
  }

  function nextScratchpadPosition(projectId: string | null): number {
    const project = idText(projectId);
    if (project === null) return 1;
    const row = prepared(connection, 'SELECT MAX(position) AS top FROM scratchpad_entries WHERE project_id = ?').get(project) as {
      top: number | null;
    };
    // MAX over no rows is NULL, so an empty project starts at 1. After a reorder of three entries
    // to 0, 1 and 2 the next position is 3.
    return row.top === null ? 1 : row.top + 1;
  }

  // ---- Comments ----

  function putComment(comment: Json | null): { ok: boolean } {
    if (!isRecord(comment)) return { ok: false };
    const id = requiredId(comment.id);
    if (id === null || requiredId(comment.sourceFile) === null) return { ok: false };
    writers.writeComment(comment, id);
    return { ok: true };
  }

  function putComments(fileId: string | null, comments: unknown[] | null): { ok: false } | { ok: true; count: number } {
    const file = requiredId(fileId);
    if (file === null || !Array.isArray(comments)) return { ok: false };
    // Works as putScratchpadEntries does, with the file in the project's place: an empty array
    // clears the file's comments except those with queued changes.
    inTransaction(connection, () => {
      const seen = new Set<string>();
      for (const comment of comments) {
        if (!isRecord(comment)) continue;
        const id = requiredId(comment.id);
        if (id === null) continue;
        writers.writeComment(comment, id, file);
        seen.add(id);
      }
      sweepUnlisted('comments', 'file_id', file, seen);
    });
    return { ok: true, count: comments.length };
  }

  function listComments(fileId: string | null): Json[] {
    const file = idText(fileId);
    if (file === null) return [];
    const rows = prepared(connection, 'SELECT data FROM comments WHERE file_id = ? ORDER BY created_at ASC').all(file) as Array<{
      data: string;
    }>;
    return rows.map((row) => parseObject(row.data)).filter((comment): comment is Json => comment !== null);
  }

  function getComment(id: string | null): Json | null {
    const key = idText(id);
    return key === null ? null : readData(connection, 'comments', key);
  }

  function patchComment(id: string | null, patch: Json | null): Unstored | { ok: true; data: Json } {
    const key = idText(id);
    if (key === null || !isRecord(patch)) return { ok: false };
    const stored = readData(connection, 'comments', key);
    if (!stored) return { ok: false };
    const comment: Json = { ...stored, ...patch };
    // Compared as booleans, so a missing flag equals false, and resolving a comment that is
    // already resolved keeps its first resolvedAt.
    if ('isResolved' in patch && Boolean(patch.isResolved) !== Boolean(stored.isResolved)) {
      if (patch.isResolved) {
        comment.resolvedAt = nowIso(clock);
      } else {
        // Reopening clears all three fields after the merge, so values for them in the same patch
        // do not survive.
        comment.resolvedAt = null;
        comment.resolvedBy = null;
        comment.resolvedByUsername = null;
      }
    }
    // Moving the anchor of an orphaned comment re-attaches it.
    if ('anchorPosition' in patch && stored.isOrphaned) comment.isOrphaned = false;
    comment.updatedAt = nowIso(clock);
    const merged = storedForm(comment, 'comment', key);
    if (!merged.ok) return merged;
    // The object and its text both come from storedForm, so the answer below shows the comment in
    // its stored form, not as the patch spelled it.
    writers.writeComment(merged.object, key, parentFallback(patch, 'sourceFile', storedParent(connection, 'comments', key)), merged.text);
    return { ok: true, data: merged.object };
  }

  function deleteComment(id: string | null): { ok: true } {
    const key = idText(id);
    if (key !== null) prepared(connection, 'DELETE FROM comments WHERE id = ?').run(key);
    return { ok: true };
  }

  return {
    getProjectTags,
    putProjectTags,
    upsertTag,
    removeTag,
    putScratchpadEntry,
    putScratchpadEntries,
    listScratchpadEntries,
    getScratchpadEntry,
    patchScratchpadEntry,
    deleteScratchpadEntries,
    reorderScratchpadEntries,
    setScratchpadCompleted,
    nextScratchpadPosition,
    putComment,
    putComments,
    listComments,
    getComment,
    patchComment,
    deleteComment,
  };
}

export type Annotations = ReturnType<typeof createAnnotations>;
