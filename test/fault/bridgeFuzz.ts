// The bridge fuzzer: every operation of every group of BRIDGE_SHAPE, called
// with generated arguments that a page should never send. Every call must
// answer or fail with a message, the host must keep answering, nothing may
// reach Object.prototype, and a refused call must leave every table as it was.
//
// Operations are read from the shape, so a group added later is fuzzed
// without a change here; the few that must not be called are in
// FUZZ_EXCLUSIONS with the reason.
import { createHash } from 'node:crypto';
import { BRIDGE_SHAPE, type MemberShape } from '../../app/bridge';
import type { Connection } from '../../app/src/db';
import type { Random } from './random';

/** Operations the fuzzer leaves alone, and why: each one ends the run or waits on a person by design. */
export const FUZZ_EXCLUSIONS: Readonly<Record<string, string>> = {
  'app.relaunch': 'ends the process at once to start it again',
  'window.close': 'closes the main window, and with it the app',
  'updates.install': 'quits the app to install an update',
  'backup.export': 'opens a save dialog and waits for the writer',
  'backup.pickImport': 'opens an open dialog and waits for the writer',
  'pdf.export': 'opens a save dialog and waits for the writer',
};

/** Further exclusions on a shell with real platform effects. */
export const CHROMIUM_EXCLUSIONS: Readonly<Record<string, string>> = {
  'cardLibrary.reveal': "opens the system's file manager",
};

export interface FuzzOperation {
  /** As the page names it: "mirror.putFile", or "status" for a top-level one. */
  channel: string;
  group: string;
  name: string;
  kind: 'call' | 'send';
  /** Positional arguments the shape declares (sends declare none). */
  arity: number;
}

/**
 * Every call and one-way message of the shape but the exclusions. Push
 * members are subscriptions kept inside the page and send nothing to the host.
 */
export function fuzzedOperations(extraExclusions: Readonly<Record<string, string>> = {}): FuzzOperation[] {
  const operations: FuzzOperation[] = [];
  for (const [group, members] of Object.entries(BRIDGE_SHAPE as Record<string, Record<string, MemberShape>>)) {
    for (const [name, member] of Object.entries(members)) {
      const channel = group === '' ? name : `${group}.${name}`;
      if (member.kind === 'push' || channel in FUZZ_EXCLUSIONS || channel in extraExclusions) continue;
      operations.push({ channel, group, name, kind: member.kind, arity: member.kind === 'call' ? (member.args?.length ?? 0) : 0 });
    }
  }
  return operations;
}

// --- Generated arguments ---------------------------------------------------------

/** Texts that reach SQL, paths and ids: quotes, LIKE wildcards, fragments, separators. */
export const HOSTILE_TEXTS: readonly string[] = [
  '',
  ' ',
  '%',
  '_',
  '%_%',
  '%%',
  "a'b",
  'a"b',
  "'; DROP TABLE files; --",
  '" OR "1"="1',
  "1' OR '1'='1",
  '1 OR 1=1',
  ') ; DELETE FROM outbox; --',
  "x') UNION SELECT sql FROM sqlite_master --",
  '\\',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  'C:\\Windows\\System32',
  '/dev/zero',
  'NUL',
  'CON',
  'a\u0000b',
  '\u0000',
  '\ud800',
  '\u202eevil',
  '𝒳🦊',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'local',
  'open',
  '1e3',
  ' 12 ',
  '0x10',
  '-1',
  '9007199254740993',
  'NaN',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  'http://127.0.0.1:9/ping/',
  'file:///etc/passwd',
  'javascript:alert(1)',
  'app://varnel/../../',
  'synced',
  'manual',
];

const FIELD_NAMES = [
  'id', 'project', 'folder', 'parentFolder', 'name', 'content', 'kind', 'method', 'url', 'body', 'entityId', 'entityType',
  'tempIds', 'status', 'pingUrl', 'apiUrl', 'apiBase', 'files', 'days', 'moves', 'arrivals', 'baselines', 'items', 'type',
  'position', 'userId', 'fetchedAt', 'own', 'conflict', 'force', 'fileIds', 'folderIds', 'manuscriptIds', 'sourceFile',
  'projects', 'deleted', 'server_time', 'menus', 'color', 'symbolColor', 'log_version', 'cardId', 'slug', 'tab', 'on',
] as const;

