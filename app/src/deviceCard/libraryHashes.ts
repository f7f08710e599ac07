// The canonical hash of every library file the card plan has compared, kept
// with the file's id so that a plan of an imported card does not turn every
// stored text back into its canonical form.
//
// Two layers. The table keeps the hashes between sessions; each entry carries
// the digest of the stored text it was made from, and is used only while the
// file still holds exactly that text, so no write of any kind (before this
// module started, by an earlier version, by another program) can make a plan
// use a stale hash. In memory, the hashes made or checked in this session are
// used as they are: triggers of this connection tell the module of every
// change to a file's row, whatever statement makes it, and the file's hash is
// forgotten at once.
import { hash as digestOf } from 'node:crypto';
import { type Connection, inTransaction, prepared } from '../db';
import { canonicalFountainHtml, canonicalText } from '../deviceText';

export const LIBRARY_HASHES_TABLE = 'device_library_hashes';
const CHANGED_FUNCTION = 'device_library_file_changed';

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${LIBRARY_HASHES_TABLE} (
  file_id TEXT PRIMARY KEY,
  content_digest TEXT NOT NULL,
  script INTEGER NOT NULL,
  library_hash TEXT NOT NULL
) WITHOUT ROWID`;

// Triggers of this connection only, as the mirror's own: nothing is added to the file that another program would have to run.
// A changed row leaves its stored entry to the digest check; one that goes, or moves to another id, takes it along.
const CREATE_TRIGGERS = `
CREATE TEMP TRIGGER IF NOT EXISTS ${LIBRARY_HASHES_TABLE}_insert AFTER INSERT ON main.files
  BEGIN SELECT ${CHANGED_FUNCTION}(NEW.id); END;
CREATE TEMP TRIGGER IF NOT EXISTS ${LIBRARY_HASHES_TABLE}_update AFTER UPDATE OF id, data ON main.files WHEN NEW.id IS NOT OLD.id OR NEW.data IS NOT OLD.data
  BEGIN SELECT ${CHANGED_FUNCTION}(OLD.id); END;
CREATE TEMP TRIGGER IF NOT EXISTS ${LIBRARY_HASHES_TABLE}_move AFTER UPDATE OF id ON main.files WHEN NEW.id IS NOT OLD.id
  BEGIN DELETE FROM main.${LIBRARY_HASHES_TABLE} WHERE file_id = OLD.id; END;
