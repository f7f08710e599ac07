// The canonical hash of every library file the card plan has compared, kept
// with the file's id so that a plan of an imported card does not turn every
// stored text back into its canonical form. Each entry carries the digest of
// the stored text it was made from: an entry is used only while the file
// still holds exactly that text, so no write, by this module's triggers or
// past them (before they exist, or by another program), can make a plan use
// a stale hash. Triggers of this connection drop the entries of files that
// are deleted or move to another id, so the table holds no more rows than the
// library.
import { createHash } from 'node:crypto';
import { type Connection, inTransaction, prepared } from '../db';
import { canonicalFountainHtml, canonicalText } from '../deviceText';

export const LIBRARY_HASHES_TABLE = 'device_library_hashes';

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${LIBRARY_HASHES_TABLE} (
  file_id TEXT PRIMARY KEY,
  content_digest TEXT NOT NULL,
  script INTEGER NOT NULL,
  library_hash TEXT NOT NULL
) WITHOUT ROWID`;

const CREATE_TRIGGERS = `
CREATE TEMP TRIGGER IF NOT EXISTS ${LIBRARY_HASHES_TABLE}_delete AFTER DELETE ON main.files
  BEGIN DELETE FROM main.${LIBRARY_HASHES_TABLE} WHERE file_id = OLD.id; END;
CREATE TEMP TRIGGER IF NOT EXISTS ${LIBRARY_HASHES_TABLE}_move AFTER UPDATE OF id ON main.files WHEN NEW.id IS NOT OLD.id
  BEGIN DELETE FROM main.${LIBRARY_HASHES_TABLE} WHERE file_id = OLD.id; END;`;

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of a text. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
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

interface StoredHash {
  content_digest: string;
  script: number;
  library_hash: string;
}

interface FreshHash {
  fileId: string;
  digest: string;
  script: boolean;
  hash: string;
}

export interface LibraryHashes {
  init(): void;
  /** The hash of a library file's stored content, from the table when it was made from that same text. */
  hashOf(fileId: string | null, content: unknown, script: boolean): string;
  /** Keeps a hash already worked out for a file's content (the ledger's, at `record`). */
  remember(fileId: string, content: unknown, script: boolean, hash: string): void;
  /** Writes the hashes worked out since the last call, in one transaction. */
  flush(): void;
}

export function createLibraryHashes(connection: Connection, warn: (line: string) => void = (line) => console.warn(line)): LibraryHashes {
  const fresh = new Map<string, FreshHash>();
  let usable = false;

  function stored(fileId: string): FreshHash | undefined {
    if (!usable) return undefined;
    let row: StoredHash | undefined;
    try {
      row = prepared(connection, `SELECT content_digest, script, library_hash FROM ${LIBRARY_HASHES_TABLE} WHERE file_id = ?`).get(fileId) as
        | StoredHash
        | undefined;
    } catch (error) {
      // The table is an aid: without it every hash is worked out, as before it existed.
      usable = false;
      warn(`[deviceCard] the stored library hashes cannot be read: ${(error as Error).message}`);
      return undefined;
    }
    return row && { fileId, digest: row.content_digest, script: row.script === 1, hash: row.library_hash };
  }

  return {
    init() {
      connection.exec(CREATE_TABLE);
      connection.exec(CREATE_TRIGGERS);
      usable = true;
    },

    hashOf(fileId, content, script) {
      if (fileId === null) return libraryHash(content, script);
      const text = contentText(content);
      const digest = sha256Hex(text);
      const known = fresh.get(fileId) ?? stored(fileId);
      if (known && known.digest === digest && known.script === script) return known.hash;
      const hash = libraryHash(text, script);
      fresh.set(fileId, { fileId, digest, script, hash });
      return hash;
    },

    remember(fileId, content, script, hash) {
      fresh.set(fileId, { fileId, digest: sha256Hex(contentText(content)), script, hash });
    },

    flush() {
      if (fresh.size === 0) return;
      const entries = [...fresh.values()];
      fresh.clear();
      if (!usable) return;
      try {
        inTransaction(connection, () => {
          const upsert = prepared(
            connection,
            `INSERT INTO ${LIBRARY_HASHES_TABLE} (file_id, content_digest, script, library_hash) VALUES (?, ?, ?, ?)
             ON CONFLICT (file_id) DO UPDATE SET content_digest = excluded.content_digest, script = excluded.script, library_hash = excluded.library_hash`,
          );
          for (const entry of entries) upsert.run(entry.fileId, entry.digest, entry.script ? 1 : 0, entry.hash);
        });
      } catch (error) {
        // A library that cannot be written (a full disk, a read-only file) still gets its plan; the hashes are worked out again next time.
        warn(`[deviceCard] the library hashes could not be kept: ${(error as Error).message}`);
      }
    },
  };
}
