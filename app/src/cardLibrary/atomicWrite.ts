// Files on the card are replaced whole or not at all. The card is FAT or
// exFAT, with no journal: the new bytes go to a temporary file beside the
// destination, are flushed to the card, and only then renamed over it, so a
// card pulled out (or a host killed) at any moment leaves the old file or the
// new one, and at most the temporary, which the next listing removes.
import { join } from 'node:path';
import { errorCode, type CardFiles } from './files';
import { assertFolderOnCard, assertInside, type CardFolder, temporaryNameFor } from './safePaths';

/** Windows refuses a rename over a file something else holds open; it usually lets go within moments. */
const RENAME_RETRIES = 3;
const RENAME_RETRY_MS = 40;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function removeIfPresent(files: CardFiles, path: string): void {
  try {
    files.lstatSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  files.unlinkSync(path);
}

function writeAll(files: CardFiles, fd: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.length) {
    const count = files.writeSync(fd, bytes, written, bytes.length - written);
    if (count <= 0) throw new Error('the card accepted no more bytes');
    written += count;
  }
}

function flushQuietly(files: CardFiles, fd: number): void {
  try {
    files.fsyncSync(fd);
  } catch {
    // Some card readers refuse a flush; the rename still comes after the last write.
  }
}

function renameWithRetries(files: CardFiles, from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      files.renameSync(from, to);
      return;
    } catch (error) {
      const busy = errorCode(error) === 'EPERM' || errorCode(error) === 'EBUSY';
      if (!busy || attempt >= RENAME_RETRIES) throw error;
      pause(RENAME_RETRY_MS);
    }
  }
}

/** Flushes the folder's entry for the rename; not possible on Windows, where it simply does nothing. */
function flushFolder(files: CardFiles, folder: string): void {
  let fd: number | null = null;
  try {
    fd = files.openSync(folder, 'r');
    files.fsyncSync(fd);
  } catch {
    // The rename is done; a folder that cannot be flushed is written back by the system in its own time.
  } finally {
    if (fd !== null) files.closeSync(fd);
  }
}

/** Writes `bytes` as `name` in the card folder, atomically; answers the destination's path. */
export function writeAtomic(files: CardFiles, folder: CardFolder, name: string, bytes: Uint8Array): string {
  const destination = join(folder.path, name);
  const temporary = join(folder.path, temporaryNameFor(name));
  assertInside(destination, folder.path);
  assertInside(temporary, folder.path);
  assertFolderOnCard(files, folder.path, folder.root);
  // An exclusive create never follows a link left under the temporary name.
  removeIfPresent(files, temporary);
  const fd = files.openSync(temporary, 'wx', 0o644);
  try {
    writeAll(files, fd, bytes);
    flushQuietly(files, fd);
  } catch (error) {
    closeQuietly(files, fd);
    removeQuietly(files, temporary);
    throw error;
  }
  files.closeSync(fd);
  try {
    renameWithRetries(files, temporary, destination);
  } catch (error) {
    removeQuietly(files, temporary);
    throw error;
  }
  flushFolder(files, folder.path);
  return destination;
}

function closeQuietly(files: CardFiles, fd: number): void {
  try {
    files.closeSync(fd);
  } catch {
    // The write's own failure is the one worth reporting.
  }
}

function removeQuietly(files: CardFiles, path: string): void {
  try {
    files.unlinkSync(path);
  } catch {
    // Left for the next listing, which removes the host's temporaries.
  }
}

/** Makes the card's folder at its root when it is not there yet: one level, never parents. */
export function ensureFolder(files: CardFiles, folder: CardFolder): CardFolder {
  if (!folder.exists) files.mkdirSync(folder.path);
  assertFolderOnCard(files, folder.path, folder.root);
  return { ...folder, exists: true };
}