CREATE TEMP TRIGGER IF NOT EXISTS ${LIBRARY_HASHES_TABLE}_delete AFTER DELETE ON main.files
  BEGIN SELECT ${CHANGED_FUNCTION}(OLD.id); DELETE FROM main.${LIBRARY_HASHES_TABLE} WHERE file_id = OLD.id; END;`;

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of a text. */
export function sha256Hex(text: string): string {
  return digestOf('sha256', text, 'hex');
}

/** Stored content as the hashes see it: anything but text counts as empty. */
function contentText(content: unknown): string {
  return typeof content === 'string' ? content : '';
}

/** The hash of stored library content, in the canonical form of its kind (anything but text counts as empty). */
export function libraryHash(content: unknown, script: boolean): string {
  const text = contentText(content);
  return sha256Hex(script ? canonicalFountainHtml(text) : canonicalText(text));
}

interface StoredRow {
  file_id: string;
  content_digest: string;
  script: number;
  library_hash: string;
}

interface Entry {
  digest: string;
  script: boolean;
  hash: string;
}

// One function per connection tells every set of hashes on it; each registration would replace the one before.
const changeListeners = new WeakMap<Connection, Set<(fileId: string) => void>>();

function listenForChanges(connection: Connection, listener: (fileId: string) => void): void {
  let listeners = changeListeners.get(connection);
  if (!listeners) {
    const all = new Set<(fileId: string) => void>();
    listeners = all;
    changeListeners.set(connection, all);
    connection.function(CHANGED_FUNCTION, { deterministic: false, directOnly: true }, (id: unknown) => {
      const fileId = typeof id === 'string' ? id : String(id);
      for (const each of all) each(fileId);
      return null;
    });
  }
  listeners.add(listener);
  connection.exec(CREATE_TRIGGERS);
}

export interface LibraryHashes {
  init(): void;
  /** Reads the stored hashes of these files at once, for the `hashOf` calls that follow. */
  preload(fileIds: readonly string[]): void;
  /** The hash of a library file's stored content: kept when it was made from that same text, else worked out and kept. */
  hashOf(fileId: string | null, content: unknown, script: boolean): string;
  /** Keeps a hash already worked out for a text the page says a file holds (the ledger's, at `record`). */
  remember(fileId: string, content: unknown, script: boolean, hash: string): void;
  /** Writes the hashes worked out since the last call to the table, in one transaction. */
  flush(): void;
}

export function createLibraryHashes(connection: Connection, warn: (line: string) => void = (line) => console.warn(line)): LibraryHashes {
  /** Hashes made from a file's text, or checked against it, since the triggers ran: current until they say otherwise. */
  const current = new Map<string, Entry>();
  /** Stored entries read ahead by `preload`; a file id mapped to null has none. */
  const loaded = new Map<string, Entry | null>();
  /** Entries to write to the table at the next flush. */
  const unwritten = new Map<string, Entry>();
  let usable = false;

  function readRows(fileIds: readonly string[]): StoredRow[] {
    if (!usable || fileIds.length === 0) return [];
    try {
      return prepared(
        connection,
        `SELECT file_id, content_digest, script, library_hash FROM ${LIBRARY_HASHES_TABLE} WHERE file_id IN (SELECT value FROM json_each(?))`,
      ).all(JSON.stringify(fileIds)) as StoredRow[];
    } catch (error) {
      // The table is an aid: without it every hash is worked out, as before it existed.
      usable = false;
      warn(`[deviceCard] the stored library hashes cannot be read: ${(error as Error).message}`);
      return [];
    }
  }

  function entryOf(row: StoredRow): Entry {
    return { digest: row.content_digest, script: row.script === 1, hash: row.library_hash };
  }

  /** What the table says of a file (or what is about to be written to it). */
  function stored(fileId: string): Entry | undefined {
    const pending = unwritten.get(fileId);
    if (pending) return pending;
    if (loaded.has(fileId)) return loaded.get(fileId) ?? undefined;
    const [row] = readRows([fileId]);
    return row && entryOf(row);
  }

  return {
    init() {
      connection.exec(CREATE_TABLE);
      listenForChanges(connection, (fileId) => current.delete(fileId));
      usable = true;
    },

    preload(fileIds) {
      const wanted = fileIds.filter((id) => !current.has(id));
      for (const id of wanted) loaded.set(id, null);
      for (const row of readRows(wanted)) loaded.set(row.file_id, entryOf(row));
    },

    hashOf(fileId, content, script) {
      if (fileId === null) return libraryHash(content, script);
      const known = current.get(fileId);
      if (known && known.script === script) return known.hash;
      const text = contentText(content);
      const digest = sha256Hex(text);
      const kept = stored(fileId);
      if (kept && kept.script === script && kept.digest === digest) {
        if (usable) current.set(fileId, kept);
        return kept.hash;
      }
      const entry = { digest, script, hash: libraryHash(text, script) };
      if (usable) current.set(fileId, entry);
      unwritten.set(fileId, entry);
      return entry.hash;
    },

    remember(fileId, content, script, hash) {
      // Made from what the page says it stored, which need not be what the file holds: checked against it when next used.
      current.delete(fileId);
      unwritten.set(fileId, { digest: sha256Hex(contentText(content)), script, hash });
    },

    flush() {
      loaded.clear();
      if (unwritten.size === 0) return;
      const entries = [...unwritten];
      unwritten.clear();
      if (!usable) return;
      try {
        inTransaction(connection, () => {
          const upsert = prepared(
            connection,
            `INSERT INTO ${LIBRARY_HASHES_TABLE} (file_id, content_digest, script, library_hash) VALUES (?, ?, ?, ?)
             ON CONFLICT (file_id) DO UPDATE SET content_digest = excluded.content_digest, script = excluded.script, library_hash = excluded.library_hash`,
          );
          for (const [fileId, entry] of entries) upsert.run(fileId, entry.digest, entry.script ? 1 : 0, entry.hash);
        });
      } catch (error) {
        // A library that cannot be written (a full disk, a read-only file) still gets its plan; the hashes are worked out again next session.
        warn(`[deviceCard] the library hashes could not be kept: ${(error as Error).message}`);
      }
    },
  };
}
