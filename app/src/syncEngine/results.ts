// What the outbox and the mirror keep of each answer: the write-back and the
// row's removal after a success, the server's copy after a conflict, the
// marks of a refusal or a passing failure. Events are handed back to the
// engine, which sends them.
import { type Connection, inTransaction } from '../db';
import { requiredId } from '../mirror/rows';
import { camelize, isPlainObject, type JsonObject, laterIso } from './convert';
import { conflictEvent, readConflictAnswer } from './conflicts';
import { errorMessage } from './errors';
import { type MirrorWrite, RESULT_RULES } from './kinds';
import { NO_REDACTIONS, redactSent, type Redactions } from './redact';
import type { OutboxRow, OutboxStore } from './store';
import type { Clock, StoredState, SyncEvent, SyncMirror } from './types';
import { fieldsChangedBetween, fieldsQueued, keepingLocalFields, LOCAL_READS, planWriteBack, savedVersion } from './writeBack';

export interface ResultsOptions {
  connection: Connection;
  mirror: SyncMirror;
  outbox: OutboxStore;
  clock: Clock;
  log: Pick<Console, 'error'>;
  /** The state the status record is made of, read inside the write-back's transaction. */
  readState(): StoredState;
}

/** The events of a success in the order they are sent, and the state read with the write, if the row was closed. */
export interface SuccessOutcome {
  events: SyncEvent[];
  state: StoredState | null;
}

