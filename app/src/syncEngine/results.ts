// What the outbox and the mirror keep of each answer: the write-back and the
// row's removal after a success, the server's copy after a conflict, the
// marks of a refusal or a passing failure. Events are handed back to the
// engine, which sends them.
import { type Connection, inTransaction } from '../db';
import { requiredId } from '../mirror/rows';
import { isPlainObject } from '../base/records';
import { camelize, type JsonObject, laterIso } from './convert';
import { conflictEvent, readConflictAnswer } from './conflicts';
import { messageWithCause } from '../base/errors';
import { type MirrorWrite, RESULT_RULES } from './kinds';
import { NO_REDACTIONS, redactSent, type Redactions } from './redact';
import type { OutboxRow, OutboxStore } from './store';
import type { Clock } from '../base/time';
import type { QueueState, SyncEvent, SyncMirror } from './types';
import { fieldsChangedBetween, fieldsQueued, keepingLocalFields, MIRROR_READS, planWriteBack, savedVersion, type WriteBackPlan } from './writeBack';

export interface ResultsOptions {
  connection: Connection;
  mirror: SyncMirror;
  outbox: OutboxStore;
  clock: Clock;
  log: Pick<Console, 'error'>;
  /** The state the status record is made of, read inside the write-back's transaction. */
  readState(): QueueState;
}

/** The events of a success in the order they are sent, and the state read with the write, if the row was closed. */
export interface SuccessOutcome {
  events: SyncEvent[];
  state: QueueState | null;
}

/** A read of the mirror, with its failure kept to be thrown where a failure counts. */
type Read = { value: unknown } | { error: unknown };

function attempt(read: () => unknown): Read {
  try {
    return { value: read() };
  } catch (error) {
    return { error };
  }
}

function valueOf(read: Read): unknown {
  if ('error' in read) throw read.error;
  return read.value;
}

