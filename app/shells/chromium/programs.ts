// Finding the programs this shell starts: the browser and the dialog tools.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The absolute folders of PATH, in order; relative entries are never searched. */
export function pathFolders(env: Readonly<Record<string, string | undefined>>): string[] {
  return (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
}

/** The program's absolute path on PATH, or null. */
export function findOnPath(name: string, env: Readonly<Record<string, string | undefined>>): string | null {
  for (const dir of pathFolders(env)) {
    const path = join(dir, name);
    if (isExecutableFile(path)) return path;
  }
  return null;
}
