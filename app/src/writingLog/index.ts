// The writing log: counts of how much, when and how the writer writes (never
// text, titles or file names), merged into this computer's history and into
// batches for the account. Fragments come from the page and are outside
// input: every entry is cleaned by fixed rules, and whatever breaks them is
// skipped and counted, never stored.
import { randomUUID as systemUUID } from 'node:crypto';
import type { AckResult, ApplyResult, EraseResult, WritingLogApplyOptions, WritingLogStatus } from '../../bridgeTypes';
import { type Connection, createSettings, inTransaction, prepared } from '../db';
import { LOCAL_USER_ID } from '../mirror';
import { messageOf } from '../base/errors';
import type { Clock } from '../base/time';
import { readMode } from '../mode';
import { type BatchRecord, type BatchStore, batchCounts, namesAnyOf, openEntry, sealedBatches, sealOpen } from './batches';
import { createCleaner, readLogVersion, readRawId } from './clean';
import { OPEN_ID, SECTIONS } from './constants';
import { countOwnerRows, deleteOwnerRows, deleteProjectRows, emptyHistory, type History, hasBaseline, readHistory, writeEntry } from './history';
import { awaitingCreate, type LibraryLookups, lookupsFor } from './library';
import { fileOf, payloadText, readPayload, type Row } from './merge';
import * as ownership from './ownership';
import { type ExportedRows, readOwnerRows, storeImportedRows } from './backupRows';
import { ensureWritingLogSchema } from './schema';

export type { BatchRecord, ExportedRows, History };
export type { ExportedBatchRow, ExportedHistoryRow } from './backupRows';
export type { Payload } from './merge';
export * from './constants';

export interface WritingLogOptions {
  connection: Connection;
  clock: Clock;
  randomUUID?: () => string;
}

export type { AckResult, ApplyResult, EraseResult, WritingLogApplyOptions, WritingLogStatus };

export type WritingLog = ReturnType<typeof createWritingLog>;

