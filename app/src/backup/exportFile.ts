// Writes the whole library into a backup file, member by member, straight
// from the tables: rows are read one at a time and written out as they come,
// so exporting a large library never holds it in memory twice.
import { type Connection, prepared } from '../db';
import { LOCAL_VERSION_COLUMNS } from '../localVersions';
import { type Json, parseObject } from '../mirror/rows';
import type { AtomicWriter } from './atomicFile';

export const BACKUP_FORMAT = 'varnel-library-backup';
export const BACKUP_VERSION = 1;
export const OUTBOX_COLUMNS = [
  'id',
  'user_id',
  'kind',
  'entity_type',
  'entity_id',
  'method',
  'url',
  'body',
  'temp_ids',
  'status',
  'attempts',
  'last_error',
  'created_at',
  'updated_at',
] as const;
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
interface TrashableRow {
  data: string;
  is_trashed: number;
}

const storedRecord = (row: DataRow) => parseObject(row.data) ?? undefined;
const recordWithId = (row: DataRow) => {
  const record = parseObject(row.data);
  return record && hasId(record) ? record : undefined;
};
const recordWithTrash = (row: TrashableRow) => {
  const record = parseObject(row.data);
  if (!record || !hasId(record)) return undefined;
  record.isTrashed = row.is_trashed === 1;
  return record;
};
const tagRecord = (row: { project_id: string; data: string }) => {
  let tags: unknown;
  try {
    tags = JSON.parse(row.data);
  } catch {
    tags = [];
  }
  return { projectId: row.project_id, tags: Array.isArray(tags) ? tags : [] };
};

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
  const folders = writeArray(out, iterate(connection, 'SELECT data, is_trashed FROM folders ORDER BY rowid'), recordWithTrash);
  member(out, 'files');
  const files = writeArray(out, iterate(connection, 'SELECT data, is_trashed FROM files ORDER BY rowid'), recordWithTrash);
  member(out, 'manuscriptFiles');
  const manuscriptFiles = writeArray(
    out,
    iterate(connection, 'SELECT data, is_trashed FROM manuscript_files ORDER BY rowid'),
    recordWithTrash,
  );
  member(out, 'projectTags');
  writeArray(out, iterate(connection, 'SELECT project_id, data FROM project_tags ORDER BY rowid'), tagRecord);
  member(out, 'scratchpadEntries');
  writeArray(out, iterate(connection, 'SELECT data FROM scratchpad_entries ORDER BY rowid'), recordWithId);
  member(out, 'comments');
  writeArray(out, iterate(connection, 'SELECT data FROM comments ORDER BY rowid'), recordWithId);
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
