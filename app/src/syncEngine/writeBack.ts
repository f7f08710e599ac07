// Writing the server's answer back into the mirror, decided from the row,
// the answer and the mirror's copies alone: nothing here reads or writes the
// database, so every rule can be tried on plain values.
import { requiredId } from '../mirror/rows';
import { tempIdOf } from './answers';
import { isPlainObject } from '../base/records';
import { bodyObject, camelize, camelizeKey, type JsonObject, laterIso } from './convert';
import { type MirrorWrite, RESULT_RULES, type RemapType } from './kinds';
import type { OutboxRow } from './store';
import type { SyncMirror } from './types';

/** How the mirror's copy of the entity each write-back writes is read. */
export const MIRROR_READS: Readonly<Record<MirrorWrite, keyof SyncMirror>> = {
  putFile: 'getFile',
  putFolder: 'getFolder',
  putProject: 'getProject',
  putManuscriptFile: 'getManuscriptFile',
  putScratchpadEntry: 'getScratchpadEntry',
  putComment: 'getComment',
};

/** Fields of a queued body that say how to send it, not what the entity holds. */
const REQUEST_FIELDS: ReadonlySet<string> = new Set(['id', 'tempId', 'baseContentUpdatedAt', 'onConflict', 'createdAt', 'updatedAt', 'contentUpdatedAt']);

/** What a successful answer to a row does, in the order it is done. */
export interface WriteBackPlan {
  /** The answer in the page's camelCase form. */
  object: JsonObject;
  /** The temp id of the create this row made, whose waiting copies are done with it. */
  createdTempId: string | null;
  remap: { entityType: RemapType; tempId: string; serverId: string } | null;
  /** The mirror write, only when the answer has what that write needs. */
  write: { as: MirrorWrite; entityId: string } | null;
  /** The base version that the waiting updates of a file created here take from the answer. */
  rebase: { fileId: string; base: string } | null;
}

/** What writing back an answer to a row comes to; null when the kind writes nothing back or the answer is no object. */
export function planWriteBack(row: Pick<OutboxRow, 'kind' | 'temp_ids'>, answer: unknown): WriteBackPlan | null {
  const rule = RESULT_RULES[row.kind];
  if (!rule || !isPlainObject(answer)) return null;
  const object = camelize(answer) as JsonObject;
  const serverId = requiredId(object.id);
  const tempId = tempIdOf(row);
  const createdTempId = rule.remapAs && tempId !== null && serverId !== null ? tempId : null;
  const remap = rule.remapAs && createdTempId !== null && serverId !== null && serverId !== createdTempId ? { entityType: rule.remapAs, tempId: createdTempId, serverId } : null;
  const hasWhatItNeeds = serverId !== null && (rule.needs === null || (object[rule.needs] !== null && object[rule.needs] !== undefined));
  const write = rule.write && hasWhatItNeeds ? { as: rule.write, entityId: serverId } : null;
  let rebase: WriteBackPlan['rebase'] = null;
  if (row.kind === 'file.create') {
    const base = laterIso(object.contentUpdatedAt, object.updatedAt);
    if (serverId !== null && base !== null) rebase = { fileId: serverId, base };
  }
  return { object, createdTempId, remap, write, rebase };
}

/**
 * Fields the page wrote into the mirror while the request was out, whose
 * own request may not be queued yet: the answer predates them.
 */
export function fieldsChangedBetween(before: JsonObject, now: JsonObject): Set<string> {
  const changed = new Set<string>();
  for (const field of new Set([...Object.keys(before), ...Object.keys(now)])) {
    if (REQUEST_FIELDS.has(field)) continue;
    if (JSON.stringify(before[field]) !== JSON.stringify(now[field])) changed.add(field);
  }
  return changed;
}

/** The entity's fields, in the mirror's camelCase, that the bodies of requests still queued change. */
export function fieldsQueued(bodies: ReadonlyArray<string | null>): Set<string> {
  const fields = new Set<string>();
  for (const body of bodies) {
    for (const key of Object.keys(bodyObject(body))) {
      const field = camelizeKey(key);
      if (!REQUEST_FIELDS.has(field)) fields.add(field);
    }
  }
  return fields;
}

/**
 * The server's object, with the mirror's values of the fields that changed
 * here since the request went out or that a request still queued behind it
 * changes. The answer describes the entity as it was before those; written as
 * it is, it would take back text typed since (and the next launch would open
 * the old text), while the ids and stamps it brings are what the queued
 * requests build on.
 */
export function keepingLocalFields(object: JsonObject, mirrorCopy: unknown, fields: ReadonlySet<string>): JsonObject {
  if (fields.size === 0 || !isPlainObject(mirrorCopy)) return object;
  const kept: JsonObject = { ...object };
  for (const field of fields) if (Object.prototype.hasOwnProperty.call(mirrorCopy, field)) kept[field] = mirrorCopy[field];
  return kept;
}

/** The saved version a "synced" event carries for file content, so an editor builds its next save on it. */
export function savedVersion(kind: string, queuedValue: () => unknown, answer: unknown): { fileId?: string; version?: string } {
  if (kind !== 'file.update' && kind !== 'file.create') return {};
  const value = queuedValue();
  const sent = isPlainObject(value) ? value : {};
  if (!('content' in sent) && !('grid_layout' in sent) && !('gridLayout' in sent)) return {};
  if (!isPlainObject(answer)) return {};
  const fileId = requiredId(answer.id);
  const version = laterIso(answer.content_updated_at, answer.updated_at);
  return fileId !== null && version !== null ? { fileId, version } : {};
}
