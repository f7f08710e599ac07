// Conversions shared by intake and replay: JSON bodies, the page's camelCase
// form of server objects, and the later-of rule for server time stamps.
import { isPlainObject } from '../base/records';

export type JsonObject = Record<string, unknown>;

/** Parses JSON text; anything unreadable is null. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A queued body as an object; a missing, unreadable or non-object body is an empty one. */
export function bodyObject(text: unknown): JsonObject {
  const parsed = parseJson(text);
  return isPlainObject(parsed) ? parsed : {};
}

const SEPARATOR_RUN = /[_-]+([A-Za-z0-9])/g;

export function camelizeKey(key: string): string {
  return key.replace(SEPARATOR_RUN, (_run, next: string) => next.toUpperCase());
}

/**
 * The page's camelCase form of a server object. It must agree with the page's
 * own conversion exactly, since the mirror stores what either one produces.
 */
export function camelize(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(camelize);
  if (!isPlainObject(value)) return value;
  const out: JsonObject = {};
  for (const [key, inner] of Object.entries(value)) out[camelizeKey(key)] = camelize(inner);
  return out;
}

function dateValue(text: unknown): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** The later of two date texts, unchanged; the first when equal; null when neither reads as a date. */
export function laterIso(a: unknown, b: unknown): string | null {
  const first = dateValue(a);
  const second = dateValue(b);
  if (first === null && second === null) return null;
  if (second === null) return a as string;
  if (first === null) return b as string;
  return second > first ? (b as string) : (a as string);
}
