// Reading a conflict answer (409 to a file update): the server kept its own
// version and filed the text sent from here as a conflicted copy, or kept it
// as a version.
import { isPlainObject } from '../base/records';
import { bodyObject, camelize, type JsonObject } from './convert';
import type { OutboxRow } from './store';
import type { SyncEvent } from './types';

export interface ConflictAnswer {
  conflictId: unknown;
  /** The version the server kept, in camelCase. */
  serverFile: JsonObject | null;
  /** The copy the server filed for the text sent from here, in camelCase. */
  conflictedFile: unknown;
  keptAsVersion: boolean;
  versionId: unknown;
}

/** The fields of a conflict answer; no answer counts as an empty one. */
export function readConflictAnswer(json: unknown): ConflictAnswer {
  const answer = isPlainObject(json) ? json : {};
  return {
    conflictId: answer.conflict_id ?? null,
    serverFile: isPlainObject(answer.server_file) ? (camelize(answer.server_file) as JsonObject) : null,
    conflictedFile: isPlainObject(answer.conflicted_file) ? camelize(answer.conflicted_file) : null,
    keptAsVersion: answer.kept_as_version === true,
    versionId: answer.version_id ?? null,
  };
}

/** What was sent, for a file type that asks to keep conflicting text in some way; otherwise null. */
export function conflictSent(sentText: string | null): JsonObject | null {
  const sent = bodyObject(sentText);
  if (sent.on_conflict === undefined || sent.on_conflict === null || sent.on_conflict === '') return null;
  return {
    content: sent.content,
    grid_layout: sent.grid_layout,
    base_content_updated_at: sent.base_content_updated_at,
    on_conflict: sent.on_conflict,
  };
}

export function conflictEvent(row: Pick<OutboxRow, 'id' | 'entity_id'>, conflict: ConflictAnswer, sentText: string | null): SyncEvent {
  return {
    type: 'conflict',
    opId: row.id,
    entityId: row.entity_id,
    conflictId: conflict.conflictId,
    serverFile: conflict.serverFile,
    conflictedFile: conflict.conflictedFile,
    keptAsVersion: conflict.keptAsVersion,
    versionId: conflict.versionId,
    sent: conflictSent(sentText),
  };
}
