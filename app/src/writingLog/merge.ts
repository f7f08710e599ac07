// How entries and rows come together: merge keys, the history's read shapes
// and their merges, the batch merge with the account's caps, and the
// combination of two stored rows that come to share a key. Pure functions:
// stored values are read leniently because a backup import may have put
// anything into them.
import {
  ACTIVE_SECONDS_CAP,
  COUNTERS,
  DEFAULT_CAP,
  EDIT_KEYS,
  KEYSTROKES_CAP,
  MAXES,
  RHYTHM_BUCKETS,
  type Section,
  SECTIONS,
  SLOT_HEX,
} from './constants';
import {
  type ArrivalEntry,
  type BaselineEntry,
  clampElement,
  type DayEntry,
  type Edits,
  type FileEntry,
  type MoveEntry,
  readCount,
  readElement,
  readInteger,
  readLogVersion,
  readSlots,
  toSafe,
} from './clean';
import { isRecord } from '../base/records';
import { parseObject } from '../mirror/rows';

export type Row = Record<string, unknown>;

function part(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The merge key of an entry (batch shape) of a keyed section; arrivals have none. */
export function keyOf(section: Section, entry: Row): string | null {
  switch (section) {
    case 'days':
      return [entry.project, entry.day].map(part).join('|');
    case 'files':
      return [entry.project, entry.file, entry.kind, entry.day].map(part).join('|');
    case 'moves':
      return [entry.project, entry.day, entry.from_file, entry.to_file, entry.how].map(part).join('|');
    case 'baselines':
      return part(entry.file);
    case 'arrivals':
      return null;
  }
}

/** The file an entry describes: a move belongs with the file the words went to. */
export function fileOf(section: Section, entry: Row): string | null {
  if (section === 'days') return null;
  const value = section === 'moves' ? entry.to_file : entry.file;
  return value === null || value === undefined || value === '' ? null : String(value);
}

// ---- Small lenient arithmetic ----

/** Bitwise OR of two slot sets, two digits at a time; either alone when the other is missing. */
export function orSlots(first: unknown, second: unknown): string | null {
  const a = readSlots(first);
  const b = readSlots(second);
  if (a === null || b === null) return a ?? b;
  let out = '';
  for (let i = 0; i < SLOT_HEX; i += 2) {
    out += (parseInt(a.slice(i, i + 2), 16) | parseInt(b.slice(i, i + 2), 16)).toString(16).padStart(2, '0');
  }
  return out;
}

function storedRhythm(value: unknown): number[] | null {
  return Array.isArray(value) && value.length === RHYTHM_BUCKETS ? Array.from(value, readElement) : null;
}

/** Bucket by bucket, each held at the element ceiling. */
export function addRhythm(first: unknown, second: unknown): number[] | null {
  const a = storedRhythm(first);
  const b = storedRhythm(second);
  if (a === null || b === null) return a ?? b;
  const sum = a.map((bucket, i) => clampElement(bucket + b[i]));
  return sum.some((bucket) => bucket !== 0) ? sum : null;
}

/** Key by key, each held at the element ceiling; keys that come to 0 are dropped. */
export function addEdits(first: unknown, second: unknown): Edits | null {
  const a = isRecord(first) ? first : null;
  const b = isRecord(second) ? second : null;
  if (a === null && b === null) return null;
  const edits: Edits = {};
  let any = false;
  for (const key of EDIT_KEYS) {
    const sum = clampElement(readElement(a?.[key]) + readElement(b?.[key]));
    if (sum !== 0) {
      edits[key] = sum;
      any = true;
    }
  }
  return any ? edits : null;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** A stored counter taken as at least 0. */
function floored(value: unknown): number {
  return Math.max(0, readInteger(value));
}

// ---- History rows (read shapes) ----

export function mergeDayRow(stored: Row | null, entry: DayEntry, local: boolean, nowIso: string): Row {
  return {
    day: entry.day,
    slots: orSlots(stored?.slots, entry.slots),
    kept_locally: stored?.kept_locally === true || local,
    first_received_at: stored ? (stored.first_received_at ?? nowIso) : nowIso,
    last_received_at: nowIso,
  };
}

export function mergeFileRow(stored: Row | null, entry: FileEntry, local: boolean): Row {
  const row: Row = { file: entry.file, kind: entry.kind, day: entry.day };
  for (const counter of COUNTERS) row[counter] = toSafe(Math.max(0, floored(stored?.[counter]) + entry[counter]));
  for (const maximum of MAXES) row[maximum] = Math.max(readCount(stored?.[maximum]), entry[maximum]);
  row.words_end = entry.words_end ?? (present(stored?.words_end) ? stored!.words_end : null);
  row.rhythm = addRhythm(stored?.rhythm, entry.rhythm);
  row.edits = addEdits(stored?.edits, entry.edits);
  row.kept_locally = stored?.kept_locally === true || local;
  return row;
}

export function mergeMoveRow(stored: Row | null, entry: MoveEntry): Row {
  return {
    day: entry.day,
    from_file: entry.from_file,
    to_file: entry.to_file,
    to_kind: typeof stored?.to_kind === 'string' && stored.to_kind !== '' ? stored.to_kind : entry.to_kind,
    how: entry.how,
    words: toSafe(Math.max(0, readInteger(stored?.words) + entry.words)),
  };
}

export function arrivalRow(entry: ArrivalEntry): Row {
  return {
    file: entry.file,
    device: null,
    day: entry.day,
    arrived_at: entry.arrived_at,
    words_added: entry.words_added,
    words_removed: entry.words_removed,
    since: entry.since,
    new_file: entry.new_file,
    conflict_copy: entry.conflict_copy,
    computer_written: entry.computer_written,
    via: entry.via,
  };
}

export function baselineRow(entry: BaselineEntry): Row {
  return { file: entry.file, words: entry.words, at: entry.at };
}

// ---- Combining two stored rows that come to share a key ----

function earliest(a: unknown, b: unknown): unknown {
  if (typeof a !== 'string') return typeof b === 'string' ? b : null;
  if (typeof b !== 'string') return a;
  return b < a ? b : a;
}

function latest(a: unknown, b: unknown): unknown {
  if (typeof a !== 'string') return typeof b === 'string' ? b : null;
  if (typeof b !== 'string') return a;
  return b > a ? b : a;
}

/** One row out of two of the same kind and key (adoption and remap); no caps apply. */
export function combineRows(kind: string, first: Row, second: Row, secondIsLater: boolean): Row {
  switch (kind) {
    case 'day':
      return {
        ...first,
        slots: orSlots(first.slots, second.slots),
        kept_locally: first.kept_locally === true || second.kept_locally === true,
        first_received_at: earliest(first.first_received_at, second.first_received_at),
        last_received_at: latest(first.last_received_at, second.last_received_at),
      };
    case 'file': {
      const row: Row = { ...first };
      for (const counter of COUNTERS) row[counter] = toSafe(floored(first[counter]) + floored(second[counter]));
      for (const maximum of MAXES) row[maximum] = Math.max(readCount(first[maximum]), readCount(second[maximum]));
      row.rhythm = addRhythm(first.rhythm, second.rhythm);
      row.edits = addEdits(first.edits, second.edits);
      const [later, earlier] = secondIsLater ? [second, first] : [first, second];
      row.words_end = present(later.words_end) ? later.words_end : present(earlier.words_end) ? earlier.words_end : null;
      row.kept_locally = first.kept_locally === true || second.kept_locally === true;
      return row;
    }
    case 'move':
      return { ...first, words: toSafe(floored(first.words) + floored(second.words)) };
    case 'baseline': {
      const a = typeof first.at === 'string' ? Date.parse(first.at) : NaN;
      const b = typeof second.at === 'string' ? Date.parse(second.at) : NaN;
      return !Number.isNaN(a) && !Number.isNaN(b) && b < a ? second : first;
    }
    default:
      return first;
  }
}

// ---- Batches: payloads, the batch merge and the account's caps ----

export interface Payload {
  days: Row[];
  files: Row[];
  moves: Row[];
  arrivals: Row[];
  baselines: Row[];
  log_version?: number;
}

export function emptyPayload(version: number | null): Payload {
  const payload: Payload = { days: [], files: [], moves: [], arrivals: [], baselines: [] };
  if (version !== null) payload.log_version = version;
  return payload;
}

/** A stored payload (JSON text or object), with anything malformed dropped. */
export function readPayload(value: unknown): Payload {
  const record = (typeof value === 'string' ? parseObject(value) : isRecord(value) ? value : null) ?? {};
  const payload = emptyPayload(readLogVersion(record.log_version));
  for (const section of SECTIONS) {
    const list = record[section];
    if (Array.isArray(list)) payload[section] = list.filter(isRecord);
  }
  return payload;
}

export function entryCount(payload: Payload): number {
  return SECTIONS.reduce((sum, section) => sum + payload[section].length, 0);
}

export function payloadText(payload: Payload): string {
  const out: Record<string, unknown> = {};
  for (const section of SECTIONS) out[section] = payload[section];
  if (payload.log_version !== undefined) out.log_version = payload.log_version;
  return JSON.stringify(out);
}

const FILE_CAPS: Record<string, number> = {};
for (const field of [...COUNTERS, ...MAXES, 'words_end']) FILE_CAPS[field] = DEFAULT_CAP;
FILE_CAPS.active_seconds = ACTIVE_SECONDS_CAP;
FILE_CAPS.keystrokes = KEYSTROKES_CAP;

/** The capped numbers of each section and their caps. */
const CAPS: Record<Section, Record<string, number>> = {
  days: {},
  files: FILE_CAPS,
  moves: { words: DEFAULT_CAP },
  arrivals: { words_added: DEFAULT_CAP, words_removed: DEFAULT_CAP },
  baselines: { words: DEFAULT_CAP },
};

export function withinCaps(section: Section, entry: Row): boolean {
  for (const [field, cap] of Object.entries(CAPS[section])) {
    const value = entry[field];
    if (typeof value === 'number' && !(Math.abs(value) <= cap)) return false;
  }
  return true;
}

/** Every present capped number set into the range from minus its cap to its cap. */
export function clampEntry(section: Section, entry: Row): Row {
  const out: Row = { ...entry };
  for (const [field, cap] of Object.entries(CAPS[section])) {
    const value = out[field];
    if (typeof value === 'number') out[field] = Math.min(cap, Math.max(-cap, value));
  }
  return out;
}

/** The second batch entry added into the first (raw increments; counters may go negative). */
export function batchMerge(section: Section, first: Row, second: Row): Row {
  switch (section) {
    case 'days':
      return { ...first, slots: orSlots(first.slots, second.slots) };
    case 'files': {
      const out: Row = { ...first };
      for (const counter of COUNTERS) out[counter] = toSafe(readInteger(first[counter]) + readInteger(second[counter]));
      for (const maximum of MAXES) out[maximum] = Math.max(readCount(first[maximum]), readCount(second[maximum]));
      out.words_end = present(second.words_end) ? second.words_end : present(first.words_end) ? first.words_end : null;
      out.rhythm = addRhythm(first.rhythm, second.rhythm);
      out.edits = addEdits(first.edits, second.edits);
      return out;
    }
    case 'moves':
      return { ...first, words: toSafe(readInteger(first.words) + readInteger(second.words)) };
    default:
      return first;
  }
}
