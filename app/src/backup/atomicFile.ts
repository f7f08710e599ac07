// Writes a file so that the one it replaces survives any failure: the new
// text goes to a temporary file beside the target, is flushed to the disk,
// and only then renamed over the target. A full disk or a crash mid-write
// leaves the writer's previous backup as it was.
import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/** The file-system calls the writer and the reader need (node:fs satisfies it). */
export interface FileSystem {
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  statSync(path: string): { size: number; dev: number; ino: number; isFile(): boolean };
  realpathSync(path: string): string;
  readFileSync(path: string): Buffer;
}

const CHUNK_CHARS = 1 << 20;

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

export function openAtomicWriter(fs: FileSystem, target: string, platform: string): AtomicWriter {
  // The start of the target's name is enough to tell whose file it is; the whole
  // name with the suffix could pass the system's limit on the length of a name.
  const hint = Array.from(basename(target)).slice(0, 32).join('');
  const temporary = join(dirname(target), `.${hint}.${randomUUID()}.tmp`);
  let fd: number | null = fs.openSync(temporary, 'wx', 0o644);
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
