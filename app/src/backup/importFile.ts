// Replaces the library with a backup's content, member by member as the file
// is read. The file is outside input: every row is checked before it is
// bound, and a row that cannot be stored is skipped and counted, by member and
// reason, for the writer to see; only a failure of the database itself (or a
// file that turns out not to be JSON) undoes the whole import.
//
// Two records under one id: the later one in the file wins, as a later row
// of the same id replaces an earlier one in every table, and the one it
// replaced is counted as skipped, "duplicate". The counts of the answer are
// the rows the library holds afterwards.
import Database from 'better-sqlite3';
import { type Connection, inTransaction, prepared } from '../db';
import { isRecord } from '../base/records';
import { type Json, requiredId } from '../mirror/rows';
import { forgetReferences } from '../mirror/references';
import { MIRROR_TABLES } from '../mirror/schema';
import { LOCAL_VERSION_COLUMNS } from '../localVersions';
import { OUTBOX_COLUMNS, storedIdForm } from './exportFile';
import type { ElementWithText } from './jsonStream';

/** What the import needs of the mirror; each put answers whether it stored the record. */
export interface ImportMirror {
  setUser(userId: unknown): unknown;
  putUser(record: unknown): unknown;
  putProject(project: unknown): unknown;
  putFolder(folder: unknown): unknown;
  putFile(file: unknown, options?: unknown): unknown;
  /** Runs the restore's writes of files; `put` writes one as `putFile` with `own` would, from its JSON text when given. */
  restoreFiles<T>(work: (put: (file: Json, text: string | null) => unknown) => T): T;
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
export type SkipReason = 'not-a-record' | 'no-id' | 'no-project' | 'no-file' | 'incomplete' | 'refused' | 'duplicate';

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
    add(member: string, reason: SkipReason, count = 1): void {
      const key = `${member}\u0000${reason}`;
      const entry = tally.get(key);
      if (entry) entry.count += count;
      else tally.set(key, { member, reason, count });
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

/** One member's value as the file is read: taken once, as a whole or element by element. */
export interface MemberValue {
  isArray(): boolean;
  elements(): Iterable<unknown>;
  /** The elements with their JSON text, where that text is exactly what JSON.stringify writes for them. */
  elementsWithText(): Iterable<ElementWithText>;
  value(): unknown;
  /** Reads past the value, checking that it is JSON. */
  skip(): void;
}

/** The members that change the library, in the order they must be applied: each may build on those before it. */
export const RESTORED_MEMBERS = [
  'userId',
  'user',
  'projects',
  'folders',
  'files',
  'manuscriptFiles',
  'projectTags',
  'scratchpadEntries',
  'comments',
  'localVersions',
  'outbox',
  'writingLog',
  'writingLogOutbox',
] as const;

export type RestoredMember = (typeof RESTORED_MEMBERS)[number];

/** Where the rows of a member end up, one row per id: what was put beyond the rows there were duplicates. */
const TABLE_OF_MEMBER: ReadonlyArray<[string, string]> = [
  ['projects', 'projects'],
  ['folders', 'folders'],
  ['files', 'files'],
  ['manuscriptFiles', 'manuscript_files'],
  ['projectTags', 'project_tags'],
  ['scratchpadEntries', 'scratchpad_entries'],
  ['comments', 'comments'],
  ['localVersions', 'local_versions'],
  ['writingLog', 'writing_log'],
  ['writingLogOutbox', 'writing_log_outbox'],
];

/** Writing-log rows go to the writing log in pieces of this many, never all at once. */
const WRITING_LOG_PIECE = 500;

type Put = (record: Json) => unknown;

function rowCount(connection: Connection, table: string): number {
  return (prepared(connection, `SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * Applies a backup to the library inside the caller's transaction: `begin`
 * clears what the backup replaces, `member` stores one member (members must
 * come in the order of RESTORED_MEMBERS), and `end` answers what was stored.
 */
export function createRestorer(deps: ImportDeps) {
  const { connection, mirror, writingLog } = deps;
  const skipped = skipTally();
  const stored = new Map<string, number>();
  let soleProject: { id: unknown } | null = null;

  function countStored(member: string, count = 1): void {
    stored.set(member, (stored.get(member) ?? 0) + count);
  }

  /**
   * Stores one row in its own savepoint, so a refused row leaves nothing
   * behind; answers whether it was stored. `atomic` writes already run as one
   * statement or in a transaction of their own, and need no second one.
   */
  function store(member: string, write: () => unknown, atomic = false): boolean {
    try {
      const answer = atomic ? write() : inTransaction(connection, write);
      if (isRecord(answer) && answer.ok === false) {
        skipped.add(member, 'refused');
        return false;
      }
    } catch (error) {
      if (!isRowFault(error)) throw error;
      skipped.add(member, 'refused');
      return false;
    }
    countStored(member);
    return true;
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

  /**
   * The one project the file restored, when it restored exactly one: every
   * row of the library is in it. Asked only once the projects are in.
   */
  function onlyProject(): unknown {
    if (soleProject === null) {
      const rows = prepared(connection, 'SELECT id FROM projects LIMIT 2').all() as Array<{ id: string }>;
      soleProject = { id: rows.length === 1 ? storedIdForm(connection, ['projects'], rows[0]!.id) : undefined };
    }
    return soleProject.id;
  }

  /**
   * The record with its project, taken from the record itself, else from the
   * restored folder it names, else (when `orSole`) from the only project of
   * the file; or undefined when none of them tells.
   */
  function withProject(record: Json, folderField: string | null, orSole: boolean): Json | undefined {
    if (requiredId(record.project) !== null) return record;
    const project = (folderField === null ? undefined : projectOfFolder(record[folderField])) ?? (orSole ? onlyProject() : undefined);
    return project === undefined ? undefined : { ...record, project };
  }

  function restoreEach(member: string, elements: Iterable<unknown>, folderField: string | null, put: Put): void {
    for (const element of elements) {
      const record = recordWithId(member, element);
      if (record === null) continue;
      const placed = withProject(record, folderField, true);
      if (placed === undefined) skipped.add(member, 'no-project');
      else store(member, () => put(placed));
    }
  }

  /**
   * Files are most of a library: each is stored from the text it was read
   * from, unless its project had to be added, so it is not written out again.
   * The library's own text coming back: local history keeps no copy of what
   * it replaces. A file is written in a savepoint of its own: `store` needs
   * no second one.
   */
  function restoreFiles(elements: Iterable<ElementWithText>): void {
    mirror.restoreFiles((put) => {
      for (const { value, text } of elements) {
        const record = recordWithId('files', value);
        if (record === null) continue;
        const placed = withProject(record, 'folder', true);
        if (placed === undefined) skipped.add('files', 'no-project');
        else store('files', () => put(placed, placed === record ? text : null), true);
      }
    });
  }

  /**
   * Folders may name a parent folder that comes later in the file; those wait
   * until it is restored. A waiting folder whose id a later record of the file
   * has stored meanwhile gives way to it, so the later record wins here too.
   */
  function restoreFolders(elements: Iterable<unknown>): void {
    let waiting: Array<{ record: Json; index: number }> = [];
    const storedAt = new Map<string, number>();
    const put = (record: Json, placed: Json, index: number) => {
      const id = requiredId(record.id)!;
      const later = storedAt.get(id);
      if (later !== undefined && later > index) {
        skipped.add('folders', 'duplicate');
        return;
      }
      if (store('folders', () => mirror.putFolder(placed))) storedAt.set(id, index);
    };
    let index = 0;
    for (const element of elements) {
      index++;
      const record = recordWithId('folders', element);
      if (record === null) continue;
      const placed = withProject(record, 'parentFolder', false);
      if (placed !== undefined) put(record, placed, index);
      else waiting.push({ record, index });
    }
    for (let progress = true; progress && waiting.length > 0; ) {
      const still = waiting.filter((entry) => {
        const placed = withProject(entry.record, 'parentFolder', false);
        if (placed === undefined) return true;
        put(entry.record, placed, entry.index);
        return false;
      });
      progress = still.length < waiting.length;
      waiting = still;
    }
    for (const entry of waiting) {
      const placed = withProject(entry.record, null, true);
      if (placed === undefined) skipped.add('folders', 'no-project');
      else put(entry.record, placed, entry.index);
    }
  }

  function restoreProjectTags(elements: Iterable<unknown>): void {
    for (const tagSet of elements) {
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

  function restoreComments(elements: Iterable<unknown>): void {
    for (const element of elements) {
      const record = recordWithId('comments', element);
      if (record === null) continue;
      // A comment holds nothing else that tells which file it is on.
      if (requiredId(record.sourceFile) === null) skipped.add('comments', 'no-file');
      else store('comments', () => mirror.putComment(record));
    }
  }

  function insertEach(member: string, elements: Iterable<unknown>, sql: string, valuesOf: (row: unknown) => Value[] | null): void {
    const statement = prepared(connection, sql);
    for (const row of elements) {
      const values = valuesOf(row);
      if (values === null) {
        skipped.add(member, isRecord(row) ? 'incomplete' : 'not-a-record');
        continue;
      }
      // One statement: a refused row is undone by SQLite on its own.
      try {
        statement.run(values);
      } catch (error) {
        if (!isRowFault(error)) throw error;
        skipped.add(member, 'refused');
        continue;
      }
      countStored(member);
    }
  }

  /** Hands the writing log its rows in pieces (anything but an array counts as empty). */
  function importLogRows(member: 'writingLog' | 'writingLogOutbox', elements: Iterable<unknown>): void {
    let piece: unknown[] = [];
    const flush = () => {
      if (piece.length === 0) return;
      const answer = member === 'writingLog' ? writingLog.importRows(piece, []) : writingLog.importRows([], piece);
      const count = isRecord(answer) ? answer[member === 'writingLog' ? 'rows' : 'batches'] : undefined;
      if (typeof count === 'number') countStored(member, count);
      piece = [];
    };
    for (const element of elements) {
      piece.push(element);
      if (piece.length >= WRITING_LOG_PIECE) flush();
    }
    flush();
  }

  function begin(): void {
    for (const table of CLEARED_TABLES) prepared(connection, `DELETE FROM ${table}`).run();
    writingLog.wipeAll();
    // Every table whose rows name client ids is empty now: their record would name rows that are gone.
    forgetReferences(connection);
    // The restored library may lack changes the account made since the backup: the next sync reads them all again.
    mirror.clearSyncCursor();
  }

  function member(name: RestoredMember, value: MemberValue): void {
    if (name === 'userId') {
      const userId = value.value();
      if (userId !== undefined && userId !== null) mirror.setUser(userId);
      return;
    }
    if (name === 'user') {
      const user = value.value();
      if (user !== undefined && user !== null) store('user', () => mirror.putUser(user));
      return;
    }
    // Members of any other shape count as empty.
    if (!value.isArray()) {
      value.skip();
      return;
    }
    if (name === 'files') return restoreFiles(value.elementsWithText());
    const elements = value.elements();
    switch (name) {
      case 'projects':
        for (const element of elements) {
          const record = recordWithId('projects', element);
          if (record !== null) store('projects', () => mirror.putProject(record));
        }
        return;
      case 'folders':
        return restoreFolders(elements);
      case 'manuscriptFiles':
        return restoreEach('manuscriptFiles', elements, 'folder', (manuscript) => mirror.putManuscriptFile(manuscript));
      case 'projectTags':
        return restoreProjectTags(elements);
      case 'scratchpadEntries':
        return restoreEach('scratchpadEntries', elements, null, (entry) => mirror.putScratchpadEntry(entry));
      case 'comments':
        return restoreComments(elements);
      case 'localVersions':
        return insertEach(
          'localVersions',
          elements,
          `INSERT OR REPLACE INTO local_versions (${LOCAL_VERSION_COLUMNS.join(', ')}) VALUES (${LOCAL_VERSION_COLUMNS.map(() => '?').join(', ')})`,
          versionRowValues,
        );
      case 'outbox':
        // Without their ids the rows take new queue positions, in the file's order.
        return insertEach(
          'outbox',
          elements,
          `INSERT INTO outbox (${OUTBOX_INSERTED.join(', ')}) VALUES (${OUTBOX_INSERTED.map(() => '?').join(', ')})`,
          outboxRowValues,
        );
      case 'writingLog':
      case 'writingLogOutbox':
        return importLogRows(name, elements);
    }
  }

  /** What the library holds now: its counts, and every row left out, duplicates included. */
  function end(): ImportOutcome {
    for (const [memberName, table] of TABLE_OF_MEMBER) {
      const put = stored.get(memberName) ?? 0;
      if (put === 0) continue;
      const replaced = put - rowCount(connection, table);
      if (replaced > 0) skipped.add(memberName, 'duplicate', replaced);
    }
    return { counts: { projects: rowCount(connection, 'projects'), files: rowCount(connection, 'files') }, skipped: skipped.list() };
  }

  return { begin, member, end };
}
