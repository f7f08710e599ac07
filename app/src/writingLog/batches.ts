// The counts the account does not have yet: the owner's open batch entry,
// sealing it into batches under a random id, and reading them back. A batch
// id never changes once sealed: the account counts each id once, so a batch
// sent twice (a retry, a restored backup) is not counted twice.
import { type Connection, prepared } from '../db';
import { MAX_ENTRIES, OPEN_ID, type Section, SECTIONS } from './constants';
import type { AnyEntry } from './clean';
import { batchMerge, clampEntry, emptyPayload, entryCount, keyOf, type Payload, payloadText, readPayload, type Row, withinCaps } from './merge';

export interface BatchStore {
  connection: Connection;
  randomUUID(): string;
}

export interface BatchRecord {
  id: string;
  kept_locally: boolean;
  payload: Payload;
}

interface OpenRow {
  payload: Payload;
  keptLocally: boolean;
}

function readOpenRow(store: BatchStore, owner: string): OpenRow | null {
  const row = prepared(store.connection, 'SELECT kept_locally, payload FROM writing_log_outbox WHERE user_id = ? AND id = ?').get(
    owner,
    OPEN_ID,
  ) as { kept_locally: number; payload: string } | undefined;
  return row ? { payload: readPayload(row.payload), keptLocally: row.kept_locally === 1 } : null;
}

/** Seals the owner's open entry under a new random id; answers that id, or null when nothing was open. */
export function sealOpen(store: BatchStore, owner: string, time: number): string | null {
  const open = readOpenRow(store, owner);
  if (!open) return null;
  if (entryCount(open.payload) === 0) {
    prepared(store.connection, 'DELETE FROM writing_log_outbox WHERE user_id = ? AND id = ?').run(owner, OPEN_ID);
    return null;
  }
  const id = store.randomUUID();
  prepared(store.connection, 'UPDATE writing_log_outbox SET id = ?, sealed = 1, updated_at = ? WHERE user_id = ? AND id = ?').run(
    id,
    time,
    owner,
    OPEN_ID,
  );
  return id;
}

export interface OpenEntry {
  add(section: Section, entry: AnyEntry): void;
  save(): void;
}

interface Working {
  payload: Payload;
  count: number;
  /** Position of each merge key, per keyed section. */
  positions: Map<Section, Map<string, number>>;
  /** Whether the entry is the stored open row (updated) or new (inserted). */
  stored: boolean;
}

function indexPayload(payload: Payload): Map<Section, Map<string, number>> {
  const positions = new Map<Section, Map<string, number>>();
  for (const section of SECTIONS) {
    const byKey = new Map<string, number>();
    payload[section].forEach((entry, position) => {
      const key = keyOf(section, entry);
      if (key !== null && !byKey.has(key)) byKey.set(key, position);
    });
    positions.set(section, byKey);
  }
  return positions;
}

/**
 * Starts the owner's open entry for one call of `apply`. Counts kept in local
 * mode and live ones never share a batch, and neither do counts made under
 * different counting rules: an open entry of the other sort is sealed first.
 */
