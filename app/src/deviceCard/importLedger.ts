// The ledger of card imports: which library project each card project went
// into and, per card file, what was imported where and the hashes of both
// sides at that moment, so the next plan can tell which side changed since.
// It stays for good, per card; only `record`, `remapId` and the plan's
// pruning of rows whose library file is gone change it.
import type { Clock } from '../base/time';
import type { Connection } from '../db';
import { inTransaction, prepared } from '../db';
import { isScriptFile, TEXT_FORMAT_FOUNTAIN } from '../deviceText';
import { isRecord } from '../base/records';
import { idText } from '../mirror/rows';
import { createLibraryHashes, libraryHash, type LibraryHashes } from './libraryHashes';

export { libraryHash, sha256Hex } from './libraryHashes';

/**
 * Both primary keys start with the card id, so two cards may use the same project or file key
 * without touching each other's rows. They are also the conflict targets of the upserts below.
 */
const CREATE_TABLES = `CREATE TABLE IF NOT EXISTS device_projects (
  card_id TEXT NOT NULL,
  project_key TEXT NOT NULL,
  varnel_project_id TEXT NOT NULL,
  name TEXT,
  PRIMARY KEY (card_id, project_key)
);
CREATE TABLE IF NOT EXISTS device_files (
  card_id TEXT NOT NULL,
  file_key TEXT NOT NULL,
  project_key TEXT NOT NULL,
  varnel_file_id TEXT NOT NULL,
  varnel_project_id TEXT,
  name TEXT,
  card_hash TEXT,
  varnel_hash TEXT,
  imported_at INTEGER NOT NULL,
  PRIMARY KEY (card_id, file_key)
)`;

/** What a plan reads of a `device_files` row. */
export interface LedgerFileRow {
  file_key: string;
  varnel_file_id: string;
  name: string | null;
  /**
   * The plan compares both hashes with fresh ones: if only this one differs the card's text is an
   * update, if only `varnel_hash` differs nothing is done, and if both differ a copy is created.
   */
  card_hash: string | null;
  varnel_hash: string | null;
  imported_at: number;
}

/**
 * A snapshot taken at load time: `forgetFile` deletes from the table but leaves these maps as they
 * are, so the plan can drop rows while walking `files`.
 */
export interface CardLedger {
  /** Card project key → library project id. */
  projects: Map<string, string>;
  /** Card file key → its row, in the order the table gives them. */
  files: Map<string, LedgerFileRow>;
}

/** What the ledger reads of the mirror: one file by id, and the id an object has now. */
export interface LedgerMirror {
  getFile(id: unknown): unknown;
  /** The server id a temp id was replaced by, else the id itself; null for no id. */
  resolveId(id: unknown): string | null;
}

export interface ImportLedgerOptions {
  connection: Connection;
  mirror: LedgerMirror;
  clock: Clock;
  warn?: (line: string) => void;
}

export interface ImportLedger {
  init(): void;
  load(cardId: string): CardLedger;
  forgetFile(cardId: string, fileKey: string): void;
  record(cardId: unknown, result: Record<string, unknown>): { ok: true };
  remapId(tempId: unknown, serverId: unknown): void;
  /** The canonical hashes of library files, kept between plans. */
  hashes: LibraryHashes;
}

/**
 * Throws on a missing or blank id. `record` calls it for items inside the transaction, so the
 * error has to leave that callback uncaught for the message's promise to hold.
 */
function requiredText(value: unknown, what: string): string {
  const text = idText(value);
  if (text === null || text === '') throw new Error(`The card import record has no ${what}; nothing was recorded`);
  return text;
}

/**
 * Absent values become NULL; a value `idText` has no answer for is stored in its `String` form
 * instead of being refused.
 */
function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : (idText(value) ?? String(value));
}

/**
 * A missing or malformed list counts as empty, so a result may carry only `forget`, for example.
 */
function listOf(result: Record<string, unknown>, field: string): unknown[] {
  const value = result[field];
  return Array.isArray(value) ? value : [];
}

/**
 * Messages count from 1: index 0 is reported as "Item 1".
 */
function itemAt(list: unknown[], index: number, what: string): Record<string, unknown> {
  const item = list[index];
  if (!isRecord(item)) throw new Error(`Item ${index + 1} of the card import record's ${what} is not a record; nothing was recorded`);
  return item;
}