/** Ids handed over by callers inside the host: texts, or numbers as their decimal text. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function createWritingLog(options: WritingLogOptions) {
  const { connection, clock } = options;
  const settings = createSettings(connection);
  const store: BatchStore = { connection, randomUUID: options.randomUUID ?? systemUUID };

  /** The library's owner; a library with none yet is the local one. */
  function owner(): string {
    const value = settings.get('currentUserId');
    return value === null || value === '' ? LOCAL_USER_ID : value;
  }

  /** A valid id after resolution through the id map, or null. */
  function resolvedId(value: string | number | null, lookups: LibraryLookups): string | null {
    const raw = value === null ? null : readRawId(value);
    return raw === null ? null : lookups.resolve(raw);
  }

  /** `fragment` null: what the page sent was no record. Its entries are cleaned one by one. */
  function apply(fragment: Record<string, unknown> | null, opts: WritingLogApplyOptions = {}): ApplyResult {
    if (fragment === null) return { ok: false, error: 'bad-fragment' };
    const user = owner();
    const local = opts.local ?? readMode(settings) !== 'synced';
    try {
      return inTransaction(connection, () => {
        const nowMs = clock.now();
        const nowIso = new Date(nowMs).toISOString();
        const cleaner = createCleaner(lookupsFor(connection), nowIso);
        const batch = openEntry(store, user, local, nowMs, readLogVersion(fragment.log_version));
        const write = { owner: user, local, nowMs, nowIso, randomUUID: store.randomUUID };
        let applied = 0;
        let ignored = 0;
        for (const section of SECTIONS) {
          const elements = fragment[section];
          if (!Array.isArray(elements)) continue;
          for (const element of elements) {
            const entry = cleaner.clean(section, element);
            if (entry === null) {
              ignored++;
              continue;
            }
            if (writeEntry(connection, write, section, entry)) batch.add(section, entry);
            applied++;
          }
        }
        batch.save();
        return { ok: true as const, applied, ignored };
      });
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  /** `projectId` null: no usable id. */
  function history(projectId: string | null): History {
    const project = resolvedId(projectId, lookupsFor(connection));
    return project === null ? emptyHistory() : readHistory(connection, owner(), project);
  }

  function hasBaselineFor(fileId: string | null): boolean {
    const file = resolvedId(fileId, lookupsFor(connection));
    return file !== null && hasBaseline(connection, owner(), file);
  }

  /**
   * The sealed batches, oldest first. A batch that names a file or project
   * the account does not have yet waits: sent now, its counts would be
   * dropped and its id spent; the remap rewrites it with the server's ids.
   */
  function takeBatches(): BatchRecord[] {
    return inTransaction(connection, () => {
      const user = owner();
      sealOpen(store, user, clock.now());
      const waiting = awaitingCreate(connection);
      return sealedBatches(store, user).filter((batch) => !namesAnyOf(batch.payload, waiting));
    });
  }

  function ackBatch(id: string): AckResult {
    if (id === '' || id === OPEN_ID) return { ok: false, error: 'bad-id' };
    const removed = prepared(connection, 'DELETE FROM writing_log_outbox WHERE user_id = ? AND id = ? AND sealed = 1').run(owner(), id).changes > 0;
    return { ok: true, removed };
  }

  /** Drops the project's entries from every batch of the owner, judging each entry by where its file lives today. */
  function eraseFromBatches(user: string, projectId: string, lookups: LibraryLookups, now: number): void {
    const rows = prepared(connection, 'SELECT rowid AS rid, payload FROM writing_log_outbox WHERE user_id = ?').all(user) as Array<{
      rid: number;
      payload: string;
    }>;
    for (const row of rows) {
      const payload = readPayload(row.payload);
      let dropped = 0;
      let remaining = 0;
      for (const section of SECTIONS) {
        payload[section] = payload[section].filter((entry: Row) => {
          const file = fileOf(section, entry);
          const current = (file === null ? null : lookups.currentProjectOf(file)) ?? entry.project;
          const keep = current === null || current === undefined || String(current) !== projectId;
          if (keep) remaining++;
          else dropped++;
          return keep;
        });
      }
      if (dropped === 0) continue;
      if (remaining > 0) {
        prepared(connection, 'UPDATE writing_log_outbox SET payload = ?, updated_at = ? WHERE rowid = ?').run(payloadText(payload), now, row.rid);
      } else {
        prepared(connection, 'DELETE FROM writing_log_outbox WHERE rowid = ?').run(row.rid);
      }
    }
  }

  /** Erases one project's writing log, or with null all of the owner's. A missing id never erases everything. */
  function erase(projectId: string | number | null | undefined): EraseResult {
    if (projectId === undefined || projectId === '') return { ok: false, error: 'project-required' };
    const user = owner();
    if (projectId === null) {
      return inTransaction(connection, () => {
        const deleted = deleteOwnerRows(connection, user);
        prepared(connection, 'DELETE FROM writing_log_outbox WHERE user_id = ?').run(user);
        return { ok: true as const, deleted };
      });
    }
    const lookups = lookupsFor(connection);
    const project = resolvedId(projectId, lookups);
    if (project === null) return { ok: false, error: 'bad-project' };
    return inTransaction(connection, () => {
      const deleted = deleteProjectRows(connection, user, project);
      eraseFromBatches(user, project, lookups, clock.now());
      return { ok: true as const, deleted };
    });
  }

  function status(): WritingLogStatus {
    const user = owner();
    return { historyRows: countOwnerRows(connection, user), ...batchCounts(store, user) };
  }

  return {
    // Bridge operations.
    apply,
    history,
    hasBaseline: hasBaselineFor,
    takeBatches,
    ackBatch,
    erase,
    status,

    // Joins of the mirror's transactions.
    ensureSchema(): void {
      ensureWritingLogSchema(connection);
    },
    adoptUser(previousOwner: string | null, nextOwner: string): void {
      const next = idText(nextOwner);
      if (next === '') return;
      inTransaction(connection, () => ownership.adoptUser(store, previousOwner === null ? null : idText(previousOwner), next, clock.now()));
    },
    wipeAll(): void {
      inTransaction(connection, () => ownership.wipeAll(connection));
    },
    remapId(tempId: string, serverId: string): void {
      inTransaction(connection, () => ownership.remapId(store, idText(tempId), idText(serverId), clock.now()));
    },

    // Backup.
    /** The owner's rows for a backup file; seals the open entry first, so the library and the copy send the same batch id. */
    exportRows(): ExportedRows {
      return inTransaction(connection, () => {
        const user = owner();
        sealOpen(store, user, clock.now());
        return readOwnerRows(connection, user);
      });
    },
    /** Stores rows of a backup under the library's owner at the time of the call; runs inside the import's transaction. */
    importRows(historyRows: unknown, batchRows: unknown): { rows: number; batches: number } {
      return inTransaction(connection, () => storeImportedRows(connection, owner(), historyRows, batchRows, clock.now()));
    },
  };
}
