// The writing log follows the library's ownership: adopted with a local
// library by the account that turns on sync, wiped for another account or a
// full clear, and moved to the server's ids when a temp id is replaced. Each
// of these runs inside the mirror's transaction, so both change together.
import { type Connection, prepared } from '../db';
import { LOCAL_USER_ID } from '../mirror';
import { isClientId, isTracked, takeReferences } from '../mirror/references';
import { parseObject } from '../mirror/rows';
import { type BatchStore, foldPayload, sealOpen } from './batches';
import { combineRows, payloadText, readPayload, type Row } from './merge';

/**
 * The temp id replaced by the server id inside one text. A UUID cannot occur
 * by accident inside other text, so every occurrence is replaced; any other
 * temp id the page made up (such as "1") only where it stands whole, or it
 * would rewrite days, counts and other ids that merely contain it.
 */
export function replaceId(text: string, from: string, to: string): string {
  if (isClientId(from)) return text.split(from).join(to);
  return text === from ? to : text;
}

/** The temp id replaced in a history key, whose parts are joined by "|". */
function replaceInKey(key: string, from: string, to: string): string {
  return key
    .split('|')
    .map((part) => replaceId(part, from, to))
    .join('|');
}

/**
 * The temp id replaced in the text values of a stored record. Working on the
 * parsed record rather than the JSON text keeps the record well-formed
 * whatever characters a server id holds.
 */
export function replaceInValues(value: unknown, from: string, to: string): unknown {
  if (typeof value === 'string') return replaceId(value, from, to);
  if (Array.isArray(value)) return value.map((item) => replaceInValues(item, from, to));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [field, item] of Object.entries(value)) out[field] = replaceInValues(item, from, to);
    return out;
  }
  return value;
}

function replaceText(value: string | null, from: string, to: string): string | null {
  return value === null ? null : replaceId(value, from, to);
}

const HISTORY_COLUMNS = 'rowid AS rid, user_id, kind, key, project_id, file_id, data, updated_at';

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

function rowAt(connection: Connection, rid: number): HistoryRow | undefined {
  return prepared(
    connection,
    `SELECT ${HISTORY_COLUMNS} FROM writing_log WHERE rowid = ?`,
  ).get(rid) as HistoryRow | undefined;
}

function rowByKey(connection: Connection, owner: string, kind: string, key: string): HistoryRow | undefined {
  return prepared(
    connection,
    `SELECT ${HISTORY_COLUMNS} FROM writing_log WHERE user_id = ? AND kind = ? AND key = ?`,
  ).get(owner, kind, key) as HistoryRow | undefined;
}

/** `existing` takes the combination of both rows; the other one counts as later-written when its stamp is greater. */
function combineInto(connection: Connection, existing: HistoryRow, other: Row, otherUpdatedAt: number, columns?: { project: string | null; file: string | null }): void {
  const first = parseObject(existing.data) ?? {};
  const combined = combineRows(existing.kind, first, other, otherUpdatedAt > existing.updated_at);
  const updatedAt = Math.max(existing.updated_at, otherUpdatedAt);
  if (columns) {
    prepared(connection, 'UPDATE writing_log SET data = ?, updated_at = ?, project_id = ?, file_id = ? WHERE rowid = ?').run(
      JSON.stringify(combined),
      updatedAt,
      columns.project,
      columns.file,
      existing.rid,
    );
  } else {
    prepared(connection, 'UPDATE writing_log SET data = ?, updated_at = ? WHERE rowid = ?').run(JSON.stringify(combined), updatedAt, existing.rid);
  }
}

/**
 * An account takes over a local library: the history and unsent batches of
 * the former owners become the account's; rows that meet one of the
 * account's own are combined into it, and the former open entry is sealed
 * so its counts go to the account as a batch of their own.
 */
export function adoptUser(store: BatchStore, previousOwner: string | null, nextOwner: string, time: number): void {
  const { connection } = store;
  const formers = [...new Set([LOCAL_USER_ID, previousOwner ?? ''])].filter((owner) => owner !== '' && owner !== nextOwner);
  for (const former of formers) {
    prepared(
      connection,
      `UPDATE writing_log SET user_id = @next WHERE user_id = @former AND NOT EXISTS (
         SELECT 1 FROM writing_log taken WHERE taken.user_id = @next AND taken.kind = writing_log.kind AND taken.key = writing_log.key)`,
    ).run({ next: nextOwner, former });
    const leftBehind = prepared(
      connection,
      `SELECT ${HISTORY_COLUMNS} FROM writing_log WHERE user_id = ? ORDER BY rowid`,
    ).all(former) as HistoryRow[];
    for (const row of leftBehind) {
      const existing = rowByKey(connection, nextOwner, row.kind, row.key);
      if (existing) combineInto(connection, existing, parseObject(row.data) ?? {}, row.updated_at);
    }
    prepared(connection, 'DELETE FROM writing_log WHERE user_id = ?').run(former);

    sealOpen(store, former, time);
    prepared(
      connection,
      `UPDATE writing_log_outbox SET user_id = @next WHERE user_id = @former AND NOT EXISTS (
         SELECT 1 FROM writing_log_outbox taken WHERE taken.user_id = @next AND taken.id = writing_log_outbox.id)`,
    ).run({ next: nextOwner, former });
    prepared(connection, 'DELETE FROM writing_log_outbox WHERE user_id = ?').run(former);
  }
}

