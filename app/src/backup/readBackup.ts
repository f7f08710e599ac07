// Reading a chosen backup file as a stream: testing it to describe it to the
// writer, and restoring it. Neither holds more of the file than its largest
// single record.
//
// A restore reads the file once, applying each member as it comes, when the
// members come in the order our exports write them. A file with another
// order (edited by hand, or rewritten by another program) is undone and
// applied again by the position of each member, read a second time.
import { type Connection, inTransaction } from '../db';
import { isRecord } from '../base/records';
import { BACKUP_FORMAT, BACKUP_VERSION } from './exportFile';
import {
  createRestorer,
  type ImportDeps,
  type ImportOutcome,
  type MemberValue,
  RESTORED_MEMBERS,
  type RestoredMember,
} from './importFile';
import { type ByteSource, JsonReader, NotJsonError, READ_CHUNK_BYTES } from './jsonStream';

export const MESSAGES = {
  unreadable: 'Could not read that file.',
  foreign: 'Not a Varnel library backup.',
  newer: 'This backup was made by a newer version of Varnel.',
  incomplete: 'Backup is incomplete.',
} as const;

/** An open backup file. */
export interface BackupBytes {
  size: number;
  source: ByteSource;
}

export interface ReadOptions {
  /** Bytes per read. */
  chunkBytes?: number;
}

export type Refused = { ok: false; error: string };

const UNREADABLE: Refused = { ok: false, error: MESSAGES.unreadable };

/** What the tests decide on, with JSON's rule for a member given twice: the later one counts. */
interface Facts {
  isObject: boolean;
  format: unknown;
  version: unknown;
  arrays: Map<string, boolean>;
}

/** The tests in their fixed order, once the whole file is known to be JSON; the first failing one decides. */
function verdict(facts: Facts): string | null {
  if (!facts.isObject || facts.format !== BACKUP_FORMAT) return MESSAGES.foreign;
  if (Number(facts.version) > BACKUP_VERSION) return MESSAGES.newer;
  if (facts.arrays.get('projects') !== true || facts.arrays.get('files') !== true) return MESSAGES.incomplete;
  return null;
}

function newFacts(isObject: boolean): Facts {
  return { isObject, format: undefined, version: undefined, arrays: new Map() };
}

function readerOf(file: BackupBytes, options: ReadOptions, start = 0, end = file.size): JsonReader {
  return new JsonReader(file.source, start, end, options.chunkBytes ?? READ_CHUNK_BYTES);
}

// ---- testing a file ----

const DESCRIBED = new Set(['format', 'version', 'exportedAt', 'userId', 'user']);

export interface BackupSummary {
  exportedAt: unknown;
  userId: unknown;
  email: unknown;
  counts: { projects: number; files: number; folders: number; manuscriptFiles: number; pendingChanges: number };
}

/**
 * Reads the whole file and applies the tests, changing nothing. Every
 * `chunkBytes` of reading it lets other work run (`pause`), so a large file
 * does not hold up the host while the writer waits for its description.
 */
export async function inspectBackup(
  file: BackupBytes,
  pause: () => Promise<void>,
  options: ReadOptions = {},
): Promise<Refused | { ok: true; summary: BackupSummary }> {
  const reader = readerOf(file, options);
  const step = options.chunkBytes ?? READ_CHUNK_BYTES;
  let pausedAt = 0;
  const breathe = async () => {
    if (reader.offset - pausedAt < step) return;
    pausedAt = reader.offset;
    await pause();
  };
  const values = new Map<string, unknown>();
  const counts = new Map<string, number>();
  let facts: Facts;
  try {
    reader.skipByteOrderMark();
    facts = newFacts(reader.openObject());
    if (!facts.isObject) {
      // Valid JSON of another shape, or no JSON at all.
      if (reader.atArray()) for (const _element of reader.elements()) await breathe();
      else reader.skipValue(true);
    } else {
      for (let name = reader.nextMember(); name !== null; name = reader.nextMember()) {
        const isArray = reader.atArray();
        facts.arrays.set(name, isArray);
        counts.delete(name);
        if (isArray) {
          let count = 0;
          for (const _element of reader.elements()) {
            count++;
            await breathe();
          }
          counts.set(name, count);
        } else {
          const value = reader.readValue();
          // Only what the description shows is kept; the user record only for its e-mail address.
          if (DESCRIBED.has(name)) values.set(name, name === 'user' ? (isRecord(value) ? value.email : undefined) : value);
          await breathe();
        }
      }
    }
    reader.finish();
  } catch (error) {
    if (error instanceof NotJsonError) return UNREADABLE;
    throw error;
  }
  facts.format = values.get('format');
  facts.version = values.get('version');
  const refused = verdict(facts);
  if (refused !== null) return { ok: false, error: refused };
  const count = (name: string) => counts.get(name) ?? 0;
  return {
    ok: true,
    summary: {
      exportedAt: values.get('exportedAt') ?? null,
      userId: values.get('userId') ?? null,
      email: values.get('user') ?? null,
      counts: {
        projects: count('projects'),
        files: count('files'),
        folders: count('folders'),
        manuscriptFiles: count('manuscriptFiles'),
        pendingChanges: count('outbox'),
      },
    },
  };
}

// ---- restoring a file ----

/** Thrown inside the restore's transaction to undo it: the file is refused with this message. */
class Refusal extends Error {}

/** Thrown inside the one-pass restore's transaction when a member comes before one it builds on. */
class OutOfOrder extends Error {}

/** Tells how much of the file has been read: called often, with the bytes read so far. */
export type RestoreProgress = (bytesRead: number) => void;