export interface FuzzLimits {
  /** The longest text generated (a page's literal costs time to cross some shells). */
  maxTextChars?: number;
}

function hugeText(random: Random, limits: FuzzLimits): string {
  const unit = random.pick(['a', 'é', '🦊', "'", '%', '\u0000']);
  const length = Math.min(random.pick([70_000, 300_000, 1_100_000]), limits.maxTextChars ?? Infinity);
  return unit.repeat(Math.ceil(length / unit.length));
}

function deeplyNested(random: Random): unknown {
  const depth = random.pick([64, 1_000, 5_000]);
  let value: unknown = random.pick(HOSTILE_TEXTS);
  for (let i = 0; i < depth; i++) value = random.chance(0.5) ? [value] : { id: value };
  return value;
}

function withOwnKey(key: string, value: unknown, rest: Record<string, unknown> = {}): Record<string, unknown> {
  const record: Record<string, unknown> = { ...rest };
  // defineProperty makes "__proto__" an own field, as JSON.parse would, instead of setting the prototype.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  return record;
}

function cyclic(random: Random): unknown {
  const record: Record<string, unknown> = { id: random.pick(HOSTILE_TEXTS), name: 'loop' };
  record.self = record;
  record.list = [record, { back: record }];
  return random.chance(0.5) ? record : [record];
}

function scalar(random: Random): unknown {
  return random.pick<unknown>([
    undefined, null, true, false, 0, -0, 1, -1, 1.5, 2 ** 53 + 2, 1e308, -1e308, Number.MIN_VALUE,
    Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 10n, -(2n ** 70n),
  ]);
}

/** A record of the shape an operation expects, with one field or more of the wrong kind. */
function plausibleRecord(random: Random, depth: number, limits: FuzzLimits): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  const count = random.int(1, 6);
  for (let i = 0; i < count; i++) record[random.pick(FIELD_NAMES)] = fuzzValue(random, depth + 1, limits);
  if (random.chance(0.15)) return withOwnKey(random.pick(['__proto__', 'constructor', 'prototype']), { polluted: 'yes', prototype: { polluted: 'yes' } }, record);
  return record;
}

/** One generated argument. */
export function fuzzValue(random: Random, depth = 0, limits: FuzzLimits = {}): unknown {
  const roll = random.next();
  if (depth > 3 || roll < 0.25) return scalar(random);
  if (roll < 0.55) return random.pick(HOSTILE_TEXTS);
  if (roll < 0.58) return hugeText(random, limits);
  if (roll < 0.61) return deeplyNested(random);
  if (roll < 0.64) return cyclic(random);
  if (roll < 0.68) return withOwnKey('__proto__', { polluted: 'yes' }, { id: random.pick(HOSTILE_TEXTS) });
  if (roll < 0.7) return { constructor: { prototype: { polluted: 'yes' } } };
  if (roll < 0.72) return Object.fromEntries(Array.from({ length: 5_000 }, (_, i) => [`k${i}`, i]));
  if (roll < 0.8) return Array.from({ length: random.int(0, 5) }, () => fuzzValue(random, depth + 1, limits));
  return plausibleRecord(random, depth, limits);
}

/** Arguments for one call: usually as many as declared, sometimes fewer or more. */
export function fuzzArguments(random: Random, operation: FuzzOperation, limits: FuzzLimits = {}): unknown[] {
  const count = random.chance(0.8) ? operation.arity : random.int(0, operation.arity + 2);
  return Array.from({ length: count }, () => fuzzValue(random, 0, limits));
}

// --- Checks ------------------------------------------------------------------------

function rowText(row: unknown[]): string {
  return JSON.stringify(row, (_key, value) => (typeof value === 'bigint' ? `${value}n` : Buffer.isBuffer(value) ? value.toString('hex') : value));
}

/** Each table's rows, hashed in a fixed order (some tables have no rowid to order by). */
export function perTableDigest(connection: Connection): Map<string, string> {
  const digests = new Map<string, string>();
  const tables = connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>;
  for (const { name } of tables) {
    const rows = (connection.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).raw().all() as unknown[][]).map(rowText).sort();
    digests.set(name, createHash('sha256').update(rows.join('\n')).digest('hex'));
  }
  return digests;
}

/** Which tables differ from an earlier digest: for the message of a refused call that changed something. */
export function changedTables(connection: Connection, before: Map<string, string>): string[] {
  const after = perTableDigest(connection);
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name));
}