/** Every row of both tables, for every owner. */
export function wipeAll(connection: Connection): void {
  prepared(connection, 'DELETE FROM writing_log').run();
  prepared(connection, 'DELETE FROM writing_log_outbox').run();
}

/** The test that decides which history rows a remap rewrites, whichever way they were found. */
const NAMES_TEMP_ID = 'project_id = @temp OR file_id = @temp OR instr(key, @temp) > 0 OR instr(data, @temp) > 0';

function historyRowsByScan(connection: Connection, tempId: string): number[] {
  const rows = prepared(connection, `SELECT rowid AS rid FROM writing_log WHERE ${NAMES_TEMP_ID} ORDER BY rowid`).all({ temp: tempId }) as Array<{
    rid: number;
  }>;
  return rows.map((row) => row.rid);
}

/** The rows recorded as naming a client-made id, in the order the scan would meet them. */
function historyRowsByRecord(connection: Connection, tempId: string): number[] {
  const find = prepared(connection, `SELECT rowid AS rid FROM writing_log WHERE user_id = @owner AND kind = @kind AND key = @key AND (${NAMES_TEMP_ID})`);
  const rids: number[] = [];
  for (const rowKey of takeReferences(connection, 'writing_log', tempId)) {
    const [owner, kind, key] = JSON.parse(rowKey) as [string, string, string];
    const row = find.get({ owner, kind, key, temp: tempId }) as { rid: number } | undefined;
    if (row) rids.push(row.rid);
  }
  return rids.sort((a, b) => a - b);
}

interface BatchText {
  rid: number;
  payload: string;
}

function batchesByScan(connection: Connection, tempId: string): BatchText[] {
  return prepared(connection, 'SELECT rowid AS rid, payload FROM writing_log_outbox WHERE instr(payload, ?) > 0').all(tempId) as BatchText[];
}

function batchesByRecord(connection: Connection, tempId: string): BatchText[] {
  const find = prepared(connection, 'SELECT rowid AS rid, payload FROM writing_log_outbox WHERE user_id = ? AND id = ? AND instr(payload, ?) > 0');
  const batches: BatchText[] = [];
  for (const rowKey of takeReferences(connection, 'writing_log_outbox', tempId)) {
    const [owner, id] = JSON.parse(rowKey) as [string, string];
    const batch = find.get(owner, id, tempId) as BatchText | undefined;
    if (batch) batches.push(batch);
  }
  return batches.sort((a, b) => a.rid - b.rid);
}

/**
 * A replayed create replaced a temp id: history rows and batches of every
 * owner now name the server id. Rows and batch entries that come to share a
 * key are combined, so the counts under both ids add up in one place.
 */
export function remapId(store: BatchStore, tempId: string, serverId: string, time: number): void {
  const { connection } = store;
  if (tempId === '' || serverId === '' || tempId === serverId) return;

  const byRecord = isClientId(tempId) && isTracked(connection, 'writing_log') && isTracked(connection, 'writing_log_outbox');
  const candidates = byRecord ? historyRowsByRecord(connection, tempId) : historyRowsByScan(connection, tempId);
  for (const rid of candidates) {
    // Re-read: combining an earlier candidate may have changed or removed this one.
    const row = rowAt(connection, rid);
    if (!row) continue;
    const key = replaceInKey(row.key, tempId, serverId);
    const project = replaceText(row.project_id, tempId, serverId);
    const file = replaceText(row.file_id, tempId, serverId);
    const parsed = parseObject(row.data);
    const data = parsed ? (replaceInValues(parsed, tempId, serverId) as Row) : null;
    const existing = key !== row.key ? rowByKey(connection, row.user_id, row.kind, key) : undefined;
    if (existing) {
      combineInto(connection, existing, data ?? {}, row.updated_at, { project, file });
      prepared(connection, 'DELETE FROM writing_log WHERE rowid = ?').run(rid);
    } else {
      prepared(connection, 'UPDATE writing_log SET key = ?, project_id = ?, file_id = ?, data = ? WHERE rowid = ?').run(
        key,
        project,
        file,
        data ? JSON.stringify(data) : row.data,
        rid,
      );
    }
  }

  const batches = byRecord ? batchesByRecord(connection, tempId) : batchesByScan(connection, tempId);
  for (const batch of batches) {
    const payload = foldPayload(readPayload(replaceInValues(parseObject(batch.payload) ?? {}, tempId, serverId)));
    prepared(connection, 'UPDATE writing_log_outbox SET payload = ?, updated_at = ? WHERE rowid = ?').run(payloadText(payload), time, batch.rid);
  }
}