export function createResults({ connection, mirror, outbox, clock, log, readState }: ResultsOptions) {
  const store = outbox;

  /** Points the waiting updates of a file at the version the server just gave it; a failure only costs the rebase. */
  function rebasePendingUpdates(file: JsonObject): void {
    const id = requiredId(file.id);
    const base = laterIso(file.contentUpdatedAt, file.updatedAt);
    if (id === null || base === null) return;
    try {
      store.rebaseFileUpdates(id, base);
    } catch (error) {
      log.error('[syncEngine] could not rebase pending file updates:', errorMessage(error));
    }
  }

  function writeToMirror(write: MirrorWrite, object: JsonObject): void {
    if (write === 'putFile') mirror.putFile(object, { own: true });
    else mirror[write](object);
  }

  function keepingQueuedChanges(row: OutboxRow, write: MirrorWrite, object: JsonObject, entityId: string, changedWhileOut: ReadonlySet<string>): JsonObject {
    const fields = new Set<string>([...changedWhileOut, ...fieldsQueued(store.bodiesQueuedAfter(row.id, entityId))]);
    if (fields.size === 0) return object;
    const local = (mirror[LOCAL_READS[write]] as (id: string) => unknown)(entityId);
    return keepingLocalFields(object, local, fields);
  }

  /** What the mirror holds of a row's entity, read just before its request goes out. */
  function localCopy(row: OutboxRow): JsonObject | null {
    const write = RESULT_RULES[row.kind]?.write;
    if (!write || row.entity_id === null) return null;
    try {
      const local = (mirror[LOCAL_READS[write]] as (id: string) => unknown)(row.entity_id);
      return isPlainObject(local) ? local : null;
    } catch {
      return null;
    }
  }

  function fieldsChangedWhileOut(row: OutboxRow, before: JsonObject | null): Set<string> {
    const now = before === null ? null : localCopy(row);
    if (before === null || now === null) return new Set();
    return fieldsChangedBetween(before, now);
  }

  /**
   * Remap, then write, then rebase. Any failure throws: the caller's
   * transaction then keeps none of it, and the row is sent again.
   */
  function applyServerResult(row: OutboxRow, answer: unknown, remapped: SyncEvent[], localBefore: JsonObject | null): void {
    const plan = planWriteBack(row, answer);
    if (plan === null) return;
    const changedWhileOut = fieldsChangedWhileOut(row, localBefore);
    if (plan.createdTempId !== null) {
      // A copy of this very create brought back meanwhile (a restored backup holds the queue as it was) is done
      // too; rewritten to the server's id, it would reach the account as a create it cannot recognise.
      store.removeOtherCopiesOfCreate(row.id, row.kind, plan.createdTempId);
    }
    if (plan.remap !== null) {
      const { entityType, tempId, serverId } = plan.remap;
      mirror.remapId(entityType, tempId, serverId);
      remapped.push({ type: 'remap', entityType, tempId, serverId });
    }
    if (plan.write !== null) writeToMirror(plan.write.as, keepingQueuedChanges(row, plan.write.as, plan.object, plan.write.entityId, changedWhileOut));
    if (plan.rebase !== null) store.rebaseFileUpdates(plan.rebase.fileId, plan.rebase.base);
  }

  function succeed(row: OutboxRow, stored: () => unknown, answer: unknown, localBefore: JsonObject | null): SuccessOutcome {
    const readText = row.body;
    const synced: SyncEvent = { type: 'synced', opId: row.id, kind: row.kind, entityId: row.entity_id, ...savedVersion(row.kind, stored, answer) };
    const remapped: SyncEvent[] = [];
    // The write-back and the row's removal commit together, or nothing of
    // them does: a host that fails or ends here sends the row again, and the
    // server answers the repeated create with the object it made.
    const written = inTransaction(connection, () => {
      const now = store.storedBody(row.id);
      if (now !== undefined && now !== readText) return null;
      applyServerResult(row, answer, remapped, localBefore);
      store.remove(row.id);
      return readState();
    });
    if (written === null) {
      // A newer edit was merged in while this one was on its way: the server
      // holds only what was sent, so the row goes again, based on this answer.
      if (row.kind === 'file.update' && isPlainObject(answer)) rebasePendingUpdates(camelize(answer) as JsonObject);
      return { events: [synced], state: null };
    }
    return { events: [...remapped, synced], state: written };
  }

  function conflict(row: OutboxRow, readText: string | null, sentText: string | null, json: unknown): SyncEvent {
    const answer = readConflictAnswer(json);
    const { serverFile, keptAsVersion } = answer;
    const now = store.storedBody(row.id);
    const typedMeanwhile = now !== undefined && now !== readText;
    inTransaction(connection, () => {
      if (serverFile && requiredId(serverFile.id) !== null) {
        // Typing merged in while the request was out is in neither of the
        // server's copies. Written without the conflict mark, the server's
        // copy makes local history keep that text and tell the writer where
        // it is; the conflict prompt alone would show only the older text.
        const keepsQuietly = keptAsVersion || !typedMeanwhile;
        try {
          inTransaction(connection, () => mirror.putFile(serverFile, keepsQuietly ? { conflict: true } : {}));
        } catch (error) {
          log.error("[syncEngine] could not store the server's copy of a conflicted file:", errorMessage(error));
        }
      }
      // Typing merged in while the request was out was made on the same old
      // copy: send it next on the same base, and the server keeps it too.
      if (keptAsVersion && typedMeanwhile) store.keepForResend(row.id, clock.now());
      else store.remove(row.id);
    });
    return conflictEvent(row, answer, sentText);
  }

  function refuse(row: OutboxRow, httpStatus: number, given: string, redactions: Redactions = NO_REDACTIONS): SyncEvent {
    const error = redactSent(given, redactions);
    store.markFailed(row.id, error, clock.now());
    return { type: 'failed', opId: row.id, kind: row.kind, entityId: row.entity_id, status: httpStatus, error };
  }

  /** Counts a passing failure against the row; answers the text that was kept. */
  function recordTransientFailure(row: OutboxRow, given: string, redactions: Redactions): string {
    const message = redactSent(given, redactions);
    store.recordTransientFailure(row.id, message, clock.now());
    return message;
  }

  return { localCopy, succeed, conflict, refuse, recordTransientFailure };
}

export type Results = ReturnType<typeof createResults>;
