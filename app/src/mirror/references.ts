// Where the ids the page makes up still stand. An object created offline
// carries a client-made UUID until its create is replayed, and the rows that
// name it are all written on this computer. Every write to a tracked table
// records the UUIDs its texts hold, so a remap rewrites those rows alone
// instead of reading every row of the library.
//
// The record is kept by triggers of this connection, whatever statement
// writes the row (row writers, json_set edits, a backup restore, the remap
// itself). A row whose texts no longer hold an id may keep its entry: the
// remap then finds nothing to change in it.
//
// A trigger hands each written text from SQLite back to JavaScript to be
// searched, which costs more than the search itself. Where one operation
// writes a great many rows of a table through the row writers alone (a
// backup restore's files), the writers record the ids from the texts they
// already hold, and the table's triggers stand aside meanwhile.
import { columnNames, type Connection, inTransaction, prepared, tableExists } from '../db';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UUID_LENGTH = 36;
const UUID_DASHES = [8, 13, 18, 23] as const;

/** Whether an id has the shape of the ids the page makes up. */
export function isClientId(id: string): boolean {
  return UUID_PATTERN.test(id);
}

export const REFERENCES_TABLE = 'client_id_refs';
const TRACKED_MARKS_TABLE = 'client_id_ref_tables';
const CLIENT_IDS_FUNCTION = 'mirror_client_ids';
/** Answers 0 while the row writers record a table's ids themselves, else 1. */
const BY_TRIGGER_FUNCTION = 'mirror_client_ids_by_trigger';

const CREATE_TABLES = `CREATE TABLE IF NOT EXISTS ${REFERENCES_TABLE} (
  temp_id TEXT NOT NULL,
  table_name TEXT NOT NULL,
  row_key TEXT NOT NULL,
  PRIMARY KEY (temp_id, table_name, row_key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ${TRACKED_MARKS_TABLE} (table_name TEXT PRIMARY KEY)`;

interface TrackedTable {
  /** The columns that find the row again; more than one are kept as a JSON array. */
  keyColumns: readonly string[];
  /** The columns whose texts may hold a client id. */
  texts: readonly string[];
}

/** The tables whose rows a remap rewrites, and how each row is found again. */
export const TRACKED_TABLES = {
  projects: { keyColumns: ['id'], texts: ['data'] },
  folders: { keyColumns: ['id'], texts: ['data', 'project_id', 'parent_folder_id'] },
  files: { keyColumns: ['id'], texts: ['data', 'project_id', 'folder_id'] },
  manuscript_files: { keyColumns: ['id'], texts: ['data', 'project_id', 'folder_id'] },
  project_tags: { keyColumns: ['project_id'], texts: ['data', 'project_id'] },
  scratchpad_entries: { keyColumns: ['id'], texts: ['data', 'project_id'] },
  comments: { keyColumns: ['id'], texts: ['data', 'project_id', 'file_id'] },
  writing_log: { keyColumns: ['user_id', 'kind', 'key'], texts: ['key', 'project_id', 'file_id', 'data'] },
  writing_log_outbox: { keyColumns: ['user_id', 'id'], texts: ['payload'] },
  outbox: { keyColumns: ['id'], texts: ['url', 'body', 'temp_ids', 'entity_id'] },
} satisfies Record<string, TrackedTable>;
export type TrackedTableName = keyof typeof TRACKED_TABLES;

/** The row's key as one text; `row` is NEW or OLD inside a trigger, or the table's name in a plain query. */
function keyOf(table: TrackedTableName, row: string): string {
  const columns: readonly string[] = TRACKED_TABLES[table].keyColumns;
  const qualified = columns.map((column) => `${row}.${column}`);
  return qualified.length === 1 ? qualified[0] : `json_array(${qualified.join(', ')})`;
}

function isHex(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 97 && code <= 102) || (code >= 65 && code <= 70);
}

