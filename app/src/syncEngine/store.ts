// The outbox table: intake with its merge rules, and the row reads and writes
// of replay. Every multi-statement write runs in one transaction.
import type { OutboxListItem } from '../../bridgeTypes';
import { type Connection, inTransaction, prepared } from '../db';
import { requiredId } from '../mirror/rows';
import { isPlainObject } from '../base/records';
import { bodyObject, type JsonObject, parseJson } from './convert';
import { COALESCE_KINDS, LATEST_ONLY_KINDS, ORDERING_KINDS_SQL, REPLACE_KINDS } from './kinds';
import { type IdLookup, looksLikeTempId, namedTexts, resolveAddress, resolveBody } from './references';
import { keepStatusCounts, readStatusCounts, type StatusCounts } from './statusCounts';

/** An outbox row, column for column. */
export interface OutboxRow {
  id: number;
  user_id: string | null;
  kind: string;
  entity_type: string | null;
  entity_id: string | null;
  method: string;
  url: string;
  body: string | null;
  temp_ids: string | null;
  status: string;
  attempts: number;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}

/** A row as the page sees it in `list`. */
export type { OutboxListItem };

/** A request the page hands over, checked and converted to what is stored. */
interface Intake {
  kind: string;
  method: string;
  url: string;
  body: string | null;
  /** The body as a value, for reading the ids it names. */
  value: unknown;
  entityType: string | null;
  entityId: string | null;
  tempIds: string | null;
}

type IntakeCheck = { ok: true; intake: Intake } | { ok: false; error: string };

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Checks a request from the page. Its path is later appended to the API root,
 * so it must be a path: anything else could point the signed-in request (and
 * its token) at another host.
 *
 * With a lookup, temp ids whose create was already replayed are replaced by
 * the server's ids in the path, the body and the entity id, so the request
 * reaches the entity the server made; the temp ids the request itself
 * creates stay, since the server recognises a repeated create by them.
 */
export function checkIntake(op: unknown, lookup: IdLookup | null = null): IntakeCheck {
  if (!isPlainObject(op)) return { ok: false, error: 'The request is missing.' };
  if (!nonEmptyText(op.kind) || !nonEmptyText(op.method) || !nonEmptyText(op.url)) {
    return { ok: false, error: 'A queued request needs a kind, a method and a path.' };
  }
  if (!op.url.startsWith('/')) return { ok: false, error: 'The path of a queued request must start with "/".' };
  if (!/^[A-Za-z]+$/.test(op.method)) return { ok: false, error: `"${op.method}" is not an HTTP method.` };
  const given = op.body !== null && typeof op.body === 'object' ? op.body : null;
  // Serialised first: a body that cannot be stored fails here, before it is walked.
  const givenText = given === null ? null : JSON.stringify(given);
  const tempIds = Array.isArray(op.tempIds) ? op.tempIds.map(requiredId).filter((id): id is string => id !== null) : [];
  const own = new Set(tempIds);
  const value = lookup && given !== null ? resolveBody(given, lookup, own) : given;
  const entityId = requiredId(op.entityId);
  return {
    ok: true,
    intake: {
      kind: op.kind,
      method: op.method.toUpperCase(),
      url: lookup ? resolveAddress(op.url, lookup, own) : op.url,
      body: value === given ? givenText : JSON.stringify(value),
      value,
      entityType: nonEmptyText(op.entityType) ? op.entityType : null,
      entityId: lookup && entityId !== null && !own.has(entityId) ? (lookup(entityId) ?? entityId) : entityId,
      tempIds: tempIds.length > 0 ? JSON.stringify(tempIds) : null,
    },
  };
}

interface IntakeOutcome {
  id: number;
  coalesced: boolean;
}

/**
 * Overlays the new top-level fields on the queued body. The earliest base
 * version stays: the offline edits all started from it.
 */
function mergeBodies(queuedText: string | null, incomingText: string | null): string {
  const queued = bodyObject(queuedText);
  const incoming = bodyObject(incomingText);
  const merged: JsonObject = { ...queued, ...incoming };
  const base = queued.base_content_updated_at;
  if (base !== undefined && base !== null && base !== '') merged.base_content_updated_at = base;
  return JSON.stringify(merged);
}

/**
 * A create names the entity it makes in `entity_id` as well, and then its
 * temp ids are just that id: such a create is found by the entity index.
 * The rest (a create filed under another entity, temp ids stored in another
 * form) are few, and only they are kept in an index of their own.
 */
const CREATES_ELSEWHERE = 'temp_ids IS NOT NULL AND temp_ids IS NOT json_array(entity_id)';