export function openEntry(store: BatchStore, owner: string, local: boolean, time: number, version: number | null): OpenEntry {
  const { connection } = store;
  let open = readOpenRow(store, owner);
  if (open && entryCount(open.payload) > 0 && (open.keptLocally !== local || (open.payload.log_version ?? null) !== version)) {
    sealOpen(store, owner, time);
    open = null;
  }

  function fresh(): Working {
    const payload = emptyPayload(version);
    return { payload, count: 0, positions: indexPayload(payload), stored: false };
  }

  let working: Working;
  if (open) {
    const payload = open.payload;
    if (version === null) delete payload.log_version;
    else payload.log_version = version;
    working = { payload, count: entryCount(payload), positions: indexPayload(payload), stored: true };
  } else {
    working = fresh();
  }

  function writeWorking(sealed: boolean): void {
    if (working.count === 0) {
      if (working.stored) prepared(connection, 'DELETE FROM writing_log_outbox WHERE user_id = ? AND id = ?').run(owner, OPEN_ID);
      return;
    }
    const id = sealed ? store.randomUUID() : OPEN_ID;
    const text = payloadText(working.payload);
    if (working.stored) {
      prepared(
        connection,
        'UPDATE writing_log_outbox SET id = ?, sealed = ?, kept_locally = ?, payload = ?, updated_at = ? WHERE user_id = ? AND id = ?',
      ).run(id, sealed ? 1 : 0, local ? 1 : 0, text, time, owner, OPEN_ID);
    } else {
      prepared(
        connection,
        `INSERT INTO writing_log_outbox (id, user_id, sealed, kept_locally, payload, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, owner, sealed ? 1 : 0, local ? 1 : 0, text, time, time);
    }
  }

  function sealAndStartNew(): void {
    writeWorking(true);
    working = fresh();
  }

  function append(section: Section, entry: Row, key: string | null): void {
    if (working.count >= MAX_ENTRIES) sealAndStartNew();
    const list = working.payload[section];
    if (key !== null) working.positions.get(section)!.set(key, list.length);
    list.push(clampEntry(section, entry));
    working.count++;
  }

  return {
    add(section, entry) {
      const row = entry as unknown as Row;
      const key = keyOf(section, row);
      const position = key === null ? undefined : working.positions.get(section)!.get(key);
      if (position === undefined) {
        append(section, row, key);
        return;
      }
      // The first baseline of a file wins.
      if (section === 'baselines') return;
      const list = working.payload[section];
      const merged = batchMerge(section, list[position], row);
      if (withinCaps(section, merged)) {
        list[position] = merged;
        return;
      }
      // One more increment would break a limit of the account: the entry
      // goes to the next batch instead, where it starts afresh.
      sealAndStartNew();
      append(section, row, key);
    },
    save() {
      writeWorking(false);
    },
  };
}

/** Folds together the entries of each keyed section that share a key, into the first one's place. No caps apply. */
export function foldPayload(payload: Payload): Payload {
  const out: Payload = emptyPayload(payload.log_version ?? null);
  for (const section of SECTIONS) {
    if (section === 'arrivals') {
      out.arrivals = payload.arrivals;
      continue;
    }
    const positions = new Map<string, number>();
    for (const entry of payload[section]) {
      const key = keyOf(section, entry);
      const position = key === null ? undefined : positions.get(key);
      if (position === undefined) {
        if (key !== null) positions.set(key, out[section].length);
        out[section].push(entry);
      } else {
        out[section][position] = batchMerge(section, out[section][position], entry);
      }
    }
  }
  return out;
}

export function sealedBatches(store: BatchStore, owner: string): BatchRecord[] {
  const rows = prepared(
    store.connection,
    'SELECT id, kept_locally, payload FROM writing_log_outbox WHERE user_id = ? AND sealed = 1 ORDER BY rowid',
  ).all(owner) as Array<{ id: string; kept_locally: number; payload: string }>;
  return rows.map((row) => ({ id: row.id, kept_locally: row.kept_locally === 1, payload: readPayload(row.payload) }));
}

const ID_FIELDS = ['project', 'file', 'from_file', 'to_file'] as const;

/** Whether a batch names an id the account does not know yet. */
export function namesAnyOf(payload: Payload, ids: Set<string>): boolean {
  if (ids.size === 0) return false;
  for (const section of SECTIONS) {
    for (const entry of payload[section]) {
      for (const field of ID_FIELDS) {
        const value = entry[field];
        if (value !== null && value !== undefined && ids.has(String(value))) return true;
      }
    }
  }
  return false;
}

export function batchCounts(store: BatchStore, owner: string): { openEntries: number; sealedBatches: number } {
  const open = readOpenRow(store, owner);
  const sealed = prepared(store.connection, 'SELECT COUNT(*) AS n FROM writing_log_outbox WHERE user_id = ? AND sealed = 1').get(owner) as {
    n: number;
  };
  return { openEntries: open ? entryCount(open.payload) : 0, sealedBatches: sealed.n };
}
