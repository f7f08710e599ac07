// Sorting the server's answers: what came back, and what it says of the row.
import { requiredId } from '../mirror/rows';
import type { HttpResponse } from '../../shells/types';
import { isPlainObject } from '../base/records';
import { parseJson } from './convert';
import { RESULT_RULES } from './kinds';
import type { OutboxRow } from './store';

export interface Answer {
  status: number;
  json: unknown;
  /** The answer's content type, for telling what came back instead of the object. */
  contentType: string;
  /** Whether there was a body at all. */
  empty: boolean;
}

/** The text of an answer's `error` or `detail` field, if either has one. */
function refusalText(json: unknown): string | null {
  if (!isPlainObject(json)) return null;
  for (const field of ['error', 'detail'] as const) {
    const value = json[field];
    if (value === undefined || value === null || value === '') continue;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return null;
}

export function parseAnswer(response: HttpResponse): Answer {
  const contentType = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  const empty = response.body.length === 0;
  if (response.status === 204 || !contentType.toLowerCase().includes('application/json')) return { status: response.status, json: null, contentType, empty };
  return { status: response.status, json: parseJson(response.body.toString('utf8')), contentType, empty };
}

/** The temp id of the entity a row creates, if it creates one. */
export function tempIdOf(row: Pick<OutboxRow, 'temp_ids'>): string | null {
  const tempIds = parseJson(row.temp_ids);
  return Array.isArray(tempIds) ? requiredId(tempIds[0]) : null;
}

/**
 * Why a 2xx to a create cannot be taken as done, or null when it can. The
 * server's id is what every later request for the entity needs; without it,
 * they would go out under the temp id. A create that names no temp id is
 * left alone: sent again, it would make a second entity.
 */
function missingCreatedObject(row: Pick<OutboxRow, 'kind' | 'temp_ids'>, answer: Pick<Answer, 'status' | 'json' | 'contentType' | 'empty'>): string | null {
  if (!RESULT_RULES[row.kind]?.remapAs || tempIdOf(row) === null) return null;
  if (isPlainObject(answer.json) && requiredId(answer.json.id) !== null) return null;
  const kind = answer.contentType.split(';')[0].trim().toLowerCase();
  const why = answer.empty
    ? 'it had no body'
    : kind !== 'application/json'
      ? `it was ${kind === '' ? 'of no stated type' : kind}, not JSON`
      : isPlainObject(answer.json)
        ? 'it had no id'
        : answer.json === null
          ? 'its JSON did not parse'
          : 'it was not a JSON object';
  return `The server answered HTTP ${answer.status} to ${row.kind} without the object it made (${why}); the create is sent again`;
}

/** Every temp id a row makes, as text. */
function tempIdsOf(row: Pick<OutboxRow, 'temp_ids'>): string[] {
  const tempIds = parseJson(row.temp_ids);
  return Array.isArray(tempIds) ? tempIds.map(requiredId).filter((id): id is string => id !== null) : [];
}

/**
 * Why a 2xx to a create holds an object that cannot be the one the create
 * made, or null when it may be. Taken as this row's, such an answer would
 * move the row's entity onto another's id and write the other's text over
 * it; the create is sent again instead. `mappedTo` names the other temp id
 * whose entity already has the answer's id, if one has.
 */
function foreignCreatedObject(
  row: Pick<OutboxRow, 'kind' | 'temp_ids'>,
  answer: Pick<Answer, 'status' | 'json'>,
  mappedTo: (entityType: string, serverId: string, tempId: string) => string | null,
): string | null {
  const remapAs = RESULT_RULES[row.kind]?.remapAs;
  const tempId = tempIdOf(row);
  if (!remapAs || tempId === null || !isPlainObject(answer.json)) return null;
  const serverId = requiredId(answer.json.id);
  if (serverId === null) return null;
  const answered = requiredId(answer.json.temp_id ?? answer.json.tempId);
  const prefix = `The server answered HTTP ${answer.status} to ${row.kind} for ${tempId} with ${remapAs} ${serverId}`;
  const suffix = 'nothing of the answer was kept, and the create is sent again';
  if (answered !== null && !tempIdsOf(row).includes(answered)) return `${prefix}, which was made for ${answered}; ${suffix}`;
  const other = serverId === tempId ? null : mappedTo(remapAs, serverId, tempId);
  if (other !== null) return `${prefix}, which is already the server's copy of ${other}; ${suffix}`;
  return null;
}

/**
 * What an answer means for the row it answers. A request that got no answer
 * at all (a network failure, the time limit) is told apart before this.
 */
export type AnswerOutcome =
  | { type: 'success' }
  | { type: 'conflict' }
  | { type: 'unauthorized' }
  /** A passing trouble: the row keeps its place, and the drain stops and backs off. */
  | { type: 'retry'; error: string }
  /** Refused for good: the row is marked failed, and the rows behind it go on. */
  | { type: 'refused'; status: number; error: string };

/** Sorts an answer by the failure policy, in its order. */
export function classifyAnswer(
  row: Pick<OutboxRow, 'kind' | 'temp_ids'>,
  answer: Answer,
  mappedTo: (entityType: string, serverId: string, tempId: string) => string | null,
): AnswerOutcome {
  const code = answer.status;
  if (code >= 200 && code <= 299) {
    const missing = missingCreatedObject(row, answer);
    if (missing !== null) return { type: 'retry', error: missing };
    const foreign = foreignCreatedObject(row, answer, mappedTo);
    if (foreign !== null) return { type: 'retry', error: foreign };
    return { type: 'success' };
  }
  if (code === 409 && row.kind === 'file.update') return { type: 'conflict' };
  if (code === 401) return { type: 'unauthorized' };
  // "Too many requests" and "request timeout" say nothing about the request itself: refused,
  // the row would be passed by the rows behind it, which may depend on it.
  if (code >= 500 || code === 429 || code === 408) return { type: 'retry', error: `server ${code}` };
  return { type: 'refused', status: code, error: refusalText(answer.json) ?? `HTTP ${code}` };
}
