// What a killed host left on disk, read from a copy of its database files so
// that the check neither recovers nor checkpoints the original: the next
// start must find it exactly as the kill left it.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface OutboxRow {
  id: number;
  kind: string;
  entity_id: string | null;
  method: string;
  url: string;
  body: string | null;
  temp_ids: string | null;
  status: string;
}

export interface DiskState {
  /** PRAGMA integrity_check, its lines joined; "ok" when sound. */
  integrity: string;
  /** Mirror rows of `files`, by id, with their stored objects. */
  files: Map<string, Record<string, unknown>>;
  outbox: OutboxRow[];
  idMap: Map<string, string>;
  versionIds: Set<string>;
  /** The sum of a counter over the writing log's file rows of one project. */
  counterTotal(projectId: string, counter: string): number;
}

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'tarvwa', 'db.sqlite');
}

function parsed(text: unknown): Record<string, unknown> {
  try {
    const value = JSON.parse(String(text));
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Runs `read` on a copy of the database file and its write-ahead log. */
export function withDatabaseCopy<T>(dataDir: string, read: (connection: Database.Database) => T): T {
  const source = databaseFile(dataDir);
  const scratch = mkdtempSync(join(tmpdir(), 'varnel-fault-copy-'));
  try {
    const copy = join(scratch, 'db.sqlite');
    copyFileSync(source, copy);
    if (existsSync(`${source}-wal`)) copyFileSync(`${source}-wal`, `${copy}-wal`);
    const connection = new Database(copy);
    try {
      return read(connection);
    } finally {
      connection.close();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export function readDiskState(dataDir: string): DiskState {
  return withDatabaseCopy(dataDir, (connection) => {
    const integrity = (connection.pragma('integrity_check') as Array<{ integrity_check: string }>).map((row) => row.integrity_check).join('; ');
    const files = new Map<string, Record<string, unknown>>();
    for (const row of connection.prepare('SELECT id, data FROM files').all() as Array<{ id: string; data: string }>) files.set(row.id, parsed(row.data));
    const outbox = connection.prepare('SELECT id, kind, entity_id, method, url, body, temp_ids, status FROM outbox ORDER BY id').all() as OutboxRow[];
    const idMap = new Map<string, string>();
    for (const row of connection.prepare('SELECT temp_id, server_id FROM id_map').all() as Array<{ temp_id: string; server_id: string }>) {
      idMap.set(row.temp_id, row.server_id);
    }
    const versionIds = new Set((connection.prepare('SELECT id FROM local_versions').all() as Array<{ id: string }>).map((row) => row.id));
    const logRows = connection.prepare("SELECT project_id, data FROM writing_log WHERE kind = 'file'").all() as Array<{ project_id: string; data: string }>;
    return {
      integrity,
      files,
      outbox,
      idMap,
      versionIds,
      counterTotal(projectId, counter) {
        let total = 0;
        for (const row of logRows) {
          if (row.project_id !== projectId) continue;
          const value = parsed(row.data)[counter];
          if (typeof value === 'number') total += value;
        }
        return total;
      },
    };
  });
}
