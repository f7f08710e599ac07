// What every part of the mirror shares: id and value conversions, the row
// writers of each table, the pending set and the version-time rules.
import { messageOf } from '../base/errors';
import { isRecord } from '../base/records';
import type { Clock } from '../base/time';
import { ORDERING_KINDS_SQL } from '../syncEngine/kinds';
import { activityValues } from './activity';
import { writerWrote } from './references';
import { type Connection, prepared, type Settings } from '../db';

export const REPLACEABLE = -1;
export const LOCAL_USER_ID = 'local';

export type Json = Record<string, unknown>;

export interface WriteOptions {
  own: boolean;
  conflict: boolean;
}

/** The state the parts of the mirror share; built once by createMirror. */
export interface MirrorCore {
  connection: Connection;
  clock: Clock;
  settings: Settings;
  getCurrentUserId(): string | null;
  /** Tells local history, if it has joined, that the account's copy of a file is about to be written; its failure is the write's. */
  keepBeforeAccountWrite(fileId: string, current: Json | null, incoming: Json, options?: Partial<WriteOptions>): void;
  hasLocalHistory(): boolean;
}

/**
 * The text form of an id: texts stay as they are, whole numbers become plain
 * decimal digits. Anything else (absent, null, objects, booleans, fractions)
 * is no usable id.
 */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isFinite(value)) {
    if (!Number.isInteger(value)) return String(value);
    return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
  }
  return null;
}

/** An id that names something: usable and not empty text. */
export function requiredId(value: unknown): string | null {
  const id = idText(value);
  return id === null || id === '' ? null : id;
}

/** Each usable id of a list, as text, once, in order of first appearance; holes, other values and a list that is not one count for nothing. */
export function idsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const ids = new Set<string>();
  for (const value of list) {
    const id = requiredId(value);
    if (id !== null) ids.add(id);
  }
  return [...ids];
}

/** A stored `data` text as an object, or null when it does not parse to one. */
export function parseObject(text: unknown): Json | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function positionOf(object: Json): number {
  const position = object.position;
  return typeof position === 'number' && Number.isFinite(position) ? position : 0;
}

function stampText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function parseTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The later of `updatedAt` and `contentUpdatedAt`, in ms; null when neither parses. */
export function versionMs(updatedAt: unknown, contentUpdatedAt: unknown): number | null {
  const a = parseTime(updatedAt);
  const b = parseTime(contentUpdatedAt);
  if (a === null) return b;
  if (b === null) return a;
  return Math.max(a, b);
}

export function objectVersionMs(object: Json): number | null {
  return versionMs(object.updatedAt, object.contentUpdatedAt);
}

/** Both version times known and the incoming one earlier. */
export function isOlderThan(incoming: number | null, stored: number | null): boolean {
  return incoming !== null && stored !== null && incoming < stored;
}

export function isNewerThan(incoming: number | null, stored: number | null): boolean {
  return incoming !== null && stored !== null && incoming > stored;
}

/** Equal values, or values with the same JSON text. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** Whether the text (or grid) of two copies of a file differs. */
export function contentDiffers(a: Json, b: Json): boolean {
  return !sameValue(a.content, b.content) || !sameValue(a.gridLayout, b.gridLayout);
}

export type ItemKind = 'folder' | 'manuscript' | 'file';

export function kindOf(item: unknown): ItemKind | null {
  if (!isRecord(item) || item.type === 'trash') return null;
  if (item.type === 'folder') return 'folder';
  if (item.type === 'manuscript') return 'manuscript';
  return 'file';
}

/**
 * An object as the mirror stores it: its JSON text and that text read back.
 * JSON spells NaN and the infinities as null and leaves out what it cannot
 * name, so the object read back, not the one given, is what a later read
 * answers. A value JSON cannot spell at all (a BigInt, a loop) is refused.
 */
export type StoredForm = { ok: true; object: Json; text: string } | { ok: false; reason: 'invalid'; error: string };

export function storedForm(object: Json, what: string, id: string): StoredForm {
  let text: string;
  try {
    text = JSON.stringify(object);
  } catch (error) {
    return { ok: false, reason: 'invalid', error: unstorableMessage(what, id, error) };
  }
  return { ok: true, object: JSON.parse(text) as Json, text };
}

function unstorableMessage(what: string, id: string, error: unknown): string {
  const cause = messageOf(error);
  return `The ${what} ${id} cannot be stored: one of its values cannot be written as JSON (${cause})`;
}

