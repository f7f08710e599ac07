// A real host on the headless shell with a clock the test sets; the mirror is
// reached through `desktop.mirror` as the page reaches it, and its tables are
// read directly to see what was written.
import { type Connection, createDb } from '../../app/src/db';
import { createMirror, type Mirror, MIRROR_TABLES, SYNC_TABLES } from '../../app/src/mirror';
import { type SharedHost, tempDir, useSharedHost } from '../helpers';

export const T0 = Date.parse('2026-11-20T10:00:00.000Z');

const RESET_TABLES = [...MIRROR_TABLES, ...SYNC_TABLES];

export interface MirrorHost extends SharedHost {
  /** `desktop.mirror` of the page. */
  desktop: any;
  /** The host's mirror module, for host-only operations. */
  mirror: Mirror;
  /** The stored object of a row, parsed. */
  data(table: string, id: string): any;
  /** A queued request as the outbox stores it. */
  queue(row: { kind?: string; entityId?: string | null; tempIds?: unknown[] | null; status?: string; url?: string; body?: unknown }): number;
  /** Inserts a row into a table of another module, filling its other required columns with placeholders. */
  insertRow(table: string, values: Record<string, unknown>): void;
  /** Every row of every mirror and sync table, to prove that nothing was written. */
  snapshot(): string;
}

/** One host for the file's tests; every test starts from an empty local library at T0. */
export function useMirrorHost(): MirrorHost {
  const state = useSharedHost<MirrorHost>({
    start: T0,
    reset(connection) {
      for (const table of [...RESET_TABLES, 'writing_log', 'writing_log_outbox']) connection.exec(`DELETE FROM ${table}`);
      connection.exec("DELETE FROM metadata WHERE key LIKE 'syncCursor:%'");
      connection.prepare("INSERT OR REPLACE INTO metadata (key, value) VALUES ('currentUserId', 'local')").run();
    },
  });
  Object.defineProperty(state, 'desktop', { get: () => state.host.desktop.mirror });
  Object.defineProperty(state, 'mirror', { get: () => state.host.host().mirror });
  state.data = (table, id) => {
    const rows = state.sql(`SELECT data FROM ${table} WHERE ${table === 'project_tags' ? 'project_id' : 'id'} = ?`, id);
    return rows.length ? JSON.parse(rows[0].data) : undefined;
  };
  state.queue = (row) => {
    const result = state.host
      .host()
      .connection.prepare(
        `INSERT INTO outbox (user_id, kind, entity_type, entity_id, method, url, body, temp_ids, status, created_at, updated_at)
         VALUES ('local', ?, 'file', ?, 'PATCH', ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.kind ?? 'file.update',
        row.entityId ?? null,
        row.url ?? '/api/files/x/',
        row.body === undefined ? null : typeof row.body === 'string' ? row.body : JSON.stringify(row.body),
        row.tempIds ? JSON.stringify(row.tempIds) : null,
        row.status ?? 'pending',
        state.now,
        state.now,
      );
    return Number(result.lastInsertRowid);
  };
  state.insertRow = (table, values) => {
    const columns = state.sql(`SELECT name, type, "notnull" AS required, dflt_value AS fallback FROM pragma_table_info(?)`, table);
    const row: Record<string, unknown> = { ...values };
    for (const column of columns) {
      if (column.name in row || !column.required || column.fallback !== null) continue;
      row[column.name] = /INT|REAL/i.test(column.type) ? 0 : `${column.name}-placeholder`;
    }
    const names = Object.keys(row);
    state.run(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, ...Object.values(row));
  };
  state.snapshot = () =>
    JSON.stringify(
      [...RESET_TABLES, 'metadata'].map((table) => state.sql(`SELECT * FROM ${table} ORDER BY rowid`)),
    );
  return state;
}

/**
 * A mirror of its own on a fresh database, with no local history joined: the
 * shared host's has joined for good, and a test that plays local history
 * joins here instead.
 */
export function separateMirror(): { mirror: Mirror; connection: Connection; data(table: string, id: string): any } {
  let mirror!: Mirror;
  const connection = createDb({
    dataDir: tempDir(),
    onOpened(opened) {
      mirror = createMirror({ connection: opened, clock: { now: () => T0 } });
      mirror.init();
    },
  }).init();
  const data = (table: string, id: string) => {
    const row = connection.prepare(`SELECT data FROM ${table} WHERE id = ?`).get(id) as { data: string } | undefined;
    return row ? JSON.parse(row.data) : undefined;
  };
  return { mirror, connection, data };
}

/** A text file object as the API lists it. */
export function textFile(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    type: 'text',
    name: `File ${id}`,
    content: `<p>${id}</p>`,
    createdAt: '2026-11-01T09:00:00.000Z',
    updatedAt: '2026-11-10T09:00:00.000Z',
    ...fields,
  };
}

export function folder(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, type: 'folder', name: `Folder ${id}`, subfolders: [], files: [], ...fields };
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
