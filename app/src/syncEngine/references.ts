// The ids a queued request names, and their replacement by server ids at
// intake. A request queued under a temp id after that id's create was
// replayed (the page has not handled the remap yet) must still reach the
// server's entity, so every id the address or the body names is looked up in
// the map of replaced temp ids.
import { isPlainObject } from '../base/records';

/** The server id that replaced a temp id, or null when it was never replaced. */
export type IdLookup = (id: string) => string | null;

/** Ids are short; longer texts (a file's content) are never looked up. */
const MAX_ID_LENGTH = 128;

/** Runs of an address between its separators: path segments, query names and values. */
const ADDRESS_PART = /[^/?&=#]+/g;

/** Temp ids are client-made UUIDs; the server's own ids are what the page names otherwise. */
const TEMP_ID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function mayBeId(text: string): boolean {
  return text !== '' && text.length <= MAX_ID_LENGTH;
}

/** Every text of a body that could be an id: string values at any depth (keys are names, not ids). */
function collectBodyTexts(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') {
    if (mayBeId(value)) into.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectBodyTexts(item, into);
  } else if (isPlainObject(value)) {
    for (const inner of Object.values(value)) collectBodyTexts(inner, into);
  }
}

export function looksLikeTempId(text: string): boolean {
  return TEMP_ID_SHAPE.test(text);
}

/** The ids a request may name: the parts of its address and the texts of its body. */
export function namedTexts(url: string, body: unknown): Set<string> {
  const texts = new Set<string>(url.match(ADDRESS_PART) ?? []);
  collectBodyTexts(body, texts);
  return texts;
}

export function resolveAddress(url: string, lookup: IdLookup, keep: ReadonlySet<string>): string {
  return url.replace(ADDRESS_PART, (part) => (keep.has(part) ? part : (lookup(part) ?? part)));
}

/** The body with every replaced temp id swapped for its server id; the same value when nothing changes. */
export function resolveBody(value: unknown, lookup: IdLookup, keep: ReadonlySet<string>): unknown {
  if (typeof value === 'string') return mayBeId(value) && !keep.has(value) ? (lookup(value) ?? value) : value;
  if (Array.isArray(value)) {
    const items = value.map((item) => resolveBody(item, lookup, keep));
    return items.some((item, index) => item !== value[index]) ? items : value;
  }
  if (isPlainObject(value)) {
    const entries = Object.entries(value);
    const resolved = entries.map(([key, inner]) => [key, resolveBody(inner, lookup, keep)] as const);
    // fromEntries keeps a "__proto__" key as a field, as JSON.parse made it.
    return resolved.some(([, inner], index) => inner !== entries[index][1]) ? Object.fromEntries(resolved) : value;
  }
  return value;
}
