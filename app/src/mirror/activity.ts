// What the projects page shows of each project: the file whose content changed
// last. It is read at every start, over the whole library, so it must not read
// the files' content: each file row carries the few values it needs, lifted
// out of its object when the row is written, and one index holds them all, so
// the read never leaves the index.
import { columnNames, type Connection, inTransaction, prepared, tableExists } from '../db';

export const ACTIVITY_FILE_TYPES = ['text', 'wiki', 'cardstack', 'grid', 'outline'] as const;

export interface ActivityEntry {
  project: string;
  lastEditedAt: string;
  file: { id: string; name: string; type: string | null; folder: string | null; project: string };
}

/**
 * The lifted columns of `files`, added to libraries made before them:
 * - `name`: the object's `name` when it is a text;
 * - `activity_at`: the object's `contentUpdatedAt`, else its `updatedAt`,
 *   else the `created_at` column, as stored; NULL when the one that counts
 *   is not a text;
 * - `activity_ms`: that stamp as ms since the epoch; NULL when it does not
 *   read as a time.
 */
const ACTIVITY_COLUMNS = [
  ['name', 'TEXT'],
  ['activity_at', 'TEXT'],
  ['activity_ms', 'INTEGER'],
] as const;

/**
 * Leads with what the read selects by and holds every value it answers; the
 * sweep of a listing reads its partition's ids and write times from it too.
 */
const CREATE_ACTIVITY_INDEX = `CREATE INDEX IF NOT EXISTS idx_files_activity
  ON files (project_id, is_trashed, type, activity_ms, id, folder_id, name, activity_at, mirrored_at)`;

export const TIME_FUNCTION = 'mirror_time_ms';

/** A stamp as ms since the epoch, read as the activity has always read it; null when it is no time. */
export function stampMs(stamp: unknown): number | null {
  if (typeof stamp !== 'string') return null;
  const ms = Date.parse(stamp);
  return Number.isFinite(ms) ? ms : null;
}