export type Outcome = { settled: 'answered'; value: unknown } | { settled: 'failed'; message: unknown } | { settled: 'hung' };

/** A refusal: a failed call, or an answer whose record says it did not succeed. */
export function isRefusal(outcome: Outcome): boolean {
  if (outcome.settled === 'failed') return true;
  if (outcome.settled !== 'answered') return false;
  const value = outcome.value;
  return value !== null && typeof value === 'object' && !Array.isArray(value) && (value as { ok?: unknown }).ok === false;
}

/** Whether a value is what may cross the bridge: JSON-like data, nothing else. */
export function isPlainData(value: unknown, depth = 0): boolean {
  if (depth > 200) return false;
  if (value === null || value === undefined || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isPlainData(item, depth + 1));
  if (typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return Object.values(value as Record<string, unknown>).every((item) => isPlainData(item, depth + 1));
}

/** What is wrong with an outcome, or null when it is one a page can rely on. */
export function unexpectedOutcome(outcome: Outcome): string | null {
  switch (outcome.settled) {
    case 'hung':
      return 'never settled';
    case 'failed':
      return typeof outcome.message === 'string' && outcome.message.trim() !== '' ? null : `failed without a message (${String(outcome.message)})`;
    case 'answered':
      return isPlainData(outcome.value) ? null : `answered a value that is not plain data: ${describe(outcome.value)}`;
  }
}

export function describe(value: unknown, limit = 160): string {
  const seen = new WeakSet<object>();
  let text: string;
  try {
    text = JSON.stringify(value, (_key, inner) => {
      if (typeof inner === 'bigint') return `${inner}n`;
      if (typeof inner === 'number' && !Number.isFinite(inner)) return String(inner);
      if (inner === undefined) return '<undefined>';
      if (inner && typeof inner === 'object') {
        if (seen.has(inner)) return '<cycle>';
        seen.add(inner);
      }
      if (typeof inner === 'string' && inner.length > 40) return `${inner.slice(0, 12)}…(${inner.length} chars)`;
      return inner;
    }) ?? String(value);
  } catch (error) {
    text = `<${(error as Error).message}>`;
  }
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/** Keys that must never appear on Object.prototype: a fuzzed `__proto__` that got merged would put them there. */
export function prototypePollution(): string | null {
  const probe = {} as Record<string, unknown>;
  const polluted = ['polluted', 'id', 'name', 'self'].filter((key) => key in probe);
  return polluted.length > 0 ? `Object.prototype gained ${polluted.join(', ')}` : null;
}

// --- Arguments as page source ------------------------------------------------------

/**
 * A script that builds `values` inside a page and leaves them in `args`:
 * every container becomes a variable, so cycles and a "__proto__" field
 * (defined, never assigned) come out exactly as generated.
 */
export function argumentsSource(values: unknown[]): string {
  const ids = new Map<object, number>();
  const order: object[] = [];
  const pending: unknown[] = [...values];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value !== 'object' || ids.has(value)) continue;
    ids.set(value, order.length);
    order.push(value);
    pending.push(...(Array.isArray(value) ? value : Object.values(value)));
  }
  const leaf = (value: unknown): string => {
    if (value === null || typeof value === 'object') return value === null ? 'null' : `v${ids.get(value as object)}`;
    if (value === undefined) return 'undefined';
    if (typeof value === 'bigint') return `${value}n`;
    if (typeof value === 'number') return Object.is(value, -0) ? '-0' : Number.isNaN(value) ? 'NaN' : String(value);
    return JSON.stringify(value);
  };
  const lines = ['const def = (o, k, v) => Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });'];
  for (const [index, value] of order.entries()) lines.push(`const v${index} = ${Array.isArray(value) ? '[]' : '{}'};`);
  for (const [index, value] of order.entries()) {
    if (Array.isArray(value)) {
      // Written by index, so holes and undefined items stay what they were.
      value.forEach((item, position) => lines.push(`v${index}[${position}] = ${leaf(item)};`));
    } else {
      for (const [key, item] of Object.entries(value)) lines.push(`def(v${index}, ${JSON.stringify(key)}, ${leaf(item)});`);
    }
  }
  lines.push(`const args = [${values.map(leaf).join(', ')}];`);
  return lines.join('\n');
}
