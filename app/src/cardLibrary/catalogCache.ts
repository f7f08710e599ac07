// The `card_catalog` table: the last successful fetch of each catalog part,
// so the card library can be browsed with no connection.
import { isRecord } from '../base/records';
import { prepared, type Connection } from '../db';
import type { FontsPart, ToolsPart } from './normalize';

export type CatalogKind = 'tools' | 'fonts';

export interface CachedPart<T> {
  part: T;
  fetchedAt: number;
}

export function createCatalogTable(connection: Connection): void {
  connection.exec(`CREATE TABLE IF NOT EXISTS card_catalog (
    kind TEXT PRIMARY KEY,
    json TEXT NOT NULL,
    fetched_at INTEGER NOT NULL
  )`);
}

export function writeCachedPart(connection: Connection, kind: CatalogKind, part: ToolsPart | FontsPart, fetchedAt: number): void {
  prepared(connection, 'INSERT OR REPLACE INTO card_catalog (kind, json, fetched_at) VALUES (?, ?, ?)').run(kind, JSON.stringify(part), fetchedAt);
}

/** A cached part, or null when it was never fetched or its stored text no longer reads as JSON. */
function readPart(connection: Connection, kind: CatalogKind): CachedPart<unknown> | null {
  const row = prepared(connection, 'SELECT json, fetched_at FROM card_catalog WHERE kind = ?').get(kind) as
    | { json: string; fetched_at: number }
    | undefined;
  if (!row) return null;
  try {
    return { part: JSON.parse(row.json) as unknown, fetchedAt: row.fetched_at };
  } catch {
    return null;
  }
}

export function readToolsPart(connection: Connection): CachedPart<ToolsPart> | null {
  const cached = readPart(connection, 'tools');
  if (!cached || !isRecord(cached.part) || !Array.isArray(cached.part.tools)) return null;
  return cached as CachedPart<ToolsPart>;
}

export function readFontsPart(connection: Connection): CachedPart<FontsPart> | null {
  const cached = readPart(connection, 'fonts');
  if (!cached || !isRecord(cached.part) || !Array.isArray(cached.part.fonts)) return null;
  return cached as CachedPart<FontsPart>;
}