/**
 * Indexes that keep intake's look-ups off the rest of the queue. Both are
 * partial, so a save of typing (of neither those kinds nor a create) costs
 * nothing more to store, and each page an index adds to a commit is written
 * and flushed with it. Both are added to a library that an earlier version
 * made the first time this version opens it. A query reaches a partial
 * index only when it repeats the index's condition.
 */
const CREATE_INDEXES = `CREATE INDEX IF NOT EXISTS idx_outbox_ordering ON outbox (kind, url) WHERE ${ORDERING_KINDS_SQL};
CREATE INDEX IF NOT EXISTS idx_outbox_creates_elsewhere ON outbox (status, temp_ids) WHERE ${CREATES_ELSEWHERE}`;

/**
 * The look-ups of intake and `hasPending`, run on every call, however long
 * the queue. Each is answered by an index that holds little besides the rows
 * it looks for; the status index would lead through every pending row.
 */
export const QUEUE_LOOKUPS = {
  /** The earliest pending request of a kind for an entity, which a new one merges into. */
  mergeTarget: "SELECT id, body FROM outbox WHERE entity_id = ? AND kind = ? AND status = 'pending' ORDER BY id LIMIT 1",
  /** The newest pending request of a kind at an address, whose body a new one replaces. */
  replaceTarget: `SELECT id FROM outbox WHERE kind = ? AND url = ? AND ${ORDERING_KINDS_SQL} AND status = 'pending' ORDER BY id DESC LIMIT 1`,
  /** The pending requests of a latest-only kind, which a new one supersedes. */
  superseded: `DELETE FROM outbox WHERE kind = ? AND ${ORDERING_KINDS_SQL} AND status = 'pending'`,
  /** A pending request acting on an entity, or creating it under its own id. */
  pendingForEntity: "SELECT 1 FROM outbox WHERE entity_id = ? AND status = 'pending' LIMIT 1",
  /** A pending create filed otherwise whose temp ids hold a quoted id. */
  pendingCreateElsewhere: `SELECT 1 FROM outbox WHERE status = 'pending' AND ${CREATES_ELSEWHERE} AND instr(temp_ids, ?) > 0 LIMIT 1`,
  /** Waiting copies of a create, filed under the entity they make (run for every replayed create). */
  copiesOfCreate: `DELETE FROM outbox WHERE entity_id = @tempId AND id != @id AND kind = @kind AND status IN ('pending', 'failed')
    AND json_valid(temp_ids) AND json_extract(temp_ids, '$[0]') = @tempId`,
  /** Waiting copies of a create filed otherwise. */
  copiesOfCreateElsewhere: `DELETE FROM outbox WHERE status IN ('pending', 'failed') AND ${CREATES_ELSEWHERE} AND id != @id AND kind = @kind
    AND json_valid(temp_ids) AND json_extract(temp_ids, '$[0]') = @tempId`,
} as const;

/** The columns `list` shows: bodies are never shown and can be long, so they are not read. */
const LIST_COLUMNS = 'id, kind, entity_type, entity_id, method, url, status, attempts, last_error, created_at, updated_at';