/** A field as the stored JSON text holds it: what JSON makes of it, read back (NaN is null, a date its text, a function nothing). */
function asStored(value: unknown): unknown {
  if (value === undefined || value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

export interface ActivityValues {
  name: string | null;
  at: string | null;
  ms: number | null;
}

/** The lifted values of a file about to be stored, `createdAt` being what its `created_at` column takes. */
export function activityValues(file: Record<string, unknown>, createdAt: string | null): ActivityValues {
  const name = asStored(file.name);
  const counted = asStored(file.contentUpdatedAt) ?? asStored(file.updatedAt);
  const at = counted === undefined || counted === null ? createdAt : typeof counted === 'string' ? counted : null;
  return { name: typeof name === 'string' ? name : null, at, ms: stampMs(at) };
}

/** The same values, in SQL over the stored text: for the rows stored before the columns existed. `activity_ms` is the time function of `activity_at`. */
const NAME_FROM_DATA = `CASE WHEN json_valid(data) THEN CASE WHEN json_type(data, '$.name') = 'text' THEN json_extract(data, '$.name') END END`;
const STAMP_FROM_DATA = `CASE WHEN json_valid(data) THEN
    CASE
      WHEN COALESCE(json_type(data, '$.contentUpdatedAt'), 'null') <> 'null'
        THEN CASE WHEN json_type(data, '$.contentUpdatedAt') = 'text' THEN json_extract(data, '$.contentUpdatedAt') END
      WHEN COALESCE(json_type(data, '$.updatedAt'), 'null') <> 'null'
        THEN CASE WHEN json_type(data, '$.updatedAt') = 'text' THEN json_extract(data, '$.updatedAt') END
      ELSE CASE WHEN typeof(created_at) = 'text' THEN created_at END
    END
  ELSE CASE WHEN typeof(created_at) = 'text' THEN created_at END END`;

export const LIFTED_FROM_DATA = { name: NAME_FROM_DATA, activityAt: STAMP_FROM_DATA } as const;

/** The time function the stored rows are filled with, and a remap recomputes a stamp with, on this connection. */
function registerTimeFunction(connection: Connection): void {
  connection.function(TIME_FUNCTION, { varargs: false }, (stamp: unknown) => stampMs(stamp));
}

/**
 * Adds the lifted columns and their index to a `files` table that lacks them,
 * filling them from each stored object, in one transaction; a table that has
 * them is left as it is. Runs at every open: a library made by an earlier
 * build gets them at its next start, and nothing else of its layout changes.
 */
export function ensureActivityColumns(connection: Connection): void {
  registerTimeFunction(connection);
  if (!tableExists(connection, 'files')) return;
  const present = new Set(columnNames(connection, 'files'));
  const missing = ACTIVITY_COLUMNS.filter(([column]) => !present.has(column));
  inTransaction(connection, () => {
    if (missing.length > 0) {
      for (const [column, type] of missing) connection.exec(`ALTER TABLE files ADD COLUMN ${column} ${type}`);
      // One pass: each row is rewritten once, its text parsed once.
      connection.exec(`UPDATE files SET name = ${NAME_FROM_DATA}, activity_at = ${STAMP_FROM_DATA}, activity_ms = ${TIME_FUNCTION}(${STAMP_FROM_DATA})`);
    }
    connection.exec(CREATE_ACTIVITY_INDEX);
  });
  // That pass rewrote every row into the write-ahead log; it need not stay that large.
  if (missing.length > 0) connection.pragma('wal_checkpoint(TRUNCATE)');
}

/**
 * The SQL that follows a temp id into the lifted texts of the rows a remap
 * rewrites, as the remap rewrites the stored object: for an id the page made
 * up, every occurrence; for any other, a text that is the whole id.
 * Parameters: `@temp` and `@server`, the ids as they are.
 */
export function activityRemapSet(everyOccurrence: boolean): string {
  const rewrite = (column: string) =>
    everyOccurrence ? `replace(${column}, @temp, @server)` : `CASE WHEN ${column} = @temp THEN @server ELSE ${column} END`;
  return `name = ${rewrite('name')}, activity_at = ${rewrite('activity_at')},
    activity_ms = CASE WHEN ${rewrite('activity_at')} IS activity_at THEN activity_ms ELSE ${TIME_FUNCTION}(${rewrite('activity_at')}) END`;
}

/**
 * Each of the owner's projects with, for each file type, its latest file, as
 * a JSON array of [ms, id, folder, type, name, stamp] (null when none): one
 * seek into the index per project and type, whatever the library's size,
 * and nothing read beside the index. Tutorials are left out. Parameter: the
 * owner.
 */
export const PROJECT_ACTIVITY_SQL = `WITH kinds (type) AS (VALUES ${ACTIVITY_FILE_TYPES.map((type) => `('${type}')`).join(', ')})
  SELECT p.id AS projectId, (
      SELECT json_array(f.activity_ms, f.id, f.folder_id, f.type, f.name, f.activity_at) FROM files f
      WHERE f.project_id = p.id AND f.is_trashed = 0 AND f.type = kinds.type AND f.activity_ms IS NOT NULL
      ORDER BY f.activity_ms DESC LIMIT 1
    ) AS latest
  FROM projects p CROSS JOIN kinds
  WHERE p.user_id = ? AND (CASE WHEN json_valid(p.data) THEN json_type(p.data, '$.isTutorial') END) IS NOT 'true'`;

type Latest = [ms: number, id: string, folder: string | null, type: string | null, name: string | null, stamp: string];

/** For each of the owner's projects but the tutorials, the file whose content changed last; the latest first. */
export function readProjectActivity(connection: Connection, owner: string): ActivityEntry[] {
  const rows = prepared(connection, PROJECT_ACTIVITY_SQL).all(owner) as Array<{ projectId: string; latest: string | null }>;
  const best = new Map<string, { ms: number; entry: ActivityEntry }>();
  for (const row of rows) {
    if (row.latest === null) continue;
    const [ms, id, folder, type, name, stamp] = JSON.parse(row.latest) as Latest;
    const current = best.get(row.projectId);
    if (current && ms <= current.ms) continue;
    // A later file keeps the project's place of first meeting.
    best.set(row.projectId, {
      ms,
      entry: { project: row.projectId, lastEditedAt: stamp, file: { id, name: name ?? '', type, folder, project: row.projectId } },
    });
  }
  return [...best.values()].sort((a, b) => b.ms - a.ms).map((value) => value.entry);
}
