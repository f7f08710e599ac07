// The remap as a plain scan: every row of every table that may name a temp
// id is read and rewritten textually. Kept here as the reference the remap by
// record must match, table by table.
import { type Connection, inTransaction, tableExists } from '../../app/src/db';
import { foldPayload } from '../../app/src/writingLog/batches';
import { combineRows, payloadText, readPayload, type Row } from '../../app/src/writingLog/merge';

/**
 * Chooses between two ways of rewriting: an id of this shape may be replaced wherever it occurs,
 * even inside prose, while a short id such as "1" may be replaced only where it is a whole value.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A type absent here, such as tag, has no row of its own to rename; the remap then goes straight
 * on to references and stored JSON.
 */
const OWN_TABLES: Record<string, string> = {
  file: 'files',
  folder: 'folders',
  project: 'projects',
  manuscript_file: 'manuscript_files',
  scratchpad_entry: 'scratchpad_entries',
  comment: 'comments',
};

/**
 * Columns rewritten by plain equality. project_tags.project_id is left out because it needs a
 * clash check before its update.
 */
const REFERENCE_COLUMNS: Array<[string, string]> = [
  ['files', 'project_id'],
  ['files', 'folder_id'],
  ['folders', 'project_id'],
  ['folders', 'parent_folder_id'],
  ['manuscript_files', 'project_id'],
  ['manuscript_files', 'folder_id'],
  ['scratchpad_entries', 'project_id'],
  ['comments', 'project_id'],
  ['comments', 'file_id'],
];

const OBJECT_TABLES = ['projects', 'folders', 'files', 'manuscript_files', 'project_tags', 'scratchpad_entries', 'comments'];

/**
 * Brings ids to text, so 501 and "501" count as the same id. Empty strings, fractions and other
 * types give null, which makes the remap refuse.
 */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return null;
}

/**
 * Builds the search and replacement text for JSON columns plus a URL rewriter. For a UUID the JSON
 * text has its quotes cut off, so it also matches inside longer strings; for other ids the quotes
 * stay, so "1" matches neither "10" nor "chapter 1".
 */
function forms(tempId: string, serverId: string) {
  // Cutting just the outer quotes keeps the escapes, so a server id holding a quote or backslash
  // still leaves the stored JSON parseable.
  const inner = (text: string) => JSON.stringify(text).slice(1, -1);
  const serverInUrl = encodeURIComponent(serverId);
  if (UUID.test(tempId)) {
    return { temp: inner(tempId), server: inner(serverId), url: (url: string) => url.split(tempId).join(serverInUrl) };
  }
  const encodedFrom = encodeURIComponent(tempId);
  return {
    temp: JSON.stringify(tempId),
    server: JSON.stringify(serverId),
    // Compares path segments whole, in raw or encoded form, and leaves query and fragment alone:
    // with 1 mapped to 501, /api/files/1/?v=1 becomes /api/files/501/?v=1 and /api/files/10/
    // stays.
    url: (url: string) => {
      const cut = url.search(/[?#]/);
      const path = cut < 0 ? url : url.slice(0, cut);
      const rest = cut < 0 ? '' : url.slice(cut);
      return path.split('/').map((segment) => (segment === tempId || segment === encodedFrom ? serverInUrl : segment)).join('/') + rest;
    },
  };
}

function parseObject(text: unknown): Row | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : null;
  } catch {
    return null;
  }
}

function replaceId(text: string, from: string, to: string): string {
  return UUID.test(from) ? text.split(from).join(to) : text === from ? to : text;
}

/**
 * Walks nested arrays and objects and rewrites string values; field names and numbers stay, so a
 * numeric 1 is not taken for the id "1".
 */
function replaceInValues(value: unknown, from: string, to: string): unknown {
  if (typeof value === 'string') return replaceId(value, from, to);
  if (Array.isArray(value)) return value.map((item) => replaceInValues(item, from, to));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([field, item]) => [field, replaceInValues(item, from, to)]));
  }
  return value;
}

interface HistoryRow {
  rid: number;
  user_id: string;
  kind: string;
  key: string;
  project_id: string | null;
  file_id: string | null;
  data: string;
  updated_at: number;
}

const HISTORY = 'rowid AS rid, user_id, kind, key, project_id, file_id, data, updated_at';