/** The JSON text of an object about to be stored; a value JSON cannot spell fails with a message naming the object. */
export function jsonText(object: unknown, what: string, id: string): string {
  try {
    return JSON.stringify(object);
  } catch (error) {
    throw new Error(`[mirror] ${unstorableMessage(what, id, error)}`);
  }
}

export function nowIso(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}

/** The ids the account has not accepted yet: every pending or failed outbox request's entity and temp ids. */
export function pendingEntityIds(connection: Connection): Set<string> {
  const rows = prepared(connection, "SELECT entity_id, temp_ids FROM outbox WHERE status IN ('pending', 'failed')").all() as Array<{
    entity_id: string | null;
    temp_ids: string | null;
  }>;
  const pending = new Set<string>();
  for (const row of rows) {
    if (row.entity_id !== null) pending.add(String(row.entity_id));
    if (!row.temp_ids) continue;
    let list: unknown;
    try {
      list = JSON.parse(row.temp_ids);
    } catch {
      continue;
    }
    if (!Array.isArray(list)) continue;
    for (const element of list) {
      const id = idText(element);
      if (id !== null) pending.add(id);
    }
  }
  return pending;
}

/** The ordering condition lets the look-up use the outbox's index of such rows instead of walking every pending one. */
export const PENDING_PROJECT_REORDER_SQL = `SELECT 1 FROM outbox WHERE kind = 'projects.reorder' AND ${ORDERING_KINDS_SQL} AND status = 'pending' LIMIT 1`;

export function hasPendingProjectReorder(connection: Connection): boolean {
  return prepared(connection, PENDING_PROJECT_REORDER_SQL).get() !== undefined;
}

function requireProject(projectId: string | null, what: string, id: string): string {
  if (projectId === null || projectId === '') {
    throw new Error(`[mirror] The ${what} ${id} cannot be stored without a project`);
  }
  return projectId;
}

