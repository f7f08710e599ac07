// Where the card library may touch the card: plain file names directly inside
// the card's Scripts or Fonts folder, and nowhere else. Every write and every
// removal passes these checks first, after links have been resolved.
import { basename, dirname, join, resolve, sep } from 'node:path';
import { TMP_SUFFIX } from './constants';
import type { CardFiles } from './files';

/** 1 to 128 characters: an ASCII letter or digit, then letters, digits, ".", "_", space or "-". */
export const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,127}$/;
/**
 * Names a FAT card cannot hold as themselves: Windows opens a device for
 * "NUL.lua" or "COM1.tvf", and drops trailing dots and spaces, so "notes.dat "
 * would land on "notes.dat" behind the data-file checks' back.
 */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9]) *(\.|$)/i;
const TRAILING_DOT_OR_SPACE = /[. ]$/;

export function isPlainFileName(name: string): boolean {
  return SAFE_NAME.test(name) && !DEVICE_NAME.test(name) && !TRAILING_DOT_OR_SPACE.test(name);
}

/** The host's own temporary name for a destination file. */
export function temporaryNameFor(name: string): string {
  return `.${name}${TMP_SUFFIX}`;
}

/** Any entry the host left behind mid-write: "." + a name + ".varnel-tmp". */
export function isHostTemporary(name: string): boolean {
  return name.startsWith('.') && name.endsWith(TMP_SUFFIX);
}

/** The destination a temporary name stands for, or the name itself. */
function nameBehind(name: string): string {
  return isHostTemporary(name) ? name.slice(1, name.length - TMP_SUFFIX.length) : name;
}

/** Throws unless `target` is a plain file name directly inside `folder`. */
export function assertInside(target: string, folder: string): void {
  const resolvedTarget = resolve(target);
  const resolvedFolder = resolve(folder);
  if (dirname(resolvedTarget) !== resolvedFolder) {
    throw new Error(`refusing to touch ${target}: outside ${basename(resolvedFolder)}/`);
  }
  const name = basename(resolvedTarget);
  if (!isPlainFileName(nameBehind(name))) throw new Error(`refusing to write "${name}": not a plain file name`);
}

/** `path` is `root` or lies below it; both already resolved. */
export function isWithin(root: string, path: string): boolean {
  const base = root.endsWith(sep) ? root.slice(0, -1) : root;
  return path === base || path.startsWith(base + sep);
}

/**
 * Throws unless the folder, once its links are followed, is a folder directly
 * at the card's root: a "Scripts" that is a link to somewhere on this
 * computer must never be written into or cleaned.
 */
export function assertFolderOnCard(files: CardFiles, folder: string, root: string): void {
  const realRoot = files.realpathSync(resolve(root));
  const realFolder = files.realpathSync(resolve(folder));
  if (dirname(realFolder) !== realRoot || !isWithin(realRoot, realFolder) || realFolder === realRoot) {
    throw new Error(`refusing to touch ${folder}: it leads outside the card (to ${realFolder})`);
  }
}

/** One of the card's two folders: where it is, and whether it exists yet. */
export interface CardFolder {
  root: string;
  path: string;
  exists: boolean;
}

/**
 * The card's folder of that name, whatever its letter case: the first folder
 * the system lists at the root whose name matches. Without one, the name as
 * the firmware writes it, not there yet.
 */
export function findFolder(files: CardFiles, root: string, wanted: string): CardFolder {
  const lower = wanted.toLowerCase();
  let entries: string[] = [];
  try {
    entries = files.readdirSync(root);
  } catch {
    // An unreadable root reads as a card without the folder.
  }
  for (const entry of entries) {
    if (entry.toLowerCase() !== lower) continue;
    const path = join(root, entry);
    try {
      if (files.statSync(path).isDirectory()) return { root, path, exists: true };
    } catch {
      // Gone or unreadable: look on.
    }
  }
  return { root, path: join(root, wanted), exists: false };
}