export function createImportLedger(options: ImportLedgerOptions): ImportLedger {
  const { connection, mirror, clock } = options;
  const hashes = createLibraryHashes(connection, options.warn);

  /**
   * An id the page gives, as the library knows the object now: a create that
   * was replayed before the page reported it has its server id, and the
   * remap that would have rewritten the row has already run.
   */
  function currentId(value: unknown, what: string): string {
    const given = requiredText(value, what);
    return mirror.resolveId(given) ?? given;
  }

  function currentOptionalId(value: unknown): string | null {
    const given = optionalText(value);
    return given === null ? null : (mirror.resolveId(given) ?? given);
  }

  function load(cardId: string): CardLedger {
    const projectRows = prepared(connection, 'SELECT project_key, varnel_project_id FROM device_projects WHERE card_id = ? ORDER BY rowid').all(cardId) as Array<{
      project_key: string;
      varnel_project_id: string;
    }>;
    const fileRows = prepared(
      connection,
      'SELECT file_key, varnel_file_id, name, card_hash, varnel_hash, imported_at FROM device_files WHERE card_id = ? ORDER BY rowid',
    ).all(cardId) as LedgerFileRow[];
    return {
      projects: new Map(projectRows.map((row) => [row.project_key, row.varnel_project_id])),
      files: new Map(fileRows.map((row) => [row.file_key, row])),
    };
  }

  function forgetFile(cardId: string, fileKey: string): void {
    prepared(connection, 'DELETE FROM device_files WHERE card_id = ? AND file_key = ?').run(cardId, fileKey);
  }

  function recordProject(cardId: string, item: Record<string, unknown>, index: number): void {
    const where = `project ${index + 1}`;
    prepared(
      connection,
      `INSERT INTO device_projects (card_id, project_key, varnel_project_id, name) VALUES (?, ?, ?, ?)
       ON CONFLICT (card_id, project_key) DO UPDATE SET varnel_project_id = excluded.varnel_project_id, name = excluded.name`,
    ).run(
      cardId,
      requiredText(item.projectKey, `projectKey for ${where}`),
      currentId(item.varnelProjectId, `varnelProjectId for ${where}`),
      optionalText(item.name),
    );
  }

  function recordFile(cardId: string, item: Record<string, unknown>, index: number, now: number): void {
    const where = `file ${index + 1}`;
    const fileKey = requiredText(item.key, `key for ${where}`);
    const projectKey = requiredText(item.projectKey, `projectKey for ${where}`);
    const fileId = currentId(item.varnelFileId, `varnelFileId for ${where}`);
    const stored = mirror.getFile(fileId);
    const libraryScript = isScriptFile(stored);
    const script = item.textFormat === TEXT_FORMAT_FOUNTAIN || libraryScript;
    // The hash of what the page stored, taken exactly as the plan hashes a library file.
    const hash = libraryHash(item.html, script);
    // The plan that follows finds it ready when the library file holds that text and is of that kind.
    if (isRecord(stored) && libraryScript === script) hashes.remember(fileId, item.html, script, hash);
    prepared(
      connection,
      `INSERT INTO device_files (card_id, file_key, project_key, varnel_file_id, varnel_project_id, name, card_hash, varnel_hash, imported_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (card_id, file_key) DO UPDATE SET project_key = excluded.project_key, varnel_file_id = excluded.varnel_file_id,
         varnel_project_id = excluded.varnel_project_id, name = excluded.name, card_hash = excluded.card_hash,
         varnel_hash = excluded.varnel_hash, imported_at = excluded.imported_at`,
    ).run(cardId, fileKey, projectKey, fileId, currentOptionalId(item.varnelProjectId), optionalText(item.name), optionalText(item.cardHash), hash, now);
  }

  return {
    init() {
      connection.exec(CREATE_TABLES);
      hashes.init();
    },

    hashes,

    load,

    forgetFile,

    record(cardIdArg, resultArg) {
      const cardId = requiredText(cardIdArg, 'card id');
      const result = isRecord(resultArg) ? resultArg : {};
      const now = clock.now();
      inTransaction(connection, () => {
        const projects = listOf(result, 'projects');
        projects.forEach((_, index) => recordProject(cardId, itemAt(projects, index, 'projects'), index));
        const files = listOf(result, 'files');
        files.forEach((_, index) => recordFile(cardId, itemAt(files, index, 'files'), index, now));
        for (const key of listOf(result, 'forget')) {
          const fileKey = idText(key);
          if (fileKey !== null) forgetFile(cardId, fileKey);
        }
      });
      hashes.flush();
      return { ok: true };
    },

    remapId(tempIdArg, serverIdArg) {
      const tempId = idText(tempIdArg);
      const serverId = idText(serverIdArg);
      if (tempId === null || serverId === null || tempId === serverId) return;
      inTransaction(connection, () => {
        prepared(connection, 'UPDATE device_files SET varnel_file_id = ? WHERE varnel_file_id = ?').run(serverId, tempId);
        prepared(connection, 'UPDATE device_files SET varnel_project_id = ? WHERE varnel_project_id = ?').run(serverId, tempId);
        prepared(connection, 'UPDATE device_projects SET varnel_project_id = ? WHERE varnel_project_id = ?').run(serverId, tempId);
      });
    },
  };
}