/** The row writers: one upsert per table, every column replaced. */
export function createRowWriters(core: Pick<MirrorCore, 'connection' | 'clock' | 'getCurrentUserId'>) {
  const { connection, clock } = core;

  /** `createdAt` overrides the column when a stored order must be kept while the object changes. */
  function writeProject(
    project: Json,
    id: string,
    createdAt: string | null = stampText(project.createdAt),
    text: string = jsonText(project, 'project', id),
  ): void {
    prepared(
      connection,
      `INSERT INTO projects (id, user_id, created_at, data, mirrored_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at,
         data = excluded.data, mirrored_at = excluded.mirrored_at`,
    ).run(id, core.getCurrentUserId(), createdAt, text, clock.now());
  }

  /** Stores a folder without its listed children, which are rows of their own. */
  function writeFolder(folder: Json, id: string, projectFallback: string | null, trashed: boolean): void {
    const { subfolders: _subfolders, files: _files, ...stored } = folder;
    const projectId = requireProject(requiredId(folder.project) ?? projectFallback, 'folder', id);
    prepared(
      connection,
      `INSERT INTO folders (id, user_id, project_id, parent_folder_id, is_trashed, position, data, mirrored_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, project_id = excluded.project_id,
         parent_folder_id = excluded.parent_folder_id, is_trashed = excluded.is_trashed, position = excluded.position,
         data = excluded.data, mirrored_at = excluded.mirrored_at`,
    ).run(
      id,
      core.getCurrentUserId(),
      projectId,
      idText(folder.parentFolder),
      trashed ? 1 : 0,
      positionOf(folder),
      jsonText(stored, 'folder', id),
      clock.now(),
    );
  }

  /** `text` is the object's JSON text when the caller made it already. */
  function writeFile(file: Json, id: string, projectFallback: string | null, trashed: boolean, text: string = jsonText(file, 'file', id)): void {
    const projectId = requireProject(requiredId(file.project) ?? projectFallback, 'file', id);
    const folderId = idText(file.folder);
    const createdAt = stampText(file.createdAt);
    const activity = activityValues(file, createdAt);
    prepared(
      connection,
      `INSERT INTO files (id, user_id, project_id, folder_id, type, is_trashed, position, created_at, data, mirrored_at, name, activity_at, activity_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, project_id = excluded.project_id,
         folder_id = excluded.folder_id, type = excluded.type, is_trashed = excluded.is_trashed,
         position = excluded.position, created_at = excluded.created_at, data = excluded.data,
         mirrored_at = excluded.mirrored_at, name = excluded.name, activity_at = excluded.activity_at,
         activity_ms = excluded.activity_ms`,
    ).run(
      id,
      core.getCurrentUserId(),
      projectId,
      folderId,
      typeof file.type === 'string' ? file.type : null,
      trashed ? 1 : 0,
      positionOf(file),
      createdAt,
      text,
      clock.now(),
      activity.name,
      activity.at,
      activity.ms,
    );
    writerWrote(connection, 'files', id, [text, projectId, folderId]);
  }

  function writeManuscript(ms: Json, id: string, projectFallback: string | null, trashed: boolean, text: string = jsonText(ms, 'manuscript file', id)): void {
    const projectId = requireProject(requiredId(ms.project) ?? projectFallback, 'manuscript file', id);
    prepared(
      connection,
      `INSERT INTO manuscript_files (id, user_id, project_id, folder_id, is_trashed, position, data, mirrored_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, project_id = excluded.project_id,
         folder_id = excluded.folder_id, is_trashed = excluded.is_trashed, position = excluded.position,
         data = excluded.data, mirrored_at = excluded.mirrored_at`,
    ).run(id, core.getCurrentUserId(), projectId, idText(ms.folder), trashed ? 1 : 0, positionOf(ms), text, clock.now());
  }

  function writeScratchpadEntry(
    entry: Json,
    id: string,
    projectFallback: string | null = null,
    text: string = jsonText(entry, 'scratchpad entry', id),
  ): void {
    const projectId = requireProject(requiredId(entry.project) ?? projectFallback, 'scratchpad entry', id);
    prepared(
      connection,
      `INSERT INTO scratchpad_entries (id, user_id, project_id, is_pinned, position, created_at, data, mirrored_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, project_id = excluded.project_id,
         is_pinned = excluded.is_pinned, position = excluded.position, created_at = excluded.created_at,
         data = excluded.data, mirrored_at = excluded.mirrored_at`,
    ).run(
      id,
      core.getCurrentUserId(),
      projectId,
      entry.isPinned ? 1 : 0,
      positionOf(entry),
      stampText(entry.createdAt),
      text,
      clock.now(),
    );
  }

  function writeComment(comment: Json, id: string, fileFallback: string | null = null, text: string = jsonText(comment, 'comment', id)): void {
    const fileId = requiredId(comment.sourceFile) ?? fileFallback;
    if (fileId === null || fileId === '') throw new Error(`[mirror] The comment ${id} cannot be stored without the file it is on`);
    prepared(
      connection,
      `INSERT INTO comments (id, user_id, project_id, file_id, created_at, data, mirrored_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, project_id = excluded.project_id,
         file_id = excluded.file_id, created_at = excluded.created_at, data = excluded.data,
         mirrored_at = excluded.mirrored_at`,
    ).run(id, core.getCurrentUserId(), idText(comment.project), fileId, stampText(comment.createdAt), text, clock.now());
  }

  function writeProjectTags(projectId: string, tags: unknown[]): void {
    prepared(
      connection,
      `INSERT INTO project_tags (project_id, user_id, data, mirrored_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(project_id) DO UPDATE SET user_id = excluded.user_id, data = excluded.data, mirrored_at = excluded.mirrored_at`,
    ).run(projectId, core.getCurrentUserId(), jsonText(tags, 'tag set of project', projectId), clock.now());
  }

  return { writeProject, writeFolder, writeFile, writeManuscript, writeScratchpadEntry, writeComment, writeProjectTags };
}

export type RowWriters = ReturnType<typeof createRowWriters>;

/** Reads one stored object by id; null when absent or unparsable. */
export function readData(connection: Connection, table: MirrorObjectTable, id: string): Json | null {
  const row = prepared(connection, `SELECT data FROM ${table} WHERE id = ?`).get(id) as { data: string } | undefined;
  return row ? parseObject(row.data) : null;
}

/**
 * The project (for comments: the file) a stored row is filed under. A row
 * stored from a listing may hold an object without that field, the column
 * having taken the listing's; a later local write keeps it there unless it
 * names another itself.
 */
export function storedParent(
  connection: Connection,
  table: 'folders' | 'files' | 'manuscript_files' | 'scratchpad_entries' | 'comments',
  id: string,
): string | null {
  const column = table === 'comments' ? 'file_id' : 'project_id';
  const row = prepared(connection, `SELECT ${column} AS parent FROM ${table} WHERE id = ?`).get(id) as { parent: string | null } | undefined;
  return row ? row.parent : null;
}

