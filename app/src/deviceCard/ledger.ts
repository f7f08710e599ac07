// One row per card ever connected: what it was at its latest connection,
// when it was first and last seen, and whether the writer wants it imported
// automatically. Rows are never deleted.
import type { Clock } from '../base/time';
import { type Connection, prepared } from '../db';
import type { Identity } from './identity';

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS device_cards (
  card_id TEXT PRIMARY KEY,
  device_id TEXT,
  registration_code TEXT,
  firmware_version TEXT,
  label TEXT,
  auto_import INTEGER NOT NULL DEFAULT 0,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
)`;

// A known card keeps its first sighting and the writer's choice; the rest follows the latest connection.
const TOUCH = `INSERT INTO device_cards (card_id, device_id, registration_code, firmware_version, label, auto_import, first_seen, last_seen)
VALUES (?, ?, ?, ?, ?, 0, ?, ?)
ON CONFLICT(card_id) DO UPDATE SET
  device_id = excluded.device_id,
  registration_code = excluded.registration_code,
  firmware_version = excluded.firmware_version,
  label = excluded.label,
  last_seen = excluded.last_seen`;

export interface CardRow {
  autoImport: boolean;
  firstSeen: number;
  lastSeen: number;
}

export interface CardLedger {
  init(): void;
  touch(identity: Identity, label: string): void;
  row(cardId: string): CardRow | null;
  setAutoImport(cardId: string, on: boolean): void;
  hasAnyCard(): boolean;
}

export function createCardLedger(connection: Connection, clock: Clock): CardLedger {
  return {
    init() {
      connection.exec(CREATE_TABLE);
    },
    touch(identity, label) {
      const now = clock.now();
      prepared(connection, TOUCH).run(
        identity.cardId,
        identity.deviceId,
        identity.registrationCode,
        identity.firmwareVersion,
        label,
        now,
        now,
      );
    },
    row(cardId) {
      const row = prepared(connection, 'SELECT auto_import, first_seen, last_seen FROM device_cards WHERE card_id = ?').get(cardId) as
        | { auto_import: number; first_seen: number; last_seen: number }
        | undefined;
      return row ? { autoImport: row.auto_import !== 0, firstSeen: row.first_seen, lastSeen: row.last_seen } : null;
    },
    setAutoImport(cardId, on) {
      prepared(connection, 'UPDATE device_cards SET auto_import = ? WHERE card_id = ?').run(on ? 1 : 0, cardId);
    },
    hasAnyCard() {
      return prepared(connection, 'SELECT 1 FROM device_cards LIMIT 1').get() !== undefined;
    },
  };
}
