// The library's own database file and its companions are never a backup's
// target nor a file to restore from: renaming a backup over one destroys the
// library, and even opening one through the file system in this process and
// closing it again drops the locks SQLite holds on it.
import { basename, dirname, join, resolve } from 'node:path';

/** The companions SQLite keeps beside the database file while it is open. */
const COMPANION_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;

export interface PathFacts {
  realpathSync(path: string): string;
  statSync(path: string): { dev: number; ino: number };
}

/** The real path of `path`; for a file that does not exist yet, the real path of its folder joined with its name. */
function realPathOf(facts: PathFacts, path: string): string {
  try {
    return facts.realpathSync(path);
  } catch {
    const folder = dirname(path);
    if (folder === path) return path;
    return join(realPathOf(facts, folder), basename(path));
  }
}

function identityOf(facts: PathFacts, path: string): string | null {
  try {
    const stat = facts.statSync(path);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}

export type LiveDatabaseCheck = (path: string) => boolean;

/**
 * Answers whether `path` names the database at `databaseFile` or one of its
 * companions, through links, other spellings of the folder and (on systems
 * that ignore the case of names) another case.
 */
export function liveDatabaseCheck(facts: PathFacts, databaseFile: string, platform: string): LiveDatabaseCheck {
  if (databaseFile === '' || databaseFile === ':memory:') return () => false;
  const ignoresCase = platform === 'win32' || platform === 'darwin';
  const spelled = (path: string) => (ignoresCase ? path.toLowerCase() : path);
  const database = resolve(databaseFile);
  return (path) => {
    const candidate = resolve(path);
    const candidateReal = spelled(realPathOf(facts, candidate));
    const candidateIdentity = identityOf(facts, candidate);
    return COMPANION_SUFFIXES.some((suffix) => {
      const companion = database + suffix;
      if (spelled(realPathOf(facts, companion)) === candidateReal) return true;
      return candidateIdentity !== null && identityOf(facts, companion) === candidateIdentity;
    });
  };
}