function isUuidAt(text: string, start: number): boolean {
  for (let i = 0; i < UUID_LENGTH; i++) {
    const code = text.charCodeAt(start + i);
    if (i === 8 || i === 13 || i === 18 || i === 23) {
      if (code !== 45) return false;
    } else if (!isHex(code)) {
      return false;
    }
  }
  return true;
}

/**
 * Every UUID-shaped run of characters inside the texts, wherever it stands
 * (also inside a longer id, and overlapping another): a textual remap
 * rewrites each of those, so each must be found. Null when there is none.
 */
export function clientIdsIn(texts: readonly unknown[]): string[] | null {
  let found: Set<string> | null = null;
  for (const text of texts) {
    if (typeof text !== 'string' || text.length < UUID_LENGTH) continue;
    // Every UUID has a dash eight characters in: look only there.
    for (let dash = text.indexOf('-', UUID_DASHES[0]); dash !== -1; dash = text.indexOf('-', dash + 1)) {
      const start = dash - UUID_DASHES[0];
      if (start + UUID_LENGTH <= text.length && isUuidAt(text, start)) (found ??= new Set()).add(text.slice(start, start + UUID_LENGTH));
    }
  }
  return found === null ? null : [...found];
}

function clientIdsFunction(...texts: unknown[]): string | null {
  const ids = clientIdsIn(texts);
  return ids === null ? null : JSON.stringify(ids);
}

/** The insert that records a row's ids; with `source`, for every row of that table rather than one trigger's row. */
function recordStatement(table: TrackedTableName, row: string, source = ''): string {
  const args = TRACKED_TABLES[table].texts.map((column) => `${row}.${column}`).join(', ');
  const from = source === '' ? '' : `${source}, `;
  // An upsert clause rather than OR IGNORE: the statement that fires a trigger imposes its own conflict policy on an OR clause.
  return `INSERT INTO main.${REFERENCES_TABLE} (temp_id, table_name, row_key)
    SELECT value, '${table}', ${keyOf(table, row)} FROM ${from}json_each(${CLIENT_IDS_FUNCTION}(${args})) WHERE true
    ON CONFLICT DO NOTHING`;
}

