// Reads and tests a backup file, and replaces the library with its content.
// The file is outside input: every row is checked before it is bound, and a
// row that cannot be stored is skipped and counted, by member and reason, for
// the writer to see; only a failure of the database itself undoes the whole
// import.
import Database from 'better-sqlite3';
import { type Connection, inTransaction, prepared } from '../db';
import { isRecord, type Json, requiredId } from '../mirror/rows';
import { MIRROR_TABLES } from '../mirror/schema';
import { LOCAL_VERSION_COLUMNS } from '../localVersions';
import { BACKUP_FORMAT, BACKUP_VERSION, OUTBOX_COLUMNS, storedIdForm } from './exportFile';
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
  /** Forgets how far the account's changes were read, so the next sync reads them all. */
  clearSyncCursor(): void;
}

export interface ImportWritingLog {
  wipeAll(): void;
  importRows(historyRows: unknown, batchRows: unknown): unknown;
}

export interface ImportCounts {
  projects: number;
  files: number;
}

/** Why a row of the file was left out of the restore. */
export type SkipReason = 'not-a-record' | 'no-id' | 'no-project' | 'no-file' | 'incomplete' | 'refused';

/** Rows of one member of the file left out for one reason. */
export interface SkippedRows {
  member: string;
  reason: SkipReason;
  count: number;
}

/**
 * Everything a restore replaces. The account record stays, and so does the
 * map of temp ids: the page, the writing log and queued requests may still
 * hold a temp id whose create already went through.
 */
const CLEARED_TABLES = [...MIRROR_TABLES.filter((table) => table !== 'users'), 'local_versions', 'outbox'];

/**
 * A row the database refused for its own values (a constraint, a value it
 * cannot bind): that row is skipped. Anything else the database reports
 * (a full disk, an I/O error) is a failure of the import as a whole.
 */
function isRowFault(error: unknown): boolean {
  if (error instanceof Database.SqliteError) return /^SQLITE_(CONSTRAINT|MISMATCH|TOOBIG|RANGE)/.test(error.code);
  return true;
}