export function createOutboxStore(connection: Connection) {
  const sql = (text: string) => prepared(connection, text);
  connection.exec(CREATE_INDEXES);
  keepStatusCounts(connection);

  /** Looks temp ids up among those the server replaced; null while none was, which spares the lookups. */
  function idLookup(): IdLookup | null {
    if (sql('SELECT 1 FROM id_map LIMIT 1').get() === undefined) return null;
    const find = sql('SELECT server_id FROM id_map WHERE temp_id = ?');
    return (id) => (find.get(id) as { server_id: string } | undefined)?.server_id ?? null;
  }

  /**
   * The other temp id whose entity the server id already names, if any: the
   * server gives each entity of a type one id, so an answer with that id
   * cannot be the entity another create made.
   */
  function tempIdMappedTo(entityType: string, serverId: string, tempId: string): string | null {
    const row = sql('SELECT temp_id FROM id_map WHERE server_id = ? AND entity_type = ? AND temp_id != ? LIMIT 1').get(serverId, entityType, tempId) as
      | { temp_id: string }
      | undefined;
    return row?.temp_id ?? null;
  }

  /**
   * Whether a create queued behind the row makes an id that the request
   * names. Sent from the row's place, the request would reach the server
   * before the entity it names exists.
   *
   * Reading the queue behind the row reads every body there, so it is done
   * only for a request that names a temp id other than its own entity's
   * (whose create stands before the row that acts on it): saves of typing
   * never do.
   */
  function namesLaterCreate(rowId: number, intake: Intake): boolean {
    const named = [...namedTexts(intake.url, intake.value)].filter((text) => text !== intake.entityId && looksLikeTempId(text));
    if (named.length === 0) return false;
    const creates = sql("SELECT temp_ids FROM outbox WHERE status IN ('pending', 'failed') AND temp_ids IS NOT NULL AND id > ?").all(
      rowId,
    ) as Array<{ temp_ids: string }>;
    const wanted = new Set(named);
    return creates.some(({ temp_ids }) => {
      const made = parseJson(temp_ids);
      return Array.isArray(made) && made.some((id) => typeof id === 'string' && wanted.has(id));
    });
  }

  /**
   * Gives a row that absorbed a request a new place at the back of the
   * queue; queue places are ids, so the row is copied to a new id with its
   * history kept, and the old one deleted.
   */
  function moveToBack(rowId: number, url: string, body: string | null, now: number): number {
    const moved = sql(
      `INSERT INTO outbox (user_id, kind, entity_type, entity_id, method, url, body, temp_ids, status, attempts, last_error, created_at, updated_at)
       SELECT user_id, kind, entity_type, entity_id, method, ?, ?, temp_ids, status, attempts, last_error, created_at, ? FROM outbox WHERE id = ?`,
    ).run(url, body, now, rowId);
    sql('DELETE FROM outbox WHERE id = ?').run(rowId);
    return Number(moved.lastInsertRowid);
  }

  /** Stores what a row absorbed, behind any create it now depends on. */
  function absorb(rowId: number, intake: Intake, body: string | null, now: number): IntakeOutcome {
    if (namesLaterCreate(rowId, intake)) return { id: moveToBack(rowId, intake.url, body, now), coalesced: true };
    sql('UPDATE outbox SET body = ?, url = ?, updated_at = ? WHERE id = ?').run(body, intake.url, now, rowId);
    return { id: rowId, coalesced: true };
  }

  function coalesce(intake: Intake, now: number): IntakeOutcome | null {
    if (!COALESCE_KINDS.has(intake.kind) || intake.entityId === null) return null;
    const row = sql(QUEUE_LOOKUPS.mergeTarget).get(intake.entityId, intake.kind) as { id: number; body: string | null } | undefined;
    if (!row) return null;
    return absorb(row.id, intake, mergeBodies(row.body, intake.body), now);
  }

  function dropEarlierLatestOnly(intake: Intake): void {
    if (LATEST_ONLY_KINDS.has(intake.kind)) sql(QUEUE_LOOKUPS.superseded).run(intake.kind);
  }

  function replace(intake: Intake, now: number): IntakeOutcome | null {
    if (!REPLACE_KINDS.has(intake.kind)) return null;
    const row = sql(QUEUE_LOOKUPS.replaceTarget).get(
      intake.kind,
      intake.url,
    ) as { id: number } | undefined;
    if (!row) return null;
    // The address is the one the row was found by, so storing it changes nothing.
    return absorb(row.id, intake, intake.body, now);
  }

  function append(intake: Intake, owner: string | null, now: number): IntakeOutcome {
    const result = sql(
      `INSERT INTO outbox (user_id, kind, entity_type, entity_id, method, url, body, temp_ids, status, attempts, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?)`,
    ).run(owner, intake.kind, intake.entityType, intake.entityId, intake.method, intake.url, intake.body, intake.tempIds, now, now);
    return { id: Number(result.lastInsertRowid), coalesced: false };
  }

  /** Stores a request under the first merge rule that applies, all in one transaction. */
  function take(intake: Intake, owner: string | null, now: number): IntakeOutcome {
    return inTransaction(connection, () => {
      const merged = coalesce(intake, now);
      if (merged) return merged;
      dropEarlierLatestOnly(intake);
      return replace(intake, now) ?? append(intake, owner, now);
    });
  }

  function counts(): StatusCounts {
    return readStatusCounts(connection);
  }

  /** Whether a pending row acts on the entity or creates it. */
  function hasPendingFor(entityId: string): boolean {
    // Two look-ups, each on its own index: the two joined by OR would keep
    // the entity index out of use and read the whole queue. A create whose
    // temp ids are its entity id alone is found by the first.
    if (sql(QUEUE_LOOKUPS.pendingForEntity).get(entityId) !== undefined) return true;
    // The quoted form matches a whole element of the temp-id list, so a
    // short id cannot match inside a longer one.
    const quoted = JSON.stringify(entityId);
    return sql(QUEUE_LOOKUPS.pendingCreateElsewhere).get(quoted) !== undefined;
  }

  function list(status: string | null): OutboxListItem[] {
    const rows = (
      status === null
        ? sql(`SELECT ${LIST_COLUMNS} FROM outbox ORDER BY id`).all()
        : sql(`SELECT ${LIST_COLUMNS} FROM outbox WHERE status = ? ORDER BY id`).all(status)
    ) as Array<Omit<OutboxRow, 'user_id' | 'body' | 'temp_ids'>>;
    return rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      entityType: row.entity_type,
      entityId: row.entity_id,
      method: row.method,
      url: row.url,
      status: row.status,
      attempts: row.attempts,
      lastError: row.last_error,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    }));
  }

  /** Failed rows back to pending, in their old places; `id` null means every failed row. */
  function retryFailed(id: number | null): number {
    const statement =
      id === null
        ? sql("UPDATE outbox SET status = 'pending', attempts = 0, last_error = NULL WHERE status = 'failed'")
        : sql("UPDATE outbox SET status = 'pending', attempts = 0, last_error = NULL WHERE status = 'failed' AND id = ?");
    return (id === null ? statement.run() : statement.run(id)).changes;
  }

  /** Deletes failed rows and answers them as they were stored; `id` null means every failed row. */
  function discardFailed(id: number | null): OutboxRow[] {
    return inTransaction(connection, () => {
      const rows = (
        id === null
          ? sql("SELECT * FROM outbox WHERE status = 'failed' ORDER BY id").all()
          : sql("SELECT * FROM outbox WHERE status = 'failed' AND id = ?").all(id)
      ) as OutboxRow[];
      for (const row of rows) sql("DELETE FROM outbox WHERE id = ? AND status = 'failed'").run(row.id);
      return rows;
    });
  }

  function firstPending(): OutboxRow | null {
    return (sql("SELECT * FROM outbox WHERE status = 'pending' ORDER BY id LIMIT 1").get() as OutboxRow | undefined) ?? null;
  }

  /** The body a row holds now, or undefined when the row is gone. */
  function currentBody(id: number): string | null | undefined {
    const row = sql('SELECT body FROM outbox WHERE id = ?').get(id) as { body: string | null } | undefined;
    return row ? row.body : undefined;
  }

  function recordTransientFailure(id: number, error: string, now: number): void {
    sql('UPDATE outbox SET attempts = attempts + 1, last_error = ?, updated_at = ? WHERE id = ?').run(error, now, id);
  }

  function markFailed(id: number, error: string, now: number): void {
    sql("UPDATE outbox SET status = 'failed', last_error = ?, updated_at = ? WHERE id = ?").run(error, now, id);
  }

  function keepForResend(id: number, now: number): void {
    sql('UPDATE outbox SET attempts = 0, updated_at = ? WHERE id = ?').run(now, id);
  }

  function remove(id: number): void {
    sql('DELETE FROM outbox WHERE id = ?').run(id);
  }

  /** Other queued rows that make the same entity by the same request (a restore can bring one back). */
  function removeOtherCopiesOfCreate(id: number, kind: string, tempId: string): void {
    // A copy whose temp ids are its entity id alone is filed under that id; any other is a create filed otherwise.
    sql(QUEUE_LOOKUPS.copiesOfCreate).run({ id, kind, tempId });
    sql(QUEUE_LOOKUPS.copiesOfCreateElsewhere).run({ id, kind, tempId });
  }

  /** The bodies of the rows behind a row that act on the same entity, still to be sent or retried. */
  function bodiesQueuedAfter(rowId: number, entityId: string): Array<string | null> {
    const rows = sql("SELECT body FROM outbox WHERE entity_id = ? AND id > ? AND status IN ('pending', 'failed') ORDER BY id").all(
      entityId,
      rowId,
    ) as Array<{ body: string | null }>;
    return rows.map((row) => row.body);
  }

  /** Sets the base version of every pending update of the file that carries one. */
  function rebaseFileUpdates(fileId: string, base: string): void {
    inTransaction(connection, () => {
      const rows = sql("SELECT id, body FROM outbox WHERE status = 'pending' AND kind = 'file.update' AND entity_id = ?").all(fileId) as Array<{
        id: number;
        body: string | null;
      }>;
      for (const row of rows) {
        const body = parseJson(row.body);
        if (!isPlainObject(body) || !Object.prototype.hasOwnProperty.call(body, 'base_content_updated_at')) continue;
        body.base_content_updated_at = base;
        sql('UPDATE outbox SET body = ? WHERE id = ?').run(JSON.stringify(body), row.id);
      }
    });
  }

  return {
    idLookup,
    tempIdMappedTo,
    take,
    counts,
    hasPendingFor,
    list,
    retryFailed,
    discardFailed,
    firstPending,
    currentBody,
    recordTransientFailure,
    markFailed,
    keepForResend,
    remove,
    removeOtherCopiesOfCreate,
    bodiesQueuedAfter,
    rebaseFileUpdates,
  };
}

export type OutboxStore = ReturnType<typeof createOutboxStore>;
