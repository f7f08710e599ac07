// Writes a file so that the one it replaces survives any failure: the new
// text goes to a temporary file beside the target, is flushed to the disk,
// and only then renamed over the target. A full disk or a crash mid-write
// leaves the writer's previous backup as it was.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

interface FileFacts {
  size: number;
  dev: number;
  ino: number;
  mode: number;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

/** The file-system calls the writer and the reader need (node:fs satisfies it). */
export interface FileSystem {
  openSync(path: string, flags: string | number, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  fsyncSync(fd: number): void;
  fchmodSync(fd: number, mode: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  statSync(path: string): FileFacts;
  lstatSync(path: string): FileFacts;
  readlinkSync(path: string): string;
  readdirSync(path: string): string[];
  realpathSync(path: string): string;
}

const CHUNK_CHARS = 1 << 20;
/** As many links as the systems themselves follow before they give up. */
const MAX_LINK_HOPS = 40;
/** Temporary names keep this much of the target's name: enough to tell whose file it is. */
const HINT_CHARS = 32;
/** `.` + the start of the target's name + `.` + a random UUID + `.tmp`: the names `openAtomicWriter` gives. */
const TEMPORARY_NAME = /^\.(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A fresh temporary name beside `target`, as every atomic write here names its file until it is whole. */
export function temporaryPathFor(target: string): string {
  // The start of the target's name is enough to tell whose file it is; the whole
  // name with the suffix could pass the system's limit on the length of a name.
  const hint = Array.from(basename(target)).slice(0, HINT_CHARS).join('');
  return join(dirname(target), `.${hint}.${randomUUID()}.tmp`);
}

/** Whether `name` is one that `temporaryPathFor` gives. */
export function isTemporaryName(name: string): boolean {
  const match = TEMPORARY_NAME.exec(name);
  return match !== null && Array.from(match[1]!).length <= HINT_CHARS;
}

/**
 * The file a write to `path` must replace: where a chain of symbolic links
 * leads, even to a file that does not exist yet. Renaming over the link
 * itself would turn it into a plain file and leave its target stale.
 */
export function resolveWriteTarget(fs: FileSystem, path: string): string {
  let current = resolve(path);
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let facts: FileFacts;
    try {
      facts = fs.lstatSync(current);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return current;
      throw error;
    }
    if (!facts.isSymbolicLink()) return current;
    current = resolve(dirname(current), fs.readlinkSync(current));
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links lead from ${path}`), { code: 'ELOOP' });
}

/** The permission bits of the file at `path`, or null when there is no regular file. */
function modeOf(fs: FileSystem, path: string): number | null {
  try {
    const facts = fs.statSync(path);
    return facts.isFile() ? facts.mode & 0o7777 : null;
  } catch {
    return null;
  }
}

export interface AtomicWriter {
  write(text: string): void;
  /** Flushes, replaces the target and answers the written size in bytes. */
  commit(): number;
  /** Removes the temporary file; the target is untouched. */
  abort(): void;
}

/** A message a person can act on for a failed write of `target`. */
export function describeWriteError(error: unknown, target: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const folder = dirname(target);
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `Could not save the backup: the disk holding ${folder} is full. Free some space or choose another place, then try again.`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return `Could not save the backup: the folder ${folder} is not writable. Choose another place, then try again.`;
    case 'ENOENT':
    case 'ENOTDIR':
      return `Could not save the backup: the folder ${folder} does not exist. Choose another place, then try again.`;
    default:
      return `Could not save the backup to ${target}: ${(error as Error)?.message ?? String(error)}`;
  }
}

/**
 * Writes `target` (a path that is not a link: see `resolveWriteTarget`). The
 * new file keeps the permissions of the one it replaces, so a backup kept
 * private stays private.
 */
export function openAtomicWriter(fs: FileSystem, target: string, platform: string): AtomicWriter {
  const temporary = temporaryPathFor(target);
  const keptMode = modeOf(fs, target);
  // Until its permissions are set, the text is readable by its owner only.
  let fd: number | null = fs.openSync(temporary, 'wx', keptMode === null ? 0o644 : 0o600);
  if (keptMode !== null) {
    try {
      fs.fchmodSync(fd, keptMode);
    } catch {
      // Some file systems (FAT cards, some network shares) keep no permissions
      // of their own; the file then has the ones every file there has.
    }
  }
  let pending: string[] = [];
  let pendingChars = 0;
  let written = 0;

  function writeAll(bytes: Buffer): void {
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd!, bytes, offset, bytes.length - offset);
    written += bytes.length;
  }

  function flushPending(): void {
    if (pendingChars === 0) return;
    const bytes = Buffer.from(pending.join(''), 'utf8');
    pending = [];
    pendingChars = 0;
    writeAll(bytes);
  }

  function closeQuietly(): void {
    if (fd === null) return;
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing more can be done with a descriptor that will not close.
    }
    fd = null;
  }

  function syncFolder(): void {
    // Windows cannot open a folder to flush it; the rename is durable enough there.
    if (platform === 'win32') return;
    let dirFd: number | null = null;
    try {
      dirFd = fs.openSync(dirname(target), 'r');
      fs.fsyncSync(dirFd);
    } catch {
      // Some file systems refuse to flush a folder; the file itself is flushed.
    } finally {
      if (dirFd !== null) fs.closeSync(dirFd);
    }
  }

  return {
    write(text) {
      if (fd === null) throw new Error('The backup file is already closed');
      pending.push(text);
      pendingChars += text.length;
      if (pendingChars >= CHUNK_CHARS) flushPending();
    },
    commit() {
      flushPending();
      fs.fsyncSync(fd!);
      fs.closeSync(fd!);
      fd = null;
      fs.renameSync(temporary, target);
      syncFolder();
      return written;
    },
    abort() {
      pending = [];
      closeQuietly();
      try {
        fs.unlinkSync(temporary);
      } catch {
        // Already gone, or never created.
      }
    },
  };
}

/** Whether a file begins with `start` (or is empty: cut short before its first write). */
function beginsWith(fs: FileSystem, path: string, start: Buffer, orUnwritten: boolean): boolean {
  // Never through a link: a name that looks like ours may lead anywhere.
  const fd = fs.openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const head = Buffer.alloc(start.length);
    let read = 0;
    while (read < head.length) {
      const got = fs.readSync(fd, head, read, head.length - read, read);
      if (got === 0) break;
      read += got;
    }
    if (read === 0 || (read === start.length && head.equals(start))) return true;
    // A writer that places blocks at their offsets may be cut short before its first block is down.
    return orUnwritten && head.subarray(0, read).every((byte) => byte === 0);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Removes the temporary files an earlier write left in `folder` when it was
 * cut short (a crash, a kill, a lost power): files named as this writer names
 * them whose text is empty or begins with `start`. Anything else stays, even
 * under a name like ours. Answers the paths removed; a file that cannot be
 * checked or removed is left as it is.
 */
export function removeLeftoverTemporaries(fs: FileSystem, folder: string, start: string, options: { orUnwritten?: boolean } = {}): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const expected = Buffer.from(start, 'utf8');
  const removed: string[] = [];
  for (const name of names) {
    if (!isTemporaryName(name)) continue;
    const path = join(folder, name);
    try {
      if (!fs.lstatSync(path).isFile() || !beginsWith(fs, path, expected, options.orUnwritten === true)) continue;
      fs.unlinkSync(path);
      removed.push(path);
    } catch {
      // Gone meanwhile, or not ours to touch: either way it stays as it is.
    }
  }
  return removed;
}