export function createResults({ connection, mirror, outbox, clock, log, readState }: ResultsOptions) {
  /** Points the waiting updates of a file at the version the server just gave it; a failure only costs the rebase. */
  function rebasePendingUpdates(file: JsonObject): void {
    const id = requiredId(file.id);
    const base = laterIso(file.contentUpdatedAt, file.updatedAt);
    if (id === null || base === null) return;
    try {
      outbox.rebaseFileUpdates(id, base);
    } catch (error) {
      log.error('[syncEngine] could not rebase pending file updates:', messageWithCause(error));
    }
  }

  function writeToMirror(write: MirrorWrite, object: JsonObject): void {
    if (write === 'putFile') mirror.putFile(object, { own: true });
    else mirror[write](object);
  }

  function mirrorRead(write: MirrorWrite): (id: string) => unknown {
    return (id) => (mirror[MIRROR_READS[write]] as (id: string) => unknown)(id);
  }

  /** The mirror's copy of a row's entity, read just before its request goes out. */
  function mirrorCopy(row: OutboxRow): JsonObject | null {
    const write = RESULT_RULES[row.kind]?.write;
    if (!write || row.entity_id === null) return null;
    try {
      const local = mirrorRead(write)(row.entity_id);
      return isPlainObject(local) ? local : null;
    } catch {
      return null;
    }
  }

  /**
   * The mirror's copy when the answer came, for telling what the page wrote
   * while the request was out; only read when a copy was read before it went.
   */
  function copyWhenAnswered(row: OutboxRow, write: MirrorWrite, copyBefore: JsonObject | null): Read | null {
    if (copyBefore === null || row.entity_id === null) return null;
    const entityId = row.entity_id;
    return attempt(() => mirrorRead(write)(entityId));
  }

  function fieldsChangedWhileOut(copyBefore: JsonObject | null, copyNow: Read | null): Set<string> {
    if (copyBefore === null || copyNow === null || !('value' in copyNow) || !isPlainObject(copyNow.value)) return new Set();
    return fieldsChangedBetween(copyBefore, copyNow.value);
  }

  /** The temp id gives way to the server's id, and waiting copies of the create are done with. */
  function closeCreate(row: OutboxRow, plan: WriteBackPlan, remapped: SyncEvent[]): void {
    if (plan.createdTempId !== null) {
      // A copy of this very create brought back meanwhile (a restored backup holds the queue as it was) is done
      // too; rewritten to the server's id, it would reach the account as a create it cannot recognise.
      outbox.removeOtherCopiesOfCreate(row.id, row.kind, plan.createdTempId);
    }
    if (plan.remap !== null) {
      const { entityType, tempId, serverId } = plan.remap;
      mirror.remapId(entityType, tempId, serverId);
      remapped.push({ type: 'remap', entityType, tempId, serverId });
    }
  }

  /**
   * The answer, with the mirror's values of the fields that changed here
   * while the request was out or that a request queued behind it changes.
   * `copyNow` is the copy read when the answer came, if it still stands for
   * the entity written; otherwise the copy is read here, and only when some
   * field is to be kept.
   */
  function writeBackObject(row: OutboxRow, plan: WriteBackPlan, write: { as: MirrorWrite; entityId: string }, changedWhileOut: ReadonlySet<string>, copyNow: Read | null): JsonObject {
    const fields = new Set<string>([...changedWhileOut, ...fieldsQueued(outbox.bodiesQueuedAfter(row.id, write.entityId))]);
    if (fields.size === 0) return plan.object;
    const copy = copyNow !== null ? valueOf(copyNow) : mirrorRead(write.as)(write.entityId);
    return keepingLocalFields(plan.object, copy, fields);
  }

  /**
   * Remap, then write, then rebase. Any failure throws: the caller's
   * transaction then keeps none of it, and the row is sent again.
   */
  function applyServerResult(row: OutboxRow, answer: unknown, remapped: SyncEvent[], copyBefore: JsonObject | null): void {
    const plan = planWriteBack(row, answer);
    if (plan === null) return;
    const { write } = plan;
    // Read before the remap, which moves the entity to the server's id.
    const copyNow = write === null ? null : copyWhenAnswered(row, write.as, copyBefore);
    const changedWhileOut = fieldsChangedWhileOut(copyBefore, copyNow);
    closeCreate(row, plan, remapped);
    if (write !== null) {
      const stillTheEntity = plan.remap === null && row.entity_id === write.entityId;
      writeToMirror(write.as, writeBackObject(row, plan, write, changedWhileOut, stillTheEntity ? copyNow : null));
    }
    if (plan.rebase !== null) outbox.rebaseFileUpdates(plan.rebase.fileId, plan.rebase.base);
  }

  function succeed(row: OutboxRow, queuedValue: () => unknown, answer: unknown, copyBefore: JsonObject | null): SuccessOutcome {
    const queuedText = row.body;
    const synced: SyncEvent = { type: 'synced', opId: row.id, kind: row.kind, entityId: row.entity_id, ...savedVersion(row.kind, queuedValue, answer) };
    const remapped: SyncEvent[] = [];
    // The write-back and the row's removal commit together, or nothing of
    // them does: a host that fails or ends here sends the row again, and the
    // server answers the repeated create with the object it made.
    const written = inTransaction(connection, () => {
      const bodyNow = outbox.currentBody(row.id);
      if (bodyNow !== undefined && bodyNow !== queuedText) return null;
      applyServerResult(row, answer, remapped, copyBefore);
      outbox.remove(row.id);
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

  function conflict(row: OutboxRow, queuedText: string | null, sentText: string | null, json: unknown): SyncEvent {
    const answer = readConflictAnswer(json);
    const { serverFile, keptAsVersion } = answer;
    const bodyNow = outbox.currentBody(row.id);
    const typedMeanwhile = bodyNow !== undefined && bodyNow !== queuedText;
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
          log.error("[syncEngine] could not store the server's copy of a conflicted file:", messageWithCause(error));
        }
      }
      // Typing merged in while the request was out was made on the same old
      // copy: send it next on the same base, and the server keeps it too.
      if (keptAsVersion && typedMeanwhile) outbox.keepForResend(row.id, clock.now());
      else outbox.remove(row.id);
    });
    return conflictEvent(row, answer, sentText);
  }

  function refuse(row: OutboxRow, httpStatus: number, given: string, redactions: Redactions = NO_REDACTIONS): SyncEvent {
    const error = redactSent(given, redactions);
    outbox.markFailed(row.id, error, clock.now());
    return { type: 'failed', opId: row.id, kind: row.kind, entityId: row.entity_id, status: httpStatus, error };
  }

  /** Counts a passing failure against the row; answers the text that was kept. */
  function recordTransientFailure(row: OutboxRow, given: string, redactions: Redactions): string {
    const message = redactSent(given, redactions);
    outbox.recordTransientFailure(row.id, message, clock.now());
    return message;
  }

  return { mirrorCopy, succeed, conflict, refuse, recordTransientFailure };
}
