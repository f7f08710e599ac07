// Reads and tests a backup file, and replaces the library with its content.
// The file is outside input: every row is checked before it is bound, and a
// row that cannot be stored is skipped; only a failure of the database
// itself undoes the whole import.
import Database from 'better-sqlite3';
import { type Connection, inTransaction, prepared } from '../db';
import { isRecord } from '../mirror/rows';
import { MIRROR_TABLES, SYNC_TABLES } from '../mirror/schema';
import { LOCAL_VERSION_COLUMNS } from '../localVersions';
import { BACKUP_FORMAT, BACKUP_VERSION, OUTBOX_COLUMNS } from './exportFile';
import { checkValue, elementsOf, indexObject, isArrayRange, NotJsonError, parseRange, parseWhole, type Range } from './jsonScan';

export const MESSAGES = {
  unreadable: 'Could not read that file.',
  foreign: 'Not a Varnel library backup.',
  newer: 'This backup was made by a newer version of Varnel.',
  incomplete: 'Backup is incomplete.',
} as const;

/** A tested backup file: its members, read on demand from the file's bytes. */
export interface BackupSource {
  value(name: string): unknown;
  /** Number of elements of an array member; 0 when missing or not an array. */
  count(name: string): number;
  /** The parsed elements of an array member; none when missing or not an array. */
  elements(name: string): Iterable<unknown>;
}

export type TestResult = { ok: true; source: BackupSource } | { ok: false; error: string };

function sourceOf(buffer: Buffer, members: Map<string, Range>, counts: Map<string, number>): BackupSource {
  return {
    value(name) {
      const range = members.get(name);
      return range === undefined ? undefined : parseRange(buffer, range);
    },
    count(name) {
      return counts.get(name) ?? 0;
    },
    *elements(name) {
      const range = members.get(name);
      if (range !== undefined && isArrayRange(buffer, range)) yield* elementsOf(buffer, range);
    },
  };
}

/** Applies the tests in their fixed order; the first failing one decides. */
export function testBackup(buffer: Buffer): TestResult {
  let members: Map<string, Range> | null;
  const counts = new Map<string, number>();
  try {
    members = indexObject(buffer);
    if (members === null) {
      // Not an object: valid JSON of another shape, or no JSON at all.
      parseWhole(buffer);
      return { ok: false, error: MESSAGES.foreign };
    }
    for (const [name, range] of members) {
      const count = checkValue(buffer, range);
      if (count !== null) counts.set(name, count);
    }
  } catch (error) {
    if (error instanceof NotJsonError || error instanceof RangeError) return { ok: false, error: MESSAGES.unreadable };
    throw error;
  }
  const source = sourceOf(buffer, members, counts);
  if (source.value('format') !== BACKUP_FORMAT) return { ok: false, error: MESSAGES.foreign };
  if (Number(source.value('version')) > BACKUP_VERSION) return { ok: false, error: MESSAGES.newer };
  if (!counts.has('projects') || !counts.has('files')) return { ok: false, error: MESSAGES.incomplete };
  return { ok: true, source };
}

/** What the import needs of the mirror; each put answers whether it stored the record. */
export interface ImportMirror {
  setUser(userId: unknown): unknown;
  putUser(record: unknown): unknown;
  putProject(project: unknown): unknown;
  putFolder(folder: unknown): unknown;
  putFile(file: unknown, options?: unknown): unknown;
  putManuscriptFile(manuscript: unknown): unknown;
  putProjectTags(projectId: unknown, tags: unknown): unknown;
  putScratchpadEntry(entry: unknown): unknown;
  putComment(comment: unknown): unknown;
}

export interface ImportWritingLog {
  wipeAll(): void;
  importRows(historyRows: unknown, batchRows: unknown): unknown;
}

export interface ImportCounts {
  projects: number;
  files: number;
}

/** Everything a restore replaces; the account record stays. */
const CLEARED_TABLES = [...MIRROR_TABLES.filter((table) => table !== 'users'), 'local_versions', ...SYNC_TABLES];

/**
 * A row the database refused for its own values (a constraint, a value it
 * cannot bind): that row is skipped. Anything else the database reports
 * (a full disk, an I/O error) is a failure of the import as a whole.
 */
function isRowFault(error: unknown): boolean {
  if (error instanceof Database.SqliteError) return /^SQLITE_(CONSTRAINT|MISMATCH|TOOBIG|RANGE)/.test(error.code);
  return true;
}

type Value = string | number | null;

function textValue(value: unknown): string | null | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (value === null) return null;
  return undefined;
}

