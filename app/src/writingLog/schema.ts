// The writing log's two tables: this computer's history and the batches the
// account has not taken yet. Created when the database opens.
import type { Connection } from '../db';

const CREATE_HISTORY = `CREATE TABLE IF NOT EXISTS writing_log (
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  project_id TEXT,
  file_id TEXT,
  day TEXT,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind, key)
);
CREATE INDEX IF NOT EXISTS idx_writing_log_project ON writing_log (user_id, project_id);
CREATE INDEX IF NOT EXISTS idx_writing_log_file ON writing_log (file_id)`;

// The rowid keeps the order of insertion, which is the order of the batches;
// sealing updates the row in place and so keeps its place.
const CREATE_BATCHES = `CREATE TABLE IF NOT EXISTS writing_log_outbox (
  id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  sealed INTEGER NOT NULL DEFAULT 0,
  kept_locally INTEGER NOT NULL DEFAULT 0,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, id)
)`;

export function ensureWritingLogSchema(connection: Connection): void {
  connection.exec(CREATE_HISTORY);
  connection.exec(CREATE_BATCHES);
}