/** Counts skipped rows by member and reason, in the order they were first met. */
function skipTally() {
  const tally = new Map<string, SkippedRows>();
  return {
    add(member: string, reason: SkipReason): void {
      const key = `${member}\u0000${reason}`;
      const entry = tally.get(key);
      if (entry) entry.count++;
      else tally.set(key, { member, reason, count: 1 });
    },
    list(): SkippedRows[] {
      return [...tally.values()];
    },
  };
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

export interface ImportOutcome {
  counts: ImportCounts;
  skipped: SkippedRows[];
}

type Put = (record: Json) => unknown;

/** Replaces the whole library with the backup's content, in one transaction. */
export function applyBackup(deps: ImportDeps, source: BackupSource): ImportOutcome {
  const { connection, mirror, writingLog } = deps;
  const skipped = skipTally();

  /** Stores one row in its own savepoint, so a refused row leaves nothing behind. */
  function store(member: string, write: () => unknown): void {
    try {
      const answer = inTransaction(connection, write);
      if (isRecord(answer) && answer.ok === false) skipped.add(member, 'refused');
    } catch (error) {
      if (!isRowFault(error)) throw error;
      skipped.add(member, 'refused');
    }
  }

  /** The record as a row of `member`, or null (counted as skipped) when it is no record with an id. */
  function recordWithId(member: string, element: unknown): Json | null {
    if (!isRecord(element)) {
      skipped.add(member, 'not-a-record');
      return null;
    }
    if (requiredId(element.id) === null) {
      skipped.add(member, 'no-id');
      return null;
    }
    return element;
  }

  /** The project of a restored folder, in the form the project's own record gives its id. */
  function projectOfFolder(folderId: unknown): unknown {
    const id = requiredId(folderId);
    if (id === null) return undefined;
    const row = prepared(connection, 'SELECT project_id AS projectId FROM folders WHERE id = ?').get(id) as { projectId: string } | undefined;
    return row ? storedIdForm(connection, ['projects'], row.projectId) : undefined;
  }

  /** The one project the file restored, when it restored exactly one: every row of the library is in it. */
  function onlyProject(): unknown {
    const rows = prepared(connection, 'SELECT id FROM projects LIMIT 2').all() as Array<{ id: string }>;
    return rows.length === 1 ? storedIdForm(connection, ['projects'], rows[0]!.id) : undefined;
  }

  /**
   * The record with its project, taken from the record itself, else from the
   * restored folder it names, else from the only project of the file; or
   * undefined when none of them tells.
   */
  function withProject(record: Json, folderField: string | null, soleProject: unknown): Json | undefined {
    if (requiredId(record.project) !== null) return record;
    const project = (folderField === null ? undefined : projectOfFolder(record[folderField])) ?? soleProject;
    return project === undefined ? undefined : { ...record, project };
  }

  function restoreEach(member: string, folderField: string | null, put: Put, soleProject: unknown): void {
    for (const element of source.elements(member)) {
      const record = recordWithId(member, element);
      if (record === null) continue;
      const placed = withProject(record, folderField, soleProject);
      if (placed === undefined) skipped.add(member, 'no-project');
      else store(member, () => put(placed));
    }
  }

  /** Folders may name a parent folder that comes later in the file; those wait until it is restored. */
  function restoreFolders(soleProject: unknown): void {
    let waiting: Json[] = [];
    for (const element of source.elements('folders')) {
      const record = recordWithId('folders', element);
      if (record === null) continue;
      const placed = withProject(record, 'parentFolder', undefined);
      if (placed !== undefined) store('folders', () => mirror.putFolder(placed));
      else waiting.push(record);
    }
    for (let progress = true; progress && waiting.length > 0; ) {
      const still = waiting.filter((record) => {
        const placed = withProject(record, 'parentFolder', undefined);
        if (placed === undefined) return true;
        store('folders', () => mirror.putFolder(placed));
        return false;
      });
      progress = still.length < waiting.length;
      waiting = still;
    }
    for (const record of waiting) {
      const placed = withProject(record, null, soleProject);
      if (placed === undefined) skipped.add('folders', 'no-project');
      else store('folders', () => mirror.putFolder(placed));
    }
  }

  function restoreProjectTags(): void {
    for (const tagSet of source.elements('projectTags')) {
      if (!isRecord(tagSet)) {
        skipped.add('projectTags', 'not-a-record');
        continue;
      }
      if (requiredId(tagSet.projectId) === null) {
        skipped.add('projectTags', 'no-project');
        continue;
      }
      const tags = tagSet.tags !== undefined && tagSet.tags !== null ? tagSet.tags : [];
      store('projectTags', () => mirror.putProjectTags(tagSet.projectId, tags));
    }
  }

  function restoreComments(): void {
    for (const element of source.elements('comments')) {
      const record = recordWithId('comments', element);
      if (record === null) continue;
      // A comment holds nothing else that tells which file it is on.
      if (requiredId(record.sourceFile) === null) skipped.add('comments', 'no-file');
      else store('comments', () => mirror.putComment(record));
    }
  }

  function insertEach(name: string, sql: string, valuesOf: (row: unknown) => Value[] | null): void {
    const statement = prepared(connection, sql);
    for (const row of source.elements(name)) {
      const values = valuesOf(row);
      if (values === null) {
        skipped.add(name, isRecord(row) ? 'incomplete' : 'not-a-record');
        continue;
      }
      // One statement: a refused row is undone by SQLite on its own.
      try {
        statement.run(values);
      } catch (error) {
        if (!isRowFault(error)) throw error;
        skipped.add(name, 'refused');
      }
    }
  }

  inTransaction(connection, () => {
    for (const table of CLEARED_TABLES) prepared(connection, `DELETE FROM ${table}`).run();
    writingLog.wipeAll();
    // The restored library may lack changes the account made since the backup: the next sync reads them all again.
    mirror.clearSyncCursor();

    const userId = source.value('userId');
    if (userId !== undefined && userId !== null) mirror.setUser(userId);
    const user = source.value('user');
    if (user !== undefined && user !== null) store('user', () => mirror.putUser(user));

    for (const element of source.elements('projects')) {
      const record = recordWithId('projects', element);
      if (record !== null) store('projects', () => mirror.putProject(record));
    }
    const soleProject = onlyProject();
    restoreFolders(soleProject);
    // The library's own text coming back: local history keeps no copy of what it replaces.
    restoreEach('files', 'folder', (file) => mirror.putFile(file, { own: true }), soleProject);
    restoreEach('manuscriptFiles', 'folder', (manuscript) => mirror.putManuscriptFile(manuscript), soleProject);
    restoreProjectTags();
    restoreEach('scratchpadEntries', null, (entry) => mirror.putScratchpadEntry(entry), soleProject);
    restoreComments();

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
  return { counts: { projects: source.count('projects'), files: source.count('files') }, skipped: skipped.list() };
}