function writingLogByScan(connection: Connection, tempId: string, serverId: string, now: number): void {
  // instr casts a wide net: for id 1 it also finds rows holding 10. The per-part and per-value
  // rewriting below decides what really changes.
  const candidates = connection
    .prepare(`SELECT rowid AS rid FROM writing_log WHERE project_id = @t OR file_id = @t OR instr(key, @t) > 0 OR instr(data, @t) > 0 ORDER BY rowid`)
    .all({ t: tempId }) as Array<{ rid: number }>;
  for (const { rid } of candidates) {
    // Read afresh in each round, since an earlier round may have merged its data into this row.
    const row = connection.prepare(`SELECT ${HISTORY} FROM writing_log WHERE rowid = ?`).get(rid) as HistoryRow | undefined;
    if (!row) continue;
    // Key parts are compared one at a time, so a|1|10 becomes a|501|10 when 1 maps to 501.
    const key = row.key.split('|').map((part) => replaceId(part, tempId, serverId)).join('|');
    const project = row.project_id === null ? null : replaceId(row.project_id, tempId, serverId);
    const file = row.file_id === null ? null : replaceId(row.file_id, tempId, serverId);
    const parsed = parseObject(row.data);
    const data = parsed ? (replaceInValues(parsed, tempId, serverId) as Row) : null;
    // Looked up only when the key changes; otherwise the row would find itself and be deleted as
    // its own duplicate.
    const existing =
      key !== row.key
        ? (connection.prepare(`SELECT ${HISTORY} FROM writing_log WHERE user_id = ? AND kind = ? AND key = ?`).get(row.user_id, row.kind, key) as
            | HistoryRow
            | undefined)
        : undefined;
    if (existing) {
      // The last argument is true only if the moving row is strictly newer; on equal stamps it is
      // false.
      const combined = combineRows(existing.kind, parseObject(existing.data) ?? {}, data ?? {}, row.updated_at > existing.updated_at);
      connection
        .prepare('UPDATE writing_log SET data = ?, updated_at = ?, project_id = ?, file_id = ? WHERE rowid = ?')
        .run(JSON.stringify(combined), Math.max(existing.updated_at, row.updated_at), project, file, existing.rid);
      connection.prepare('DELETE FROM writing_log WHERE rowid = ?').run(rid);
    } else {
      connection
        .prepare('UPDATE writing_log SET key = ?, project_id = ?, file_id = ?, data = ? WHERE rowid = ?')
        .run(key, project, file, data ? JSON.stringify(data) : row.data, rid);
    }
  }
  const batches = connection.prepare('SELECT rowid AS rid, payload FROM writing_log_outbox WHERE instr(payload, ?) > 0').all(tempId) as Array<{
    rid: number;
    payload: string;
  }>;
  for (const batch of batches) {
    const payload = foldPayload(readPayload(replaceInValues(parseObject(batch.payload) ?? {}, tempId, serverId)));
    connection.prepare('UPDATE writing_log_outbox SET payload = ?, updated_at = ? WHERE rowid = ?').run(payloadText(payload), now, batch.rid);
  }
}

/** Today's remap, reading every row: the result every other way of finding the rows must reproduce. */
export function remapByScan(connection: Connection, entityType: unknown, tempId: unknown, serverId: unknown, now: number): { ok: boolean } {
  const from = idText(tempId);
  const to = idText(serverId);
  if (from === null || to === null || from === to) return { ok: false };
  const type = typeof entityType === 'string' && entityType !== '' ? entityType : null;
  // Another temp id's entity already has the server id: the remap is refused.
  if (type !== null && connection.prepare('SELECT 1 FROM id_map WHERE server_id = ? AND entity_type = ? AND temp_id != ?').get(to, type, from)) {
    return { ok: false };
  }
  const f = forms(from, to);
  inTransaction(connection, () => {
    const own = type === null ? undefined : OWN_TABLES[type];
    if (own) {
      // If the server's copy is already stored, renaming the temp row would clash with its id, so
      // the temp row is dropped and the server's content stands.
      const arrived = connection.prepare(`SELECT 1 FROM ${own} WHERE id = ?`).get(to) !== undefined;
      if (arrived) connection.prepare(`DELETE FROM ${own} WHERE id = ?`).run(from);
      else connection.prepare(`UPDATE ${own} SET id = ? WHERE id = ?`).run(to, from);
    }
    for (const [table, column] of REFERENCE_COLUMNS) connection.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${column} = ?`).run(to, from);
    // A tag set already held under the server id wins. After this delete the update below finds
    // nothing; without such a set the delete does nothing and the update moves the temp set.
    connection.prepare('DELETE FROM project_tags WHERE project_id = ? AND EXISTS (SELECT 1 FROM project_tags WHERE project_id = ?)').run(from, to);
    connection.prepare('UPDATE project_tags SET project_id = ? WHERE project_id = ?').run(to, from);
    for (const table of OBJECT_TABLES) {
      connection.prepare(`UPDATE ${table} SET data = replace(data, @temp, @server) WHERE instr(data, @temp) > 0`).run({ temp: f.temp, server: f.server });
    }
    if (tableExists(connection, 'local_versions')) connection.prepare('UPDATE local_versions SET file_id = ? WHERE file_id = ?').run(to, from);
    // Here the temp id's base wins: a base already under the server id is deleted first to make
    // room, and is left alone when the temp id has none.
    if (tableExists(connection, 'local_version_bases') && connection.prepare('SELECT 1 FROM local_version_bases WHERE file_id = ?').get(from)) {
      connection.prepare('DELETE FROM local_version_bases WHERE file_id = ?').run(to);
      connection.prepare('UPDATE local_version_bases SET file_id = ? WHERE file_id = ?').run(to, from);
    }
    if (tableExists(connection, 'writing_log')) writingLogByScan(connection, from, to, now);
    // Requests in other states, such as done, keep the temp id. The url match is loose, so some
    // rows may be written back with the same address.
    const queued = connection
      .prepare(
        `SELECT id, url, body, temp_ids AS tempIds, entity_id AS entityId FROM outbox WHERE status IN ('pending', 'failed')
         AND (entity_id = @temp OR instr(url, @temp) > 0 OR instr(body, @json) > 0 OR instr(temp_ids, @json) > 0)`,
      )
      .all({ temp: from, json: f.temp }) as Array<{ id: number; url: string; body: string | null; tempIds: string | null; entityId: string | null }>;
    const inJson = (text: string | null) => (text === null ? null : text.split(f.temp).join(f.server));
    for (const row of queued) {
      connection
        .prepare('UPDATE outbox SET url = ?, body = ?, temp_ids = ?, entity_id = ? WHERE id = ?')
        .run(f.url(row.url), inJson(row.body), inJson(row.tempIds), row.entityId === from ? to : row.entityId, row.id);
    }
    // A repeated mapping replaces server id and time but keeps the entity_type first recorded.
    connection
      .prepare(
        `INSERT INTO id_map (temp_id, server_id, entity_type, mapped_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(temp_id) DO UPDATE SET server_id = excluded.server_id, mapped_at = excluded.mapped_at`,
      )
      .run(from, to, type, now);
  });
  return { ok: true };
}
