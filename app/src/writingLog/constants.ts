// Fixed values of the writing log: the account's writing-log service uses the
// same shapes and refuses anything outside these limits.

/** Earliest day the account accepts. */
export const LOG_EPOCH = '2026-11-01';
/** Hexadecimal digits of a day's activity-slot bit set (288 bits). */
export const SLOT_HEX = 72;
export const KINDS = ['text', 'wiki', 'outline', 'cards', 'grid', 'scratchpad', 'description'] as const;
export const HOWS = ['paste', 'drop', 'scratchpad', 'capture', 'copy', 'restore', 'conflict'] as const;
export const VIAS = ['card', 'capture'] as const;
export const COUNTERS = [
  'typed',
  'inserted',
  'pasted',
  'moved',
  'imported',
  'deleted',
  'keystrokes',
  'active_seconds',
  'pastes',
  'corrections',
  'jumps',
] as const;
export const MAXES = ['largest_paste', 'largest_insert'] as const;
export const RHYTHM_BUCKETS = 8;
export const EDIT_KEYS = [
  'revised',
  'spelling_fixes',
  'rearranged',
  'replacements',
  'paste_revisions',
  'paste_revision_words',
  'paste_kept',
] as const;
/** Ceiling of each rhythm bucket and editing count, also after addition. */
export const ELEMENT_CEILING = 1_000_000;

/** Entries per batch, all sections together. */
export const MAX_ENTRIES = 1000;
export const ACTIVE_SECONDS_CAP = 86_400;
export const KEYSTROKES_CAP = 5_000_000;
export const DEFAULT_CAP = 1_000_000;
/** Highest counting-rules version a batch may carry. */
export const MAX_LOG_VERSION = 1000;

/** Identifiers longer than this are refused. */
export const MAX_ID_LENGTH = 100;
/** The id of the owner's open batch entry. */
export const OPEN_ID = 'open';

/** Sections of a fragment, in the order they are processed, with the row kind of each. */
export const SECTIONS = ['days', 'files', 'moves', 'arrivals', 'baselines'] as const;
export type Section = (typeof SECTIONS)[number];
export const ROW_KIND = {
  days: 'day',
  files: 'file',
  moves: 'move',
  arrivals: 'arrival',
  baselines: 'baseline',
} as const satisfies Record<Section, string>;
export type RowKind = (typeof ROW_KIND)[Section];
export const ROW_KINDS: readonly RowKind[] = Object.values(ROW_KIND);