function* tracked<T>(elements: Iterable<T>, reader: JsonReader, progress: RestoreProgress, base: number): Generator<T> {
  for (const element of elements) {
    yield element;
    progress(base + reader.offset);
  }
}

function memberValue(reader: JsonReader, progress: RestoreProgress, base: number): MemberValue {
  return {
    isArray: () => reader.atArray(),
    elements: () => tracked(reader.elements(), reader, progress, base),
    elementsWithText: () => tracked(reader.elementsWithText(), reader, progress, base),
    value: () => reader.readValue(),
    skip: () => reader.skipValue(true),
  };
}

const ORDER = new Map<string, number>(RESTORED_MEMBERS.map((name, index) => [name, index]));
/** Members that decide the tests: given twice, the later one counts, which one pass cannot know in time. */
const TESTED = new Set(['format', 'version']);

function isRestored(name: string): name is RestoredMember {
  return ORDER.has(name);
}

/** One pass: each member is applied as it is read, while the file's format and version allow. */
function restoreInOnePass(deps: ImportDeps, file: BackupBytes, options: ReadOptions, progress: RestoreProgress): ImportOutcome {
  const reader = readerOf(file, options);
  reader.skipByteOrderMark();
  if (!reader.openObject()) {
    reader.skipValue(true);
    reader.finish();
    throw new Refusal(MESSAGES.foreign);
  }
  const restorer = createRestorer(deps);
  restorer.begin();
  const facts = newFacts(true);
  const seen = new Set<string>();
  let stage = -1;
  // A file that will be refused stops changing the library; it is still read to the end, for the tests' order.
  const applying = () =>
    (!seen.has('format') || facts.format === BACKUP_FORMAT) && (!seen.has('version') || !(Number(facts.version) > BACKUP_VERSION));
  for (let name = reader.nextMember(); name !== null; name = reader.nextMember()) {
    const order = ORDER.get(name);
    if ((order !== undefined || TESTED.has(name)) && seen.has(name)) throw new OutOfOrder();
    seen.add(name);
    facts.arrays.set(name, reader.atArray());
    if (order !== undefined) {
      if (order < stage) throw new OutOfOrder();
      stage = order;
    }
    if (name === 'format') facts.format = reader.readValue();
    else if (name === 'version') facts.version = reader.readValue();
    else if (isRestored(name) && applying()) restorer.member(name, memberValue(reader, progress, 0));
    else reader.skipValue(true);
  }
  reader.finish();
  const refused = verdict(facts);
  if (refused !== null) throw new Refusal(refused);
  return restorer.end();
}

interface Range {
  start: number;
  end: number;
}

/** Two passes: where each member is, then each member in the order it is applied. */
function restoreByPosition(deps: ImportDeps, file: BackupBytes, options: ReadOptions, progress: RestoreProgress): ImportOutcome {
  const reader = readerOf(file, options);
  reader.skipByteOrderMark();
  if (!reader.openObject()) throw new Refusal(MESSAGES.foreign);
  const members = new Map<string, Range>();
  const everyRange: Range[] = [];
  for (let name = reader.nextMember(); name !== null; name = reader.nextMember()) {
    const start = reader.valueOffset();
    reader.skipValue(false);
    const range = { start, end: reader.offset };
    members.set(name, range);
    everyRange.push(range);
  }
  reader.finish();

  const at = (range: Range) => readerOf(file, options, range.start, range.end);
  const valueOf = (name: string) => {
    const range = members.get(name);
    return range === undefined ? undefined : at(range).readValue();
  };
  const facts = newFacts(true);
  facts.format = valueOf('format');
  facts.version = valueOf('version');
  for (const [name, range] of members) facts.arrays.set(name, at(range).atArray());
  const applied = new Set<Range>();
  const refused = verdict(facts);
  if (refused === null) {
    const restorer = createRestorer(deps);
    restorer.begin();
    let done = 0;
    for (const name of RESTORED_MEMBERS) {
      const range = members.get(name);
      if (range === undefined) continue;
      const member = at(range);
      restorer.member(name, memberValue(member, progress, done - range.start));
      member.finish();
      applied.add(range);
      done += range.end - range.start;
    }
    for (const range of everyRange) if (!applied.has(range)) checkRange(at(range));
    return restorer.end();
  }
  // Refused, unless the file is not JSON at all, which the tests put first.
  for (const range of everyRange) checkRange(at(range));
  throw new Refusal(refused);
}

function checkRange(reader: JsonReader): void {
  reader.skipValue(true);
  reader.finish();
}

export type RestoreResult = Refused | ({ ok: true } & ImportOutcome);

/**
 * Replaces the library with the file's content in one transaction. A file
 * that fails a test, or turns out not to be JSON part of the way through,
 * leaves the library as it was.
 */
export function restoreBackup(deps: ImportDeps, file: BackupBytes, progress: RestoreProgress, options: ReadOptions = {}): RestoreResult {
  const connection: Connection = deps.connection;
  const attempt = (restore: typeof restoreInOnePass): RestoreResult => {
    try {
      return { ok: true, ...inTransaction(connection, () => restore(deps, file, options, progress)) };
    } catch (error) {
      if (error instanceof Refusal) return { ok: false, error: error.message };
      if (error instanceof NotJsonError) return UNREADABLE;
      throw error;
    }
  };
  try {
    return attempt(restoreInOnePass);
  } catch (error) {
    if (!(error instanceof OutOfOrder)) throw error;
  }
  return attempt(restoreByPosition);
}
