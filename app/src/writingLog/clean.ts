// Cleaning of the entries the page hands over. A fragment comes from the page
// and is treated as outside input: every value is read by a fixed rule, and an
// entry that breaks a rule is refused as a whole (null).
import { isRecord } from '../base/records';
import {
  COUNTERS,
  EDIT_KEYS,
  ELEMENT_CEILING,
  HOWS,
  KINDS,
  LOG_EPOCH,
  MAX_ID_LENGTH,
  MAX_LOG_VERSION,
  MAXES,
  RHYTHM_BUCKETS,
  type Section,
  SLOT_HEX,
  VIAS,
} from './constants';

export type Counter = (typeof COUNTERS)[number];
export type Maximum = (typeof MAXES)[number];
export type EditKey = (typeof EDIT_KEYS)[number];
export type Edits = Partial<Record<EditKey, number>>;

export interface DayEntry {
  project: string;
  day: string;
  slots: string;
}

export type FileEntry = {
  project: string;
  file: string | null;
  kind: string;
  day: string;
} & Record<Counter | Maximum, number> & {
    words_end: number | null;
    rhythm: number[] | null;
    edits: Edits | null;
  };

export interface MoveEntry {
  project: string;
  day: string;
  from_file: string | null;
  to_file: string | null;
  to_kind: string;
  how: string;
  words: number;
}

export interface ArrivalEntry {
  project: string;
  file: string;
  day: string;
  arrived_at: string;
  words_added: number;
  words_removed: number;
  since: string | null;
  new_file: boolean;
  conflict_copy: boolean;
  computer_written: boolean | null;
  via: string;
}

export interface BaselineEntry {
  project: string;
  file: string;
  words: number;
  at: string;
}

export interface EntryOf {
  days: DayEntry;
  files: FileEntry;
  moves: MoveEntry;
  arrivals: ArrivalEntry;
  baselines: BaselineEntry;
}
export type AnyEntry = EntryOf[Section];

/** What cleaning needs from the library; the caller looks each id up once per call. */
export interface IdLookup {
  /** The server id that replaced a temp id, or the id itself. */
  resolve(id: string): string;
  isTutorialProject(projectId: string): boolean;
}

/** A number, or a non-blank text that reads as one; anything else (NaN and infinities too) is null. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Keeps sums exact and finite: counts beyond this range are meaningless, and
 * an infinity would be written into JSON as null.
 */
export function toSafe(value: number): number {
  if (value > Number.MAX_SAFE_INTEGER) return Number.MAX_SAFE_INTEGER;
  if (value < -Number.MAX_SAFE_INTEGER) return -Number.MAX_SAFE_INTEGER;
  return value === 0 ? 0 : value;
}

/**
 * Rounded to the nearest whole number, halves upward; unreadable values give 0.
 * Math.round rounds exactly; adding a half first does not where the sum is
 * inexact (just below a half, or past 2^52).
 */
export function readInteger(value: unknown): number {
  const number = readNumber(value);
  return number === null ? 0 : toSafe(Math.round(number));
}

export function readCount(value: unknown): number {
  return Math.max(0, readInteger(value));
}

/** A word count: negative or unreadable values give null. */
export function readWords(value: unknown): number | null {
  const number = readNumber(value);
  if (number === null || number < 0) return null;
  return toSafe(Math.round(number));
}

/** A rhythm bucket or editing count: truncated and held between 0 and the ceiling. */
export function readElement(value: unknown): number {
  const number = readNumber(value) ?? 0;
  return clampElement(Math.trunc(number));
}

export function clampElement(value: number): number {
  if (!(value > 0)) return 0;
  return Math.min(ELEMENT_CEILING, value);
}

export function readRhythm(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length !== RHYTHM_BUCKETS) return null;
  const buckets = Array.from(value, readElement);
  return buckets.some((bucket) => bucket !== 0) ? buckets : null;
}

export function readEdits(value: unknown): Edits | null {
  if (!isRecord(value)) return null;
  const edits: Edits = {};
  let any = false;
  for (const key of EDIT_KEYS) {
    const count = readElement(value[key]);
    if (count !== 0) {
      edits[key] = count;
      any = true;
    }
  }
  return any ? edits : null;
}

/** A non-empty text that reads as a date, as received. */
export function readTime(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && !Number.isNaN(Date.parse(value)) ? value : null;
}