/** The stored parent, unless the patch sets the field itself (then it alone counts, so clearing it still fails). */
export function parentFallback(patch: Json, field: string, stored: string | null): string | null {
  return field in patch ? null : stored;
}

export type MirrorObjectTable = 'projects' | 'folders' | 'files' | 'manuscript_files' | 'scratchpad_entries' | 'comments';

/** What a listing or a delta needs to know of a stored row before deciding to write over it, without its content. */
export interface StoredStamp {
  parses: boolean;
  replaceable: boolean;
  versionMs: number | null;
}

export function readStamp(connection: Connection, table: 'files' | 'folders' | 'manuscript_files', id: string): StoredStamp | null {
  const row = prepared(
    connection,
    `SELECT mirrored_at AS mirroredAt,
       CASE WHEN json_valid(data) THEN json_type(data) = 'object' ELSE 0 END AS parses,
       CASE WHEN json_valid(data) THEN CASE WHEN json_type(data) = 'object' THEN json_extract(data, '$.updatedAt') END END AS updatedAt,
       CASE WHEN json_valid(data) THEN CASE WHEN json_type(data) = 'object' THEN json_extract(data, '$.contentUpdatedAt') END END AS contentUpdatedAt
     FROM ${table} WHERE id = ?`,
  ).get(id) as { mirroredAt: number; parses: number; updatedAt: unknown; contentUpdatedAt: unknown } | undefined;
  if (!row) return null;
  return {
    parses: row.parses === 1,
    replaceable: row.mirroredAt === REPLACEABLE,
    versionMs: row.parses === 1 ? versionMs(row.updatedAt, row.contentUpdatedAt) : null,
  };
}

/** A stored file as an account write needs it before writing over it. */
export interface StoredFile extends StoredStamp {
  /** The stored text is the very text about to be written: nothing of the file changes. */
  same: boolean;
  /** The stored object when it was asked for and parses; the incoming object itself when the texts are the same. */
  object: Json | null;
}

/**
 * Reads a stored file once, for a write of `incoming` (whose JSON text is
 * `text`). When the stored text is the same, nothing is parsed: the incoming
 * object stands for it. Otherwise the stored object is parsed once when
 * `wantObject` (for local history or a report), else only its stamps are read.
 */
export function readStoredFile(connection: Connection, id: string, incoming: Json, text: string, wantObject: boolean): StoredFile | null {
  if (wantObject) {
    const row = prepared(
      connection,
      'SELECT mirrored_at AS mirroredAt, data = @text AS same, CASE WHEN data = @text THEN NULL ELSE data END AS data FROM files WHERE id = @id',
    ).get({ id, text }) as { mirroredAt: number; same: number; data: string | null } | undefined;
    if (!row) return null;
    const replaceable = row.mirroredAt === REPLACEABLE;
    if (row.same === 1) return { same: true, parses: true, replaceable, versionMs: objectVersionMs(incoming), object: incoming };
    const object = parseObject(row.data);
    return { same: false, parses: object !== null, replaceable, versionMs: object ? objectVersionMs(object) : null, object };
  }
  const row = prepared(
    connection,
    `SELECT mirrored_at AS mirroredAt, data = @text AS same,
       CASE WHEN data = @text OR NOT json_valid(data) THEN NULL ELSE json_type(data) = 'object' END AS parses,
       CASE WHEN data = @text OR NOT json_valid(data) OR json_type(data) <> 'object' THEN NULL ELSE json_extract(data, '$.updatedAt') END AS updatedAt,
       CASE WHEN data = @text OR NOT json_valid(data) OR json_type(data) <> 'object' THEN NULL ELSE json_extract(data, '$.contentUpdatedAt') END AS contentUpdatedAt
     FROM files WHERE id = @id`,
  ).get({ id, text }) as { mirroredAt: number; same: number; parses: number | null; updatedAt: unknown; contentUpdatedAt: unknown } | undefined;
  if (!row) return null;
  const replaceable = row.mirroredAt === REPLACEABLE;
  if (row.same === 1) return { same: true, parses: true, replaceable, versionMs: objectVersionMs(incoming), object: null };
  const parses = row.parses === 1;
  return { same: false, parses, replaceable, versionMs: parses ? versionMs(row.updatedAt, row.contentUpdatedAt) : null, object: null };
}
