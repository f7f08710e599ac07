// What the writer is told when start-up cannot go on: what failed, which
// file or folder, that the library was not changed, and what to do. The same
// words go to the dialog and to the terminal.
import { dirname } from 'node:path';
import { DatabaseDamagedError, LibraryStorageError, type StorageProblem } from './db';
import { InstanceLockError } from '../shells/instanceLock';

export interface StartupFailureNotice {
  title: string;
  /** One sentence: what failed. */
  message: string;
  /** Which file or folder, that nothing was changed, and what to do. */
  detail: string;
}

export interface StartupPlaces {
  dataDir: string;
  databaseFile: string;
}

const NOTHING_CHANGED = 'Nothing in your library was changed.';
const TITLE = 'Tarv Varnel cannot start';

type Cause = StorageProblem | 'other';

const FILE_SYSTEM_CODES: Readonly<Record<string, Cause>> = {
  ENOSPC: 'full',
  EDQUOT: 'full',
  EROFS: 'read-only',
  EACCES: 'read-only',
  EPERM: 'read-only',
  EBUSY: 'busy',
  EIO: 'disk-error',
};

function causeOf(error: unknown): Cause {
  if (error instanceof LibraryStorageError) return error.problem;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code in FILE_SYSTEM_CODES) return FILE_SYSTEM_CODES[code]!;
  return 'other';
}

/** The file or folder the failure concerns, as the error names it; null when it names none. */
function placeOf(error: unknown, places: StartupPlaces): { path: string; isFolder: boolean } | null {
  if (error instanceof InstanceLockError) return { path: error.path, isFolder: true };
  if (error instanceof LibraryStorageError) return { path: error.path, isFolder: false };
  const path = (error as { path?: unknown } | null)?.path;
  if (typeof path === 'string' && path !== '') return { path, isFolder: path === places.dataDir || path === dirname(places.databaseFile) };
  return null;
}

function whatFailed(error: unknown): string {
  if (error instanceof InstanceLockError) return 'Tarv Varnel could not prepare its data folder.';
  if (error instanceof LibraryStorageError) return 'Tarv Varnel could not open your library.';
  return 'Tarv Varnel could not start.';
}

function advice(cause: Cause, where: string, error: unknown): string {
  switch (cause) {
    case 'full':
      return `The disk holding ${where} is full. Free some space on that disk, then start Tarv Varnel again.`;
    case 'read-only':
      return (
        `Tarv Varnel cannot write to ${where}: it, its folder or its disk is read-only. ` +
        'Allow your user to write there (or move the disk out of read-only mode), then start Tarv Varnel again.'
      );
    case 'busy':
      return (
        `Another program is using ${where}. ` +
        'Close the other program (or another copy of Tarv Varnel that uses this library), then start Tarv Varnel again.'
      );
    case 'disk-error':
      return `The disk holding ${where} reported an error. Check that disk, then start Tarv Varnel again.`;
    case 'damaged':
    case 'other':
      return `What failed: ${String((error as Error)?.message ?? error).replace(/\.$/, '')}. Start Tarv Varnel again; if this keeps happening, keep this message for support.`;
  }
}

/** The notice for a failed start-up. A damaged library keeps its own words, which already say all of this. */
export function describeStartupFailure(error: unknown, places: StartupPlaces): StartupFailureNotice {
  if (error instanceof DatabaseDamagedError || (error instanceof LibraryStorageError && error.problem === 'damaged')) {
    return { title: 'Tarv Varnel cannot open your library', message: 'Your library database is damaged and was left untouched.', detail: error.message };
  }
  // A disk or file fault that names no path of its own happened where the library lives.
  const place = placeOf(error, places) ?? { path: places.dataDir, isFolder: true };
  const where = place.isFolder ? `the folder ${place.path}` : `the file ${place.path}`;
  return { title: TITLE, message: whatFailed(error), detail: `${advice(causeOf(error), where, error)} ${NOTHING_CHANGED}` };
}

/** The terminal's line for the notice. */
export function startupFailureLine(notice: StartupFailureNotice): string {
  return `${notice.message} ${notice.detail}`;
}
