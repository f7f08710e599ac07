// Writes the whole library into a backup file, member by member, straight
// from the tables: rows are read one at a time and written out as they come,
// so exporting a large library never holds it in memory twice.
import { type Connection, prepared } from '../db';
import { LOCAL_VERSION_COLUMNS } from '../localVersions';
import { idText, type Json, parseObject, requiredId } from '../mirror/rows';
import { OUTBOX_COLUMNS } from '../mirror/schema';
import type { AtomicWriter } from './atomicFile';

export const BACKUP_FORMAT = 'varnel-library-backup';
export const BACKUP_VERSION = 1;
/** How every backup file this program writes begins, even one cut short. */
export const BACKUP_TEXT_START = `{"format":${JSON.stringify(BACKUP_FORMAT)}`;
export { OUTBOX_COLUMNS };
/** Members of a cached account record that can hold the sign-in answer; a backup gets copied and shared. */
export const SECRET_USER_FIELDS = ['token', 'key', 'auth_token', 'authToken', 'access', 'refresh'] as const;

export interface ExportHeader {
  exportedAt: string;
  appVersion: string;
  userId: string | null;
}

export interface ExportedLog {
  history: unknown[];
  outbox: unknown[];
}

export interface ExportCounts {
  projects: number;
  files: number;
  folders: number;
  manuscriptFiles: number;
}

function hasId(record: Json): boolean {
  return record.id !== undefined && record.id !== null;
}

export function withoutSecrets(record: Json): Json {
  const copy: Json = { ...record };
  for (const field of SECRET_USER_FIELDS) delete copy[field];
  return copy;
}

/** Writes `[`, each element, `]`, and answers how many elements went out. */
function writeArray(out: AtomicWriter, rows: Iterable<unknown>, toElement: (row: never) => unknown): number {
  out.write('[');
  let count = 0;
  for (const row of rows) {
    const element = toElement(row as never);
    if (element === undefined) continue;
    out.write(count === 0 ? JSON.stringify(element) : ',' + JSON.stringify(element));
    count++;
  }
  out.write(']');
  return count;
}

function member(out: AtomicWriter, name: string, first = false): void {
  out.write(`${first ? '' : ','}${JSON.stringify(name)}:`);
}

function readUser(connection: Connection, userId: string | null): Json | null {
  if (userId === null) return null;
  const row = prepared(connection, 'SELECT data FROM users WHERE id = ?').get(userId) as { data: string } | undefined;
  const record = row ? parseObject(row.data) : null;
  return record ? withoutSecrets(record) : null;
}

function iterate(connection: Connection, sql: string): Iterable<unknown> {
  return prepared(connection, sql).iterate() as Iterable<unknown>;
}

interface DataRow {
  data: string;
}

export type ParentTable = 'projects' | 'folders' | 'files' | 'manuscript_files';

/** A field of a stored object that names its parent, and the column the mirror keeps that parent in. */
interface ParentField {
  field: string;
  column: string;
  /** Where the parent itself is stored, in the order to look. */
  tables: readonly ParentTable[];
}

const PROJECT: ParentField = { field: 'project', column: 'project_id', tables: ['projects'] };
const FOLDER: ParentField = { field: 'folder', column: 'folder_id', tables: ['folders'] };

/**
 * The parents of each kind of row. A row stored from a listing or a list call
 * can hold an object without them, the mirror having filed it by the call's
 * project or file; the backup writes them into the record so a restore can
 * file it again.
 */
const PARENT_FIELDS = {
  folders: [PROJECT, { field: 'parentFolder', column: 'parent_folder_id', tables: ['folders'] }],
  files: [PROJECT, FOLDER],
  manuscript_files: [PROJECT, FOLDER],
  scratchpad_entries: [PROJECT],
  comments: [{ field: 'sourceFile', column: 'file_id', tables: ['files', 'manuscript_files'] }, PROJECT],
} as const satisfies Record<string, readonly ParentField[]>;

type ChildTable = keyof typeof PARENT_FIELDS;

function parentColumnsOf(table: ChildTable): string {
  return PARENT_FIELDS[table].map((parent) => parent.column).join(', ');
}

/**
 * An id in the form the stored object of that id carries it (a number stays
 * a number), or the text itself when no such object is stored in `tables`.
 */
