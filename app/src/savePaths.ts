// Where save dialogs start.
import { join } from 'node:path';

export interface FolderSource {
  /** Throws when the system cannot name the folder. */
  getPath(name: 'documents' | 'home'): string;
}

function tryPath(source: FolderSource, name: 'documents' | 'home'): string | null {
  try {
    const path = source.getPath(name);
    return typeof path === 'string' && path !== '' ? path : null;
  } catch {
    return null;
  }
}

/** The user's Documents folder, else the home folder, else none. */
export function defaultSaveDir(source: FolderSource): string | null {
  return tryPath(source, 'documents') ?? tryPath(source, 'home');
}

/** `fileName` inside the default folder, or the bare name when there is none. */
export function defaultSavePath(source: FolderSource, fileName: string): string {
  const dir = defaultSaveDir(source);
  return dir === null ? fileName : join(dir, fileName);
}