function integerValue(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

const VERSION_REQUIRED_TEXT = new Set(['id', 'file_id', 'fingerprint', 'reason', 'created_at']);

/** The nine columns of a local version row, or null when one is missing or unusable. */
export function versionRowValues(row: unknown): Value[] | null {
  if (!isRecord(row)) return null;
  const values: Value[] = [];
  for (const column of LOCAL_VERSION_COLUMNS) {
    if (!(column in row)) return null;
    const value = column === 'content_size' ? integerValue(row[column]) : textValue(row[column]);
    if (value === undefined) return null;
    if (value === null && VERSION_REQUIRED_TEXT.has(column)) return null;
    if (value === '' && (column === 'id' || column === 'file_id')) return null;
    values.push(value);
  }
  return values;
}

const OUTBOX_INSERTED = OUTBOX_COLUMNS.filter((column) => column !== 'id');
const OUTBOX_REQUIRED = new Set(['kind', 'method', 'url', 'status', 'attempts', 'created_at', 'updated_at']);
const OUTBOX_INTEGERS = new Set(['attempts', 'created_at', 'updated_at']);

/** The columns of an outbox row but its id, or null when one is missing or a required value is absent. */
export function outboxRowValues(row: unknown): Value[] | null {
  if (!isRecord(row)) return null;
  const values: Value[] = [];
  for (const column of OUTBOX_INSERTED) {
    if (!(column in row)) return null;
    const value = OUTBOX_INTEGERS.has(column) ? integerValue(row[column]) : textValue(row[column]);
    if (value === undefined) return null;
    if (OUTBOX_REQUIRED.has(column) && (value === null || value === '')) return null;
    values.push(value);
  }
  return values;
}

export interface ImportDeps {
  connection: Connection;
  mirror: ImportMirror;
  writingLog: ImportWritingLog;
}

/** Replaces the whole library with the backup's content, in one transaction. */
export function applyBackup(deps: ImportDeps, source: BackupSource): { counts: ImportCounts; skipped: number } {
  const { connection, mirror, writingLog } = deps;
  let skipped = 0;

  /** Stores one row in its own savepoint, so a refused row leaves nothing behind. */
  function store(write: () => unknown): void {
    try {
      const answer = inTransaction(connection, write);
      if (isRecord(answer) && answer.ok === false) skipped++;
    } catch (error) {
      if (!isRowFault(error)) throw error;
      skipped++;
    }
  }

  function insertEach(name: string, sql: string, valuesOf: (row: unknown) => Value[] | null): void {
    const statement = prepared(connection, sql);
    for (const row of source.elements(name)) {
      const values = valuesOf(row);
      if (values === null) {
        skipped++;
        continue;
      }
      // One statement: a refused row is undone by SQLite on its own.
      try {
        statement.run(values);
      } catch (error) {
        if (!isRowFault(error)) throw error;
        skipped++;
      }
    }
  }

  inTransaction(connection, () => {
    for (const table of CLEARED_TABLES) prepared(connection, `DELETE FROM ${table}`).run();
    writingLog.wipeAll();

    const userId = source.value('userId');
    if (userId !== undefined && userId !== null) mirror.setUser(userId);
    const user = source.value('user');
    if (user !== undefined && user !== null) store(() => mirror.putUser(user));

    for (const project of source.elements('projects')) store(() => mirror.putProject(project));
    for (const folder of source.elements('folders')) store(() => mirror.putFolder(folder));
    // The library's own text coming back: local history keeps no copy of what it replaces.
    for (const file of source.elements('files')) store(() => mirror.putFile(file, { own: true }));
    for (const manuscript of source.elements('manuscriptFiles')) store(() => mirror.putManuscriptFile(manuscript));
    for (const tagSet of source.elements('projectTags')) {
      const projectId = isRecord(tagSet) ? tagSet.projectId : undefined;
      const tags = isRecord(tagSet) && tagSet.tags !== undefined && tagSet.tags !== null ? tagSet.tags : [];
      store(() => mirror.putProjectTags(projectId, tags));
    }
    for (const entry of source.elements('scratchpadEntries')) store(() => mirror.putScratchpadEntry(entry));
    for (const comment of source.elements('comments')) store(() => mirror.putComment(comment));

    insertEach(
      'localVersions',
      `INSERT OR REPLACE INTO local_versions (${LOCAL_VERSION_COLUMNS.join(', ')}) VALUES (${LOCAL_VERSION_COLUMNS.map(() => '?').join(', ')})`,
      versionRowValues,
    );
    // Without their ids the rows take new queue positions, in the file's order.
    insertEach(
      'outbox',
      `INSERT INTO outbox (${OUTBOX_INSERTED.join(', ')}) VALUES (${OUTBOX_INSERTED.map(() => '?').join(', ')})`,
      outboxRowValues,
    );
    // The writing log takes its members as they stand (anything but an array counts as empty).
    writingLog.importRows(source.value('writingLog'), source.value('writingLogOutbox'));
  });
  return { counts: { projects: source.count('projects'), files: source.count('files') }, skipped };
}