/** Triggers of this connection only: nothing is stored in the file that another program would need to write it. */
function createTriggers(connection: Connection, table: TrackedTableName): void {
  const { keyColumns, texts } = TRACKED_TABLES[table];
  const changed = [...new Set([...texts, ...keyColumns])].map((column) => `NEW.${column} IS NOT OLD.${column}`).join(' OR ');
  const byTrigger = `${BY_TRIGGER_FUNCTION}('${table}')`;
  connection.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${REFERENCES_TABLE}_${table}_insert AFTER INSERT ON main.${table} WHEN ${byTrigger}
    BEGIN ${recordStatement(table, 'NEW')}; END;
    CREATE TEMP TRIGGER IF NOT EXISTS ${REFERENCES_TABLE}_${table}_update AFTER UPDATE ON main.${table} WHEN (${changed}) AND ${byTrigger}
    BEGIN ${recordStatement(table, 'NEW')}; END;`);
}

/** Records the ids of every row already stored, once per table: rows written before the record existed must be found too. */
function recordStoredRows(connection: Connection, table: TrackedTableName): void {
  const marked = prepared(connection, `SELECT 1 FROM ${TRACKED_MARKS_TABLE} WHERE table_name = ?`).get(table) !== undefined;
  if (marked) return;
  inTransaction(connection, () => {
    connection.exec(recordStatement(table, table, table));
    prepared(connection, `INSERT INTO ${TRACKED_MARKS_TABLE} (table_name) VALUES (?)`).run(table);
  });
}

const trackedOn = new WeakMap<Connection, Set<TrackedTableName>>();
/** The tables whose ids the row writers record themselves at the moment, by connection. */
const recordedByWriters = new WeakMap<Connection, Set<TrackedTableName>>();

/** A table of an earlier layout without the columns is not followed; a remap then reads it whole. */
function hasTrackedColumns(connection: Connection, table: TrackedTableName): boolean {
  if (!tableExists(connection, table)) return false;
  const present = new Set(columnNames(connection, table));
  const { keyColumns, texts } = TRACKED_TABLES[table];
  return [...keyColumns, ...texts].every((column) => present.has(column));
}

/**
 * Starts the record for every tracked table that exists: triggers on this
 * connection and, the first time a table is met, its stored rows. Tables
 * created later join through another call.
 */
export function trackClientIds(connection: Connection): void {
  connection.exec(CREATE_TABLES);
  connection.function(CLIENT_IDS_FUNCTION, { deterministic: true, varargs: true }, clientIdsFunction);
  // Not deterministic: its answer changes while a caller records a table itself.
  connection.function(BY_TRIGGER_FUNCTION, (table: string) => (recordedByWriters.get(connection)?.has(table as TrackedTableName) ? 0 : 1));
  const tracked = trackedOn.get(connection) ?? new Set<TrackedTableName>();
  for (const table of Object.keys(TRACKED_TABLES) as TrackedTableName[]) {
    if (tracked.has(table) || !hasTrackedColumns(connection, table)) continue;
    createTriggers(connection, table);
    recordStoredRows(connection, table);
    tracked.add(table);
  }
  trackedOn.set(connection, tracked);
}

/** Whether every write to the table on this connection is recorded, so its rows can be found by reference. */
export function isTracked(connection: Connection, table: TrackedTableName): boolean {
  return trackedOn.get(connection)?.has(table) === true;
}

/** The tracked tables whose rows are found again by one column, the only ones a row writer records itself. */
export type SingleKeyTable = 'projects' | 'folders' | 'files' | 'manuscript_files' | 'project_tags' | 'scratchpad_entries' | 'comments' | 'outbox';

/**
 * Runs `work` while the row writers record the ids of every row they write
 * to `table` (through `writerWrote`) and the table's triggers do not.
 * Nothing but the row writers may write to the table meanwhile: a row
 * written another way would go unrecorded. `work` runs synchronously, inside
 * the caller's transaction.
 */
export function whileWritersRecord<T>(connection: Connection, table: SingleKeyTable, work: () => T): T {
  let tables = recordedByWriters.get(connection);
  if (!tables) {
    tables = new Set();
    recordedByWriters.set(connection, tables);
  }
  if (tables.has(table)) return work();
  tables.add(table);
  try {
    return work();
  } finally {
    tables.delete(table);
  }
}

/**
 * Called by a row writer after it wrote a row of `table` with the texts of
 * its tracked columns: records the row's ids when the writers record that
 * table themselves (the triggers did it otherwise).
 */
export function writerWrote(connection: Connection, table: SingleKeyTable, key: string, texts: readonly unknown[]): void {
  if (recordedByWriters.get(connection)?.has(table) !== true || !isTracked(connection, table)) return;
  const ids = clientIdsIn(texts);
  if (ids === null) return;
  const insert = prepared(connection, `INSERT INTO ${REFERENCES_TABLE} (temp_id, table_name, row_key) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`);
  for (const id of ids) insert.run(id, table, key);
}

/**
 * The keys of the rows of `table` recorded as holding `clientId`, with those
 * entries removed: the remap that asks rewrites the rows, and the triggers
 * record again whatever ids the rewritten texts still hold.
 */
export function takeReferences(connection: Connection, table: TrackedTableName, clientId: string): string[] {
  const rows = prepared(connection, `DELETE FROM ${REFERENCES_TABLE} WHERE temp_id = ? AND table_name = ? RETURNING row_key AS rowKey`).all(
    clientId,
    table,
  ) as Array<{ rowKey: string }>;
  return rows.map((row) => row.rowKey);
}

/** Forgets every entry; for a library whose rows are all deleted. */
export function forgetReferences(connection: Connection): void {
  if (tableExists(connection, REFERENCES_TABLE)) prepared(connection, `DELETE FROM ${REFERENCES_TABLE}`).run();
}
