// The owner's writing log as backup files carry it, and back.
import { type Connection, prepared } from '../db';
import { isRecord } from '../base/records';
import { parseObject } from '../mirror/rows';
import { OPEN_ID, ROW_KINDS } from './constants';
import { readInteger } from './clean';
import { entryCount, payloadText, readPayload } from './merge';

export interface ExportedHistoryRow {
  kind: string;
  key: string;
  project_id: string | null;
  file_id: string | null;
  day: string | null;
  /** The JSON text as stored. */
  data: string;
  updated_at: number;
}

export interface ExportedBatchRow {
  id: string;
  sealed: number;
  kept_locally: number;
  /** The JSON text as stored. */
  payload: string;
  created_at: number;
  updated_at: number;
}

export interface ExportedRows {
  history: ExportedHistoryRow[];
  outbox: ExportedBatchRow[];
}

export function readOwnerRows(connection: Connection, owner: string): ExportedRows {
  const history = prepared(
    connection,
    'SELECT kind, key, project_id, file_id, day, data, updated_at FROM writing_log WHERE user_id = ? ORDER BY rowid',
  ).all(owner) as ExportedHistoryRow[];
  const outbox = prepared(
    connection,
    'SELECT id, sealed, kept_locally, payload, created_at, updated_at FROM writing_log_outbox WHERE user_id = ? ORDER BY rowid',
  ).all(owner) as ExportedBatchRow[];
  return { history, outbox };
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A stamp by the Integer rule; a missing or zero one becomes `now`. */
function stamp(value: unknown, now: number): number {
  const read = readInteger(value);
  return read === 0 ? now : read;
}

/**
 * Stores rows read from a backup under `owner`, replacing rows of the same
 * key or id. The file is outside input: rows that fail their tests are
 * skipped, and every value is bound, never spliced into SQL.
 */
export function storeImportedRows(connection: Connection, owner: string, historyRows: unknown, batchRows: unknown, now: number) {
  let rows = 0;
  let batches = 0;
  const kinds = new Set<string>(ROW_KINDS);
  for (const element of Array.isArray(historyRows) ? historyRows : []) {
    if (!isRecord(element)) continue;
    const { kind, key, data } = element;
    if (typeof kind !== 'string' || !kinds.has(kind) || typeof key !== 'string' || key === '') continue;
    if (typeof data !== 'string' || parseObject(data) === null) continue;
    prepared(
      connection,
      `INSERT OR REPLACE INTO writing_log (user_id, kind, key, project_id, file_id, day, data, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(owner, kind, key, textOrNull(element.project_id), textOrNull(element.file_id), textOrNull(element.day), data, stamp(element.updated_at, now));
    rows++;
  }
  for (const element of Array.isArray(batchRows) ? batchRows : []) {
    if (!isRecord(element)) continue;
    const { id } = element;
    if (typeof id !== 'string' || id === '') continue;
    if (typeof element.payload !== 'string' && !isRecord(element.payload)) continue;
    const payload = readPayload(element.payload);
    if (entryCount(payload) === 0) continue;
    prepared(
      connection,
      `INSERT OR REPLACE INTO writing_log_outbox (id, user_id, sealed, kept_locally, payload, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      owner,
      id === OPEN_ID ? 0 : 1,
      element.kept_locally ? 1 : 0,
      payloadText(payload),
      stamp(element.created_at, now),
      stamp(element.updated_at, now),
    );
    batches++;
  }
  return { rows, batches };
}
