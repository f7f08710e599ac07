// Backup files of the whole library: export through the save dialog, and a
// restore in two steps (pick and test the file, then apply it once the
// writer has confirmed in the page).
import type { BackupPickResult, Canceled } from '../../bridgeTypes';
import * as nodeFs from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import type { Clock } from '../base/time';
import type { Connection } from '../db';
import { defaultSavePath, type FolderSource } from '../savePaths';
import type { DialogFacility, FileFilter, ShellWindow } from '../../shells/types';
import {
  type AtomicWriter,
  describeWriteError,
  type FileSystem,
  openAtomicWriter,
  removeLeftoverTemporaries,
  resolveWriteTarget,
} from './atomicFile';
import { BACKUP_TEXT_START, type ExportCounts, type ExportedLog, writeBackup } from './exportFile';
import type { ImportCounts, ImportMirror, ImportWritingLog, SkippedRows } from './importFile';
import { type BackupBytes, inspectBackup, MESSAGES, restoreBackup, type RestoreProgress } from './readBackup';
import { liveDatabaseCheck } from './liveDatabase';

export type { SkippedRows, SkipReason } from './importFile';
export { MESSAGES } from './readBackup';
export { BACKUP_FORMAT, BACKUP_VERSION, SECRET_USER_FIELDS } from './exportFile';
export type { FileSystem } from './atomicFile';

export const EXPORT_DIALOG_TITLE = 'Back up your Varnel library';
export const IMPORT_DIALOG_TITLE = 'Restore a Varnel library backup';
export const BACKUP_FILTERS: FileFilter[] = [{ name: 'Varnel Library Backup', extensions: ['json'] }];

export interface BackupMirror extends ImportMirror {
  getCurrentUserId(): string | null;
}

export interface BackupWritingLog extends ImportWritingLog {
  /** Seals the owner's open entry, then answers the owner's rows. */
  exportRows(): ExportedLog;
}

export interface BackupOptions {
  connection: Connection;
  mirror: BackupMirror;
  writingLog: BackupWritingLog;
  dialogs: DialogFacility;
  /** The window the dialogs are attached to. */
  mainWindow(): ShellWindow | null;
  folders: FolderSource;
  clock: Clock;
  appVersion: string;
  platform: string;
  fs?: FileSystem;
  /** Lets other work run while a chosen file is tested; the next turn of the loop by default. */
  pause?: () => Promise<void>;
  /** Bytes per read of a chosen file. */
  readChunkBytes?: number;
}

export type { Canceled };
export type ExportResult = Canceled | { ok: true; filePath: string; size: number; counts: ExportCounts };
export type PickResult = BackupPickResult;
/**
 * `counts` are the projects and files the library holds after the restore.
 * `skipped` names, by member of the file and reason, the rows the restore did
 * not store, among them a record that a later one under the same id replaced
 * ("duplicate"); empty when it stored them all.
 */
export type ApplyResult = { ok: false; error: string } | { ok: true; counts: ImportCounts; skipped: SkippedRows[] };

const CANCELED: Canceled = { ok: false, canceled: true };

/** "files: 2 no-project, comments: 1 no-file" */
function describeSkipped(skipped: SkippedRows[]): string {
  return skipped.map((entry) => `${entry.member}: ${entry.count} ${entry.reason}`).join(', ');
}

const UNREADABLE = { ok: false, error: MESSAGES.unreadable } as const;

