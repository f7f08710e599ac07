// A real host on the headless shell with a clock the test sets, plus small
// builders of fragment entries and direct views of the writing log's tables.
import { type SharedHost, useSharedHost } from '../helpers';

export const DAY = '2026-11-15';
/**
 * One byte plus 35 zero bytes make the 72 hexadecimal digits a day entry needs.
 */
export const SLOTS_A = '0f' + '00'.repeat(35);
/**
 * The first byte overlaps SLOTS_A in one bit, so a merge shows which rule it used: 0f OR f1 is ff,
 * while a sum would overflow the byte.
 */
export const SLOTS_B = 'f1' + '00'.repeat(34) + '01';

export interface LogHost extends SharedHost {
  log: any;
}

/** One host for the file's tests; every test starts from empty writing-log, mirror and outbox tables. */
export function useLogHost(): LogHost {
  const state = useSharedHost<LogHost>({
    start: Date.parse('2026-11-20T10:00:00.000Z'),
    reset(connection) {
      // Mirror and id_map rows influence how entries are accepted and keyed, so a leftover
      // tutorial flag or mapping would change the next test.
      for (const table of ['writing_log', 'writing_log_outbox', 'projects', 'files', 'manuscript_files', 'outbox', 'id_map']) {
        connection.exec(`DELETE FROM ${table}`);
      }
      // Tests that sign in as another owner leave currentUserId behind; without a mode row the log
      // counts as local.
      connection.prepare("UPDATE metadata SET value = 'local' WHERE key = 'currentUserId'").run();
      connection.prepare("DELETE FROM metadata WHERE key = 'mode'").run();
    },
  });
  // A getter, so state.host is read when a test uses log and not while this function runs.
  Object.defineProperty(state, 'log', { get: () => state.host.desktop.writingLog });
  return state;
}

/**
 * Overrides are spread last in each builder, so an explicit undefined takes the place of the
 * default, as the move without to_kind relies on.
 */
export function fileEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { project: 'p1', file: 'f1', kind: 'text', day: DAY, typed: 10, ...overrides };
}

export function dayEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { project: 'p1', day: DAY, slots: SLOTS_A, ...overrides };
}

export function moveEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { project: 'p1', day: DAY, from_file: 'f1', to_file: 'f2', to_kind: 'text', how: 'paste', words: 5, ...overrides };
}

export function arrivalEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { project: 'p1', file: 'f1', day: DAY, arrived_at: '2026-11-15T08:00:00Z', words_added: 3, via: 'card', ...overrides };
}

export function baselineEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { project: 'p1', file: 'f1', words: 100, at: '2026-11-15T07:00:00Z', ...overrides };
}

/** Puts a project row into the mirror. */
export function putProject(h: LogHost, id: string, data: Record<string, unknown> = {}): void {
  h.run('INSERT OR REPLACE INTO projects (id, user_id, data, mirrored_at) VALUES (?, ?, ?, 1)', id, 'local', JSON.stringify({ id, ...data }));
}

/** Puts a file row into the mirror, in `projectId`. */
export function putFile(h: LogHost, id: string, projectId: string, table: 'files' | 'manuscript_files' = 'files'): void {
  // A placeholder cannot stand for a table name, so it is put into the text; its type limits it to
  // the two mirror tables.
  h.run(`INSERT OR REPLACE INTO ${table} (id, user_id, project_id, data, mirrored_at) VALUES (?, ?, ?, ?, 1)`, id, 'local', projectId, JSON.stringify({ id }));
}

export function queueCreate(h: LogHost, tempId: string, status = 'pending'): void {
  h.run(
    "INSERT INTO outbox (kind, method, url, temp_ids, status, created_at, updated_at) VALUES ('file.create', 'POST', '/files/', ?, ?, 1, 1)",
    JSON.stringify([tempId]),
    status,
  );
}

/**
 * The entry still being collected has the fixed id 'open'; null means there is none, as after
 * sealing.
 */
export function openPayload(h: LogHost, owner = 'local'): any | null {
  const row = h.sql<{ payload: string }>("SELECT payload FROM writing_log_outbox WHERE user_id = ? AND id = 'open'", owner)[0];
  return row ? JSON.parse(row.payload) : null;
}

/**
 * Rows come in insertion order, so tests can address batches by position.
 */
export function batchRows(h: LogHost, owner = 'local'): Array<{ id: string; sealed: number; kept_locally: number; payload: any }> {
  return h
    .sql<{ id: string; sealed: number; kept_locally: number; payload: string }>(
      'SELECT id, sealed, kept_locally, payload FROM writing_log_outbox WHERE user_id = ? ORDER BY rowid',
      owner,
    )
    .map((row) => ({ ...row, payload: JSON.parse(row.payload) }));
}
