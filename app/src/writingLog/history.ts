// This computer's history: one row per merge key, in its read shape. Rows
// show under their file's current project, so a file's history follows the
// file into another project.
import { type Connection, prepared } from '../db';
import { parseObject } from '../mirror/rows';
import { ROW_KIND, type Section, SECTIONS } from './constants';
import type { AnyEntry, ArrivalEntry, BaselineEntry, DayEntry, FileEntry, MoveEntry } from './clean';
import { arrivalRow, baselineRow, fileOf, keyOf, mergeDayRow, mergeFileRow, mergeMoveRow, type Row } from './merge';

export interface HistoryWrite {
  owner: string;
  local: boolean;
  nowMs: number;
  nowIso: string;
  randomUUID(): string;
}

export type History = Record<Section, Row[]>;

export function emptyHistory(): History {
  return { days: [], files: [], moves: [], arrivals: [], baselines: [] };
}

function storedData(connection: Connection, owner: string, kind: string, key: string): Row | null {
  const row = prepared(connection, 'SELECT data FROM writing_log WHERE user_id = ? AND kind = ? AND key = ?').get(owner, kind, key) as
    | { data: string }
    | undefined;
  return row ? parseObject(row.data) : null;
}

/** Baselines are keyed by their file alone. */
export function hasBaseline(connection: Connection, owner: string, fileId: string): boolean {
  return prepared(connection, "SELECT 1 FROM writing_log WHERE user_id = ? AND kind = 'baseline' AND key = ?").get(owner, fileId) !== undefined;
}

/** Inserts the row, or replaces only its `data` and `updated_at`: where it was recorded stays as first written. */
function upsert(connection: Connection, write: HistoryWrite, section: Section, key: string, entry: AnyEntry, data: Row): void {
  const row = entry as unknown as Row;
  prepared(
    connection,
    `INSERT INTO writing_log (user_id, kind, key, project_id, file_id, day, data, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, kind, key) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
  ).run(
    write.owner,
    ROW_KIND[section],
    key,
    String(row.project),
    fileOf(section, row),
    section === 'baselines' ? null : String(row.day),
    JSON.stringify(data),
    write.nowMs,
  );
}

/**
 * Merges one clean entry into the history. Answers whether the entry also
 * goes to the account: a second baseline of a file changes nothing and is
 * not sent either.
 */
export function writeEntry(connection: Connection, write: HistoryWrite, section: Section, entry: AnyEntry): boolean {
  const kind = ROW_KIND[section];
  if (section === 'arrivals') {
    upsert(connection, write, section, write.randomUUID(), entry, arrivalRow(entry as ArrivalEntry));
    return true;
  }
  const key = keyOf(section, entry as unknown as Row)!;
  if (section === 'baselines') {
    if (hasBaseline(connection, write.owner, key)) return false;
    upsert(connection, write, section, key, entry, baselineRow(entry as BaselineEntry));
    return true;
  }
  const stored = storedData(connection, write.owner, kind, key);
  let data: Row;
  if (section === 'days') data = mergeDayRow(stored, entry as DayEntry, write.local, write.nowIso);
  else if (section === 'files') data = mergeFileRow(stored, entry as FileEntry, write.local);
  else data = mergeMoveRow(stored, entry as MoveEntry);
  upsert(connection, write, section, key, entry, data);
  return true;
}

// The owner's rows that could belong to a project today: recorded in it, or
// about a file the mirror now places in it. Each branch runs on an index (the
// join order is fixed: from the project's files to their rows, never over all
// of the owner's rows); the outer query keeps the rows whose current project
// it is.
const CURRENT_ROWS = `WITH candidates AS (
  SELECT rowid AS rid FROM writing_log WHERE user_id = @owner AND project_id = @project
  UNION
  SELECT w.rowid FROM files f CROSS JOIN writing_log w ON w.file_id = f.id WHERE f.project_id = @project AND +w.user_id = @owner
  UNION
  SELECT w.rowid FROM manuscript_files m CROSS JOIN writing_log w ON w.file_id = m.id WHERE m.project_id = @project AND +w.user_id = @owner
),
placed AS (
  SELECT w.rowid AS rid, w.kind, w.key, w.day, w.data,
    COALESCE(
      (SELECT f.project_id FROM files f WHERE f.id = w.file_id),
      (SELECT m.project_id FROM manuscript_files m WHERE m.id = w.file_id),
      w.project_id
    ) AS current_project
  FROM candidates c JOIN writing_log w ON w.rowid = c.rid
)`;

export function readHistory(connection: Connection, owner: string, projectId: string): History {
  const rows = prepared(
    connection,
    `${CURRENT_ROWS}
     SELECT kind, data FROM placed WHERE current_project = @project
     ORDER BY day IS NOT NULL, day, key`,
  ).all({ owner, project: projectId }) as Array<{ kind: string; data: string }>;
  const history = emptyHistory();
  const sectionOf = new Map<string, Section>(SECTIONS.map((section) => [ROW_KIND[section], section]));
  for (const row of rows) {
    const section = sectionOf.get(row.kind);
    const data = parseObject(row.data);
    if (section && data) history[section].push(data);
  }
  // Array sort is stable: equal times keep the order above.
  const byText = (field: string) => (a: Row, b: Row) => {
    const x = String(a[field] ?? '');
    const y = String(b[field] ?? '');
    return x < y ? -1 : x > y ? 1 : 0;
  };
  history.arrivals.sort(byText('arrived_at'));
  history.baselines.sort(byText('at'));
  return history;
}

/** Deletes the owner's rows whose current project is `projectId`; answers how many. */
export function deleteProjectRows(connection: Connection, owner: string, projectId: string): number {
  return prepared(
    connection,
    `${CURRENT_ROWS}
     DELETE FROM writing_log WHERE rowid IN (SELECT rid FROM placed WHERE current_project = @project)`,
  ).run({ owner, project: projectId }).changes;
}

export function deleteOwnerRows(connection: Connection, owner: string): number {
  return prepared(connection, 'DELETE FROM writing_log WHERE user_id = ?').run(owner).changes;
}

export function countOwnerRows(connection: Connection, owner: string): number {
  return (prepared(connection, 'SELECT COUNT(*) AS n FROM writing_log WHERE user_id = ?').get(owner) as { n: number }).n;
}