/** A read of the file that failed part of the way (the disk, a card pulled out) is a file that could not be read. */
function readFailure(error: unknown): typeof UNREADABLE {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // The system's own codes (EIO, ENXIO...), not Node's ERR_ ones nor the database's.
  if (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) return UNREADABLE;
  throw error;
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(bytes < 10 * 1024 * 1024 ? 1 : 0)} MB`;
}

/** Backups at least this large tell in the log how far their restore is. */
export const PROGRESS_LOG_MIN_BYTES = 64 * 1024 * 1024;
const PROGRESS_STEPS = 10;

/**
 * A restore is one transaction on the host's only loop: nothing reaches the
 * page until it is done, so it tells the log how far it is, at each tenth of
 * the file.
 */
export function progressLog(size: number): RestoreProgress {
  if (size < PROGRESS_LOG_MIN_BYTES) return () => undefined;
  console.info(`[backup] restoring the library from a backup of ${megabytes(size)}`);
  let next = 1;
  return (bytesRead) => {
    if (bytesRead * PROGRESS_STEPS < next * size) return;
    const step = Math.min(PROGRESS_STEPS, Math.floor((bytesRead * PROGRESS_STEPS) / size));
    next = step + 1;
    console.info(`[backup] restoring: ${(step * 100) / PROGRESS_STEPS}% of ${megabytes(size)} read`);
  };
}

/** "Varnel-Library-" and the UTC time as 2026-12-22-18-05-09, then ".json". */
export function defaultBackupName(now: number): string {
  return `Varnel-Library-${new Date(now).toISOString().slice(0, 19).replace(/[T:]/g, '-')}.json`;
}

export type Backup = ReturnType<typeof createBackup>;

export function createBackup(options: BackupOptions) {
  const { connection, mirror, writingLog, dialogs, clock } = options;
  const fs: FileSystem = options.fs ?? (nodeFs as unknown as FileSystem);
  const isLiveDatabase = liveDatabaseCheck(fs, connection.name, options.platform);
  const pause = options.pause ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
  const readOptions = { chunkBytes: options.readChunkBytes };

  function attachedWindow(): ShellWindow | null {
    const win = options.mainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  /**
   * Removes what earlier exports cut short left beside the file: beside the
   * link's target, and beside the link itself, where earlier builds wrote.
   */
  function removeLeftovers(folders: string[]): void {
    for (const folder of new Set(folders)) {
      const removed = removeLeftoverTemporaries(fs, folder, BACKUP_TEXT_START);
      if (removed.length > 0) console.info(`[backup] removed ${removed.length} unfinished backup files an earlier export left in ${folder}`);
    }
  }

  /** Writes the backup to `target`; a failure leaves any file already there untouched. */
  function writeTo(target: string): { size: number; counts: ExportCounts } {
    const now = clock.now();
    const log = writingLog.exportRows();
    const header = { exportedAt: new Date(now).toISOString(), appVersion: options.appVersion, userId: mirror.getCurrentUserId() };
    let writer: AtomicWriter;
    try {
      writer = openAtomicWriter(fs, target, options.platform);
    } catch (error) {
      throw new Error(describeWriteError(error, target));
    }
    try {
      const counts = writeBackup(connection, writer, header, log);
      return { size: writer.commit(), counts };
    } catch (error) {
      writer.abort();
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (typeof code === 'string' && !code.startsWith('SQLITE_')) throw new Error(describeWriteError(error, target));
      throw error;
    }
  }

  /** Where the chosen path leads; a link is followed so that the file it points to is the one replaced. */
  function writeTargetOf(filePath: string): string {
    try {
      return resolveWriteTarget(fs, filePath);
    } catch (error) {
      throw new Error(describeWriteError(error, filePath));
    }
  }

  async function exportLibrary(): Promise<ExportResult> {
    const answer = await dialogs.showSaveDialog(attachedWindow(), {
      title: EXPORT_DIALOG_TITLE,
      defaultPath: defaultSavePath(options.folders, defaultBackupName(clock.now())),
      filters: BACKUP_FILTERS,
    });
    if (answer.canceled || typeof answer.filePath !== 'string' || answer.filePath === '') return CANCELED;
    const filePath = resolve(answer.filePath);
    const target = writeTargetOf(filePath);
    if (isLiveDatabase(filePath) || isLiveDatabase(target)) {
      throw new Error(
        `Could not save the backup to ${filePath}: that is the library's own database. Choose another name or place, then try again.`,
      );
    }
    removeLeftovers([dirname(target), dirname(filePath)]);
    const written = writeTo(target);
    return { ok: true, filePath, size: written.size, counts: written.counts };
  }

  /** The file at a path the page handed over, opened for reading, or null when it is not a readable file. */
  function openChosenFile(filePath: unknown): (BackupBytes & { close(): void }) | null {
    if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0') || !isAbsolute(filePath)) return null;
    const path = resolve(filePath);
    try {
      // Never opened: closing it again would drop the database's locks.
      if (isLiveDatabase(path)) return null;
      const facts = fs.statSync(path);
      if (!facts.isFile()) return null;
      const fd = fs.openSync(path, 'r');
      return {
        size: facts.size,
        source: { read: (buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position) },
        close: () => fs.closeSync(fd),
      };
    } catch {
      return null;
    }
  }

  function closeQuietly(file: { close(): void }): void {
    try {
      file.close();
    } catch {
      // Read already; nothing is lost with a descriptor that will not close.
    }
  }

  /** Runs `read` on the chosen file; a file that cannot be opened, or fails to read part of the way, is "Could not read that file." */
  function withChosenFile<T>(filePath: unknown, read: (file: BackupBytes) => T): T | typeof UNREADABLE {
    const file = openChosenFile(filePath);
    if (file === null) return UNREADABLE;
    try {
      return read(file);
    } catch (error) {
      return readFailure(error);
    } finally {
      closeQuietly(file);
    }
  }

  async function withChosenFileAsync<T>(filePath: unknown, read: (file: BackupBytes) => Promise<T>): Promise<T | typeof UNREADABLE> {
    const file = openChosenFile(filePath);
    if (file === null) return UNREADABLE;
    try {
      return await read(file);
    } catch (error) {
      return readFailure(error);
    } finally {
      closeQuietly(file);
    }
  }

  async function pickImport(): Promise<PickResult> {
    const answer = await dialogs.showOpenDialog(attachedWindow(), {
      title: IMPORT_DIALOG_TITLE,
      filters: BACKUP_FILTERS,
      properties: ['openFile'],
    });
    const filePath = answer.canceled ? undefined : answer.filePaths[0];
    if (typeof filePath !== 'string' || filePath === '') return CANCELED;
    const tested = await withChosenFileAsync(filePath, (file) => inspectBackup(file, pause, readOptions));
    if (!tested.ok) return tested;
    return { ok: true, filePath, ...tested.summary };
  }

  function applyImport(filePath: string): ApplyResult {
    const restored = withChosenFile(filePath, (file) => restoreBackup({ connection, mirror, writingLog }, file, progressLog(file.size), readOptions));
    if (!restored.ok) return restored;
    const { counts, skipped } = restored;
    if (skipped.length > 0) console.warn(`[backup] the restore left out rows it could not store: ${describeSkipped(skipped)}`);
    shrinkLog();
    return { ok: true, counts, skipped };
  }

  /** A restore is one large transaction; without a checkpoint the write-ahead log would stay that large. */
  function shrinkLog(): void {
    try {
      connection.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      console.warn('[backup] could not checkpoint after the restore:', (error as Error).message);
    }
  }

  return { export: exportLibrary, pickImport, applyImport };
}
