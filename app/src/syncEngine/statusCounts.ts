// The outbox's counts of pending and failed rows, kept as rows change instead
// of counted whenever they are read. Every event carries them, so a count per
// read made each intake and each replayed row cost time in proportion to the
// queue's length.
//
// Triggers of this connection keep the counts, whichever module writes the
// table (intake and replay here, the mirror's remap and ownership changes, a
// backup restore), and they share the writing statement's transaction, so a
// rollback takes back its counts too. Table and triggers are temporary: the
// database file is not changed, and other programs can write it as before.
import { type Connection, inTransaction, prepared } from '../db';

const COUNTS_TABLE = 'outbox_status_counts';

const CREATE_COUNTS = `CREATE TEMP TABLE IF NOT EXISTS ${COUNTS_TABLE} (
  status TEXT PRIMARY KEY,
  n INTEGER NOT NULL
) WITHOUT ROWID`;

const ADD_ONE = (row: 'NEW') => `INSERT INTO temp.${COUNTS_TABLE} (status, n) VALUES (${row}.status, 1)
  ON CONFLICT(status) DO UPDATE SET n = n + 1`;
const TAKE_ONE = (row: 'OLD') => `UPDATE temp.${COUNTS_TABLE} SET n = n - 1 WHERE status = ${row}.status`;

const CREATE_TRIGGERS = `
CREATE TEMP TRIGGER IF NOT EXISTS ${COUNTS_TABLE}_insert AFTER INSERT ON main.outbox
  BEGIN ${ADD_ONE('NEW')}; END;
CREATE TEMP TRIGGER IF NOT EXISTS ${COUNTS_TABLE}_delete AFTER DELETE ON main.outbox
  BEGIN ${TAKE_ONE('OLD')}; END;
CREATE TEMP TRIGGER IF NOT EXISTS ${COUNTS_TABLE}_update AFTER UPDATE OF status ON main.outbox WHEN NEW.status IS NOT OLD.status
  BEGIN ${TAKE_ONE('OLD')}; ${ADD_ONE('NEW')}; END;`;

const keptOn = new WeakSet<Connection>();

/**
 * Starts keeping the counts on this connection, once: counted from the table,
 * then kept by the triggers. Both happen in one transaction, so no change
 * falls between the count and the first trigger. Called outside any other
 * transaction: the rollback of one around it would take the record away.
 */
export function keepStatusCounts(connection: Connection): void {
  if (keptOn.has(connection)) return;
  inTransaction(connection, () => {
    connection.exec(CREATE_COUNTS);
    connection.exec(`DELETE FROM temp.${COUNTS_TABLE}`);
    connection.exec(`INSERT INTO temp.${COUNTS_TABLE} (status, n) SELECT status, COUNT(*) FROM main.outbox GROUP BY status`);
    connection.exec(CREATE_TRIGGERS);
  });
  keptOn.add(connection);
}

export interface StatusCounts {
  pending: number;
  failed: number;
}

/** The counts of pending and failed rows. */
export function readStatusCounts(connection: Connection): StatusCounts {
  keepStatusCounts(connection);
  const rows = prepared(connection, `SELECT status, n FROM temp.${COUNTS_TABLE} WHERE status IN ('pending', 'failed')`).all() as Array<{
    status: string;
    n: number;
  }>;
  const counts: StatusCounts = { pending: 0, failed: 0 };
  for (const row of rows) counts[row.status as keyof StatusCounts] = row.n;
  return counts;
}