export function storedIdForm(connection: Connection, tables: readonly ParentTable[], id: string): unknown {
  for (const table of tables) {
    const row = prepared(
      connection,
      `SELECT CASE WHEN json_valid(data) THEN json_extract(data, '$.id') END AS id FROM ${table} WHERE id = ?`,
    ).get(id) as { id: unknown } | undefined;
    if (row && idText(row.id) === id) return row.id;
  }
  return id;
}

/** Fills each parent field the record lacks from the column the mirror filed the row under. */
function withParents(connection: Connection, record: Json, row: Record<string, unknown>, parents: readonly ParentField[]): Json {
  for (const parent of parents) {
    if (requiredId(record[parent.field]) !== null) continue;
    const column = row[parent.column];
    if (typeof column !== 'string' || column === '') continue;
    record[parent.field] = storedIdForm(connection, parent.tables, column);
  }
  return record;
}

const storedRecord = (row: DataRow) => parseObject(row.data) ?? undefined;
const tagRecord = (row: { project_id: string; data: string }) => {
  let tags: unknown;
  try {
    tags = JSON.parse(row.data);
  } catch {
    tags = [];
  }
  return { projectId: row.project_id, tags: Array.isArray(tags) ? tags : [] };
};

/** Writes the rows of a child table as records with an id, their parents filled in and, where kept, their trashed state. */
function writeChildren(connection: Connection, out: AtomicWriter, table: ChildTable, trashable: boolean): number {
  const columns = ['data', ...(trashable ? ['is_trashed'] : []), parentColumnsOf(table)].join(', ');
  return writeArray(out, iterate(connection, `SELECT ${columns} FROM ${table} ORDER BY rowid`), (row: Record<string, unknown>) => {
    const record = parseObject(row.data);
    if (!record || !hasId(record)) return undefined;
    if (trashable) record.isTrashed = row.is_trashed === 1;
    return withParents(connection, record, row, PARENT_FIELDS[table]);
  });
}

/** Writes the backup's JSON text; the writing log was exported (and its open entry sealed) by the caller. */
export function writeBackup(connection: Connection, out: AtomicWriter, header: ExportHeader, log: ExportedLog): ExportCounts {
  out.write('{');
  member(out, 'format', true);
  out.write(JSON.stringify(BACKUP_FORMAT));
  member(out, 'version');
  out.write(String(BACKUP_VERSION));
  member(out, 'exportedAt');
  out.write(JSON.stringify(header.exportedAt));
  member(out, 'appVersion');
  out.write(JSON.stringify(header.appVersion));
  member(out, 'userId');
  out.write(JSON.stringify(header.userId));
  member(out, 'user');
  out.write(JSON.stringify(readUser(connection, header.userId)));

  member(out, 'projects');
  const projects = writeArray(out, iterate(connection, 'SELECT data FROM projects ORDER BY rowid'), storedRecord);
  member(out, 'folders');
  const folders = writeChildren(connection, out, 'folders', true);
  member(out, 'files');
  const files = writeChildren(connection, out, 'files', true);
  member(out, 'manuscriptFiles');
  const manuscriptFiles = writeChildren(connection, out, 'manuscript_files', true);
  member(out, 'projectTags');
  writeArray(out, iterate(connection, 'SELECT project_id, data FROM project_tags ORDER BY rowid'), tagRecord);
  member(out, 'scratchpadEntries');
  writeChildren(connection, out, 'scratchpad_entries', false);
  member(out, 'comments');
  writeChildren(connection, out, 'comments', false);
  member(out, 'localVersions');
  writeArray(out, iterate(connection, `SELECT ${LOCAL_VERSION_COLUMNS.join(', ')} FROM local_versions ORDER BY rowid`), (row: Json) => row);
  member(out, 'outbox');
  writeArray(out, iterate(connection, `SELECT ${OUTBOX_COLUMNS.join(', ')} FROM outbox ORDER BY id`), (row: Json) => row);
  member(out, 'writingLog');
  writeArray(out, log.history, (row: unknown) => row);
  member(out, 'writingLogOutbox');
  writeArray(out, log.outbox, (row: unknown) => row);
  out.write('}');
  return { projects, files, folders, manuscriptFiles };
}