const DAY_PATTERN = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** A calendar day from LOG_EPOCH on, as "YYYY-MM-DD". */
export function readDay(value: unknown): string | null {
  if (typeof value !== 'string' || !DAY_PATTERN.test(value) || value < LOG_EPOCH) return null;
  const date = new Date(`${value}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) return null;
  return value;
}

const SLOTS_PATTERN = new RegExp(`^[0-9a-fA-F]{${SLOT_HEX}}$`);

export function readSlots(value: unknown): string | null {
  return typeof value === 'string' && SLOTS_PATTERN.test(value) ? value.toLowerCase() : null;
}

/** An id as text before resolution: a finite number, or a short text without "|". */
export function readRawId(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_LENGTH || value.includes('|')) return null;
  return value;
}

/** The counting-rules version of a fragment or payload: an integer from 1 to 1000, else none. */
export function readLogVersion(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_LOG_VERSION ? value : null;
}

function oneOf(value: unknown, allowed: readonly string[]): string | null {
  return typeof value === 'string' && allowed.includes(value) ? value : null;
}

/** Marks a refused optional id apart from a missing one (null). */
const INVALID = Symbol('invalid');

/** A failure of the library lookups: the database is at fault, not the entry. */
class LookupFailed {
  constructor(readonly original: unknown) {}
}

function guarded<A extends unknown[], R>(lookup: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    try {
      return lookup(...args);
    } catch (error) {
      throw new LookupFailed(error);
    }
  };
}

/** Reads one fragment's entries; every lookup of the library goes through `ids`. */
export function createCleaner(lookup: IdLookup, nowIso: string) {
  const ids: IdLookup = { resolve: guarded(lookup.resolve), isTutorialProject: guarded(lookup.isTutorialProject) };

  function id(value: unknown): string | null {
    const raw = readRawId(value);
    return raw === null ? null : ids.resolve(raw);
  }

  function optionalId(value: unknown): string | null | typeof INVALID {
    if (value === undefined || value === null || value === '') return null;
    return id(value) ?? INVALID;
  }

  function project(value: unknown): string | null {
    const resolved = id(value);
    return resolved === null || ids.isTutorialProject(resolved) ? null : resolved;
  }

  function day(raw: Record<string, unknown>): DayEntry | null {
    const projectId = project(raw.project);
    const dayText = readDay(raw.day);
    const slots = readSlots(raw.slots);
    if (projectId === null || dayText === null || slots === null) return null;
    return { project: projectId, day: dayText, slots };
  }

  function file(raw: Record<string, unknown>): FileEntry | null {
    const projectId = project(raw.project);
    const fileId = optionalId(raw.file);
    const kind = oneOf(raw.kind, KINDS);
    const dayText = readDay(raw.day);
    if (projectId === null || fileId === INVALID || kind === null || dayText === null) return null;
    const entry: Record<string, unknown> = { project: projectId, file: fileId, kind, day: dayText };
    for (const counter of COUNTERS) entry[counter] = readInteger(raw[counter]);
    for (const maximum of MAXES) entry[maximum] = readCount(raw[maximum]);
    entry.words_end = readWords(raw.words_end);
    entry.rhythm = readRhythm(raw.rhythm);
    entry.edits = readEdits(raw.edits);
    return entry as FileEntry;
  }

  function move(raw: Record<string, unknown>): MoveEntry | null {
    const projectId = project(raw.project);
    const dayText = readDay(raw.day);
    const fromFile = optionalId(raw.from_file);
    const toFile = optionalId(raw.to_file);
    const toKind = oneOf(raw.to_kind, KINDS);
    const how = oneOf(raw.how, HOWS);
    if (projectId === null || dayText === null || fromFile === INVALID || toFile === INVALID || toKind === null || how === null) {
      return null;
    }
    return {
      project: projectId,
      day: dayText,
      from_file: fromFile,
      to_file: toFile,
      to_kind: toKind,
      how,
      words: readInteger(raw.words),
    };
  }

  function arrival(raw: Record<string, unknown>): ArrivalEntry | null {
    const projectId = project(raw.project);
    const fileId = id(raw.file);
    const dayText = readDay(raw.day);
    const via = oneOf(raw.via, VIAS);
    if (projectId === null || fileId === null || dayText === null || via === null) return null;
    return {
      project: projectId,
      file: fileId,
      day: dayText,
      arrived_at: readTime(raw.arrived_at) ?? nowIso,
      words_added: readCount(raw.words_added),
      words_removed: readCount(raw.words_removed),
      since: readTime(raw.since),
      new_file: Boolean(raw.new_file),
      conflict_copy: Boolean(raw.conflict_copy),
      computer_written: raw.computer_written === undefined || raw.computer_written === null ? null : Boolean(raw.computer_written),
      via,
    };
  }

  function baseline(raw: Record<string, unknown>): BaselineEntry | null {
    const projectId = project(raw.project);
    const fileId = id(raw.file);
    if (projectId === null || fileId === null) return null;
    return { project: projectId, file: fileId, words: readCount(raw.words), at: readTime(raw.at) ?? nowIso };
  }

  const bySection: { [S in Section]: (raw: Record<string, unknown>) => EntryOf[S] | null } = {
    days: day,
    files: file,
    moves: move,
    arrivals: arrival,
    baselines: baseline,
  };

  /** The clean entry, or null when the element breaks a rule (or cannot even be read). */
  function clean<S extends Section>(section: S, element: unknown): EntryOf[S] | null {
    if (!isRecord(element)) return null;
    try {
      return bySection[section](element);
    } catch (error) {
      // The database failing must undo the fragment; a value that throws when
      // read (a hostile getter, say) is as broken as a wrong one.
      if (error instanceof LookupFailed) throw error.original;
      return null;
    }
  }

  return { clean };
}
