// Copies of card files the host is about to replace, kept on this computer
// under card-backups in the data folder, one folder per card. They are never
// removed by the host.
import { basename, join, resolve } from 'node:path';
import { BACKUPS_FOLDER } from './constants';
import type { CardFiles } from './files';
import { isWithin } from './safePaths';

/**
 * The card's folder name: its id with anything but letters, digits, "_", "."
 * and "-" turned into "_". The id comes from a file on the card, so an id of
 * only dots would name the folder above: it becomes underscores too.
 */
export function backupFolderName(cardId: string | null): string {
  const name = (cardId ?? '').replace(/[^A-Za-z0-9_.-]/g, '_');
  return /^\.*$/.test(name) ? '_'.repeat(Math.max(name.length, 1)) : name;
}

/** The backup's name: the file's name, ".", and the time in UTC with ":" and "." as "-". */
export function backupName(fileName: string, now: number): string {
  return `${fileName}.${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
}

/** Copies the card file into the card's backup folder, flushed to the disk; answers the backup's path. */
export function backUp(files: CardFiles, dataDir: string, cardId: string | null, cardFile: string, now: number): string {
  const root = resolve(dataDir, BACKUPS_FOLDER);
  const folder = resolve(root, backupFolderName(cardId));
  const target = resolve(folder, backupName(basename(cardFile), now));
  if (!isWithin(root, folder) || folder === root || !isWithin(folder, target)) throw new Error(`refusing to write a backup outside ${root}`);
  files.mkdirSync(folder, { recursive: true });
  const bytes = files.readFileSync(cardFile);
  const fd = files.openSync(target, 'wx', 0o600);
  try {
    let written = 0;
    while (written < bytes.length) {
      const count = files.writeSync(fd, bytes, written, bytes.length - written);
      if (count <= 0) throw new Error(`the backup of ${basename(cardFile)} could not be written`);
      written += count;
    }
    files.fsyncSync(fd);
  } finally {
    files.closeSync(fd);
  }
  return join(folder, basename(target));
}
