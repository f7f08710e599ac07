// The file-system calls the card library makes, all synchronous so that an
// install's checks, backups and writes run as one step on the event loop.
// node:fs satisfies it; tests pass wrappers that fail or stop at a chosen call.
import * as nodeFs from 'node:fs';

/**
 * Matches the part of Node's `Stats` the library uses. `isSymbolicLink()` can be true only for
 * facts from `lstatSync`, because `statSync` follows a link and describes its target.
 */
export interface EntryFacts {
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/**
 * With Node behind it, `writeSync` returns how many bytes were written, which may be fewer than
 * `length`, so a caller has to go on from the returned count until the buffer is out.
 */
export interface CardFiles {
  readdirSync(path: string): string[];
  statSync(path: string): EntryFacts;
  lstatSync(path: string): EntryFacts;
  readFileSync(path: string): Buffer;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  mkdirSync(path: string, options?: { recursive?: boolean }): unknown;
  realpathSync(path: string): string;
  copyFileSync(from: string, to: string, mode?: number): void;
  statfsSync(path: string): { bavail: number; bsize: number };
}

/**
 * `readFileSync` is given no encoding, so it yields raw bytes that can be hashed and compared.
 */
export const nodeCardFiles: CardFiles = {
  readdirSync: (path) => nodeFs.readdirSync(path),
  statSync: (path) => nodeFs.statSync(path),
  lstatSync: (path) => nodeFs.lstatSync(path),
  readFileSync: (path) => nodeFs.readFileSync(path),
  openSync: (path, flags, mode) => nodeFs.openSync(path, flags, mode),
  writeSync: (fd, buffer, offset, length) => nodeFs.writeSync(fd, buffer, offset, length),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  unlinkSync: (path) => nodeFs.unlinkSync(path),
  mkdirSync: (path, options) => nodeFs.mkdirSync(path, options),
  realpathSync: (path) => nodeFs.realpathSync(path),
  copyFileSync: (from, to, mode) => nodeFs.copyFileSync(from, to, mode),
  statfsSync: (path) => nodeFs.statfsSync(path),
};

/**
 * The cast checks nothing: a null or undefined error, or one without a `code`, gives undefined,
 * while a missing file gives "ENOENT".
 */
export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}
