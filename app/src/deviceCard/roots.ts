// Where a card can be mounted on each system: the roots tried on every poll.
import { posix, win32 } from 'node:path';
import type { PlatformName } from '../../shells/types';

export type PathFunctions = typeof posix;

export function pathsFor(platform: PlatformName): PathFunctions {
  return platform === 'win32' ? win32 : posix;
}

/** D:\ through Z:\ in letter order; A, B and C are never tried. */
export const WINDOWS_DRIVE_ROOTS: readonly string[] = Array.from({ length: 23 }, (_, i) => `${String.fromCharCode(68 + i)}:\\`);

function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
}

/**
 * The folders whose entries are candidate roots, in order; null on Windows, whose roots are drive
 * letters. Without a user name the per-user folders are left out rather than guessed.
 */
export function candidateFoldersFor(platform: PlatformName, userName: string): readonly string[] | null {
  if (platform === 'win32') return null;
  if (platform === 'darwin') return ['/Volumes'];
  const perUser = isPlainName(userName) ? [`/media/${userName}`, `/run/media/${userName}`] : [];
  return [...perUser, '/media', '/mnt'];
}

/** The last component of a volume path; empty for a Windows drive root such as E:\. */
export function labelOf(volumePath: string, paths: PathFunctions): string {
  return paths.basename(volumePath);
}
