// The `card_installs` table: what the host put on which card, and when.
import { prepared, type Connection } from '../db';

export type InstallKind = 'tool' | 'font';
/**
 * Installing a tool records one of the first three; "replaced" comes from `replaceData`, and fonts
 * store null.
 */
export type DatAction = 'added' | 'kept' | 'none' | 'replaced';

export interface InstallRecord {
  cardId: string;
  kind: InstallKind;
  slug: string;
  version: string | null;
  installedAt: number;
  datAction: DatAction | null;
}

/**
 * Does nothing when the table exists, so a column changed here would not reach a database that
 * already has it.
 */
export function createInstallsTable(connection: Connection): void {
  connection.exec(`CREATE TABLE IF NOT EXISTS card_installs (
    card_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    slug TEXT NOT NULL,
    version TEXT,
    installed_at INTEGER NOT NULL,
    dat_action TEXT,
    PRIMARY KEY (card_id, kind, slug)
  )`);
}

/**
 * The key is card, kind and slug, so a second install overwrites the first one's version, time and
 * data action: the table holds the latest state, not a log.
 */
export function recordInstall(connection: Connection, record: InstallRecord): void {
  prepared(
    connection,
    `INSERT INTO card_installs (card_id, kind, slug, version, installed_at, dat_action) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (card_id, kind, slug) DO UPDATE SET version = excluded.version, installed_at = excluded.installed_at, dat_action = excluded.dat_action`,
  ).run(record.cardId, record.kind, record.slug, record.version, record.installedAt, record.datAction);
}

/** The card's install times, keyed "kind:slug". */
export function installTimes(connection: Connection, cardId: string): Map<string, number> {
  const rows = prepared(connection, 'SELECT kind, slug, installed_at FROM card_installs WHERE card_id = ?').all(cardId) as Array<{
    kind: string;
    slug: string;
    installed_at: number;
  }>;
  return new Map(rows.map((row) => [installKey(row.kind, row.slug), row.installed_at]));
}

/**
 * The kind keeps a tool and a font with the same slug apart: "tool:mono" and "font:mono". Writer
 * and reader of the map must both build keys here.
 */
export function installKey(kind: string, slug: string): string {
  return `${kind}:${slug}`;
}
