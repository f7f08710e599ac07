// The writing log's hot path: `apply` of the page's fragments of 100 entries
// into a history of 1k, 10k and 100k rows, on the host's database as start-up
// wires it (mirror and writing log on one connection, the mirror's record of
// client-made ids included). The raw floor does the same reads and writes
// with plain better-sqlite3 in one transaction per fragment: each entry's row
// read by its key and written back, and the open batch read and rewritten
// with the entries added, on a file opened the same way holding a copy of the
// same history. Host and raw blocks alternate.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Connection, createDb, inTransaction } from '../app/src/db';
import { createMirror } from '../app/src/mirror';
import { createWritingLog, type WritingLog } from '../app/src/writingLog';
import { MAX_ENTRIES, OPEN_ID, ROW_KIND, SECTIONS } from '../app/src/writingLog/constants';
import { keyOf } from '../app/src/writingLog/merge';
import type { Benchmark } from './index';
import { type BenchOptions, longestCall, median, type ReportRow, sizeLabel, timeSync } from './stats';

const FRAGMENT_ENTRIES = 100;
const BLOCKS = 10;
const FRAGMENTS_PER_BLOCK = 20;
const SEED_ENTRIES = 1000;
const OWNER = 'local';

function day(index: number): string {
  const date = new Date(Date.UTC(2026, 10, 1) + (index % 365) * 86_400_000);
  return date.toISOString().slice(0, 10);
}

type Fragment = Record<(typeof SECTIONS)[number], Array<Record<string, unknown>>>;

/** A fragment like the page's: mostly file days, some days, moves and arrivals, many keys seen before. */
function fragment(seed: number, entries: number): Fragment {
  const result: Fragment = { days: [], files: [], moves: [], arrivals: [], baselines: [] };
  for (let i = 0; i < entries; i++) {
    const n = seed * entries + i;
    const project = `project-${n % 50}`;
    if (i % 10 === 0) result.days.push({ project, day: day(n), slots: '0f'.repeat(36) });
    else if (i % 10 === 1) result.moves.push({ project, day: day(n), from_file: `file-${n % 997}`, to_file: `file-${(n + 1) % 997}`, to_kind: 'text', how: 'paste', words: 12 });
    else if (i % 25 === 2) result.arrivals.push({ project, file: `file-${n % 997}`, day: day(n), via: 'card', words_added: 40 });
    else {
      result.files.push({
        project,
        file: `file-${n % 997}`,
        kind: 'text',
        day: day(n),
        typed: 30,
        deleted: 4,
        keystrokes: 220,
        active_seconds: 45,
        words_end: 1200,
        rhythm: [5, 9, 12, 4, 2, 1, 0, 0],
        edits: { revised: 2 },
      });
    }
  }
  return result;
}

/** The files the fragments name, so reads and erases look up where each file lives. */
function putLibrary(connection: Connection): void {
  const insert = connection.prepare('INSERT INTO files (id, user_id, project_id, data, mirrored_at) VALUES (?, ?, ?, ?, 1)');
  inTransaction(connection, () => {
    for (let i = 0; i < 997; i++) insert.run(`file-${i}`, OWNER, `project-${i % 50}`, JSON.stringify({ id: `file-${i}` }));
  });
}

/** Grows the history to at least `rows` rows; answers the next unused seed. */
function grow(log: WritingLog, rows: number, seed: number): number {
  while (log.status().historyRows < rows) {
    const answer = log.apply(fragment(seed++, SEED_ENTRIES), { local: true });
    if (!answer.ok) throw new Error(answer.error);
    // Batches the account took long ago do not pile up.
    for (const batch of log.takeBatches()) log.ackBatch(batch.id);
  }
  return seed;
}

// ---- the raw floor ----

interface RawLog {
  db: Database.Database;
  apply(input: Fragment, now: number): void;
}

function layoutOf(connection: Connection, tables: readonly string[]): string[] {
  const marks = tables.map(() => '?').join(', ');
  const rows = connection.prepare(`SELECT sql FROM sqlite_master WHERE tbl_name IN (${marks}) AND sql IS NOT NULL ORDER BY type DESC`).all(...tables) as Array<{ sql: string }>;
  return rows.map((row) => row.sql);
}

function openRawLog(dir: string, connection: Connection): RawLog {
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma(`page_size = ${connection.pragma('page_size', { simple: true })}`);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${connection.pragma('synchronous', { simple: true })}`);
  for (const statement of layoutOf(connection, ['writing_log', 'writing_log_outbox'])) db.exec(statement);
  const read = db.prepare('SELECT data FROM writing_log WHERE user_id = ? AND kind = ? AND key = ?');
  const upsert = db.prepare(
    `INSERT INTO writing_log (user_id, kind, key, project_id, file_id, day, data, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, kind, key) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
  );
  const readBatch = db.prepare('SELECT payload FROM writing_log_outbox WHERE user_id = ? AND id = ?');
  const writeBatch = db.prepare(
    `INSERT INTO writing_log_outbox (id, user_id, sealed, kept_locally, payload, created_at, updated_at) VALUES (?, ?, 0, 1, ?, ?, ?)
     ON CONFLICT (user_id, id) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at`,
  );
  const seal = db.prepare('UPDATE writing_log_outbox SET id = ?, sealed = 1 WHERE user_id = ? AND id = ?');
  let sealed = 0;
  const apply = db.transaction((input: Fragment, now: number) => {
    const stored = readBatch.get(OWNER, OPEN_ID) as { payload: string } | undefined;
    let payload = (stored ? JSON.parse(stored.payload) : {}) as Record<string, unknown[]>;
    // A batch holds at most as many entries as the host's does; a full one is sealed and a new one opened.
    if (Object.values(payload).reduce((sum, list) => sum + list.length, 0) >= MAX_ENTRIES) {
      seal.run(`sealed-${sealed++}`, OWNER, OPEN_ID);
      payload = {};
    }
    for (const section of SECTIONS) {
      for (const entry of input[section]) {
        const key = keyOf(section, entry) ?? `${now}-${Math.random()}`;
        const previous = read.get(OWNER, ROW_KIND[section], key) as { data: string } | undefined;
        const data = previous ? { ...JSON.parse(previous.data), ...entry } : entry;
        const file = section === 'moves' ? entry.to_file : (entry.file ?? null);
        upsert.run(OWNER, ROW_KIND[section], key, String(entry.project), file === null ? null : String(file), String(entry.day), JSON.stringify(data), now);
        (payload[section] ??= []).push(entry);
      }
    }
    writeBatch.run(OPEN_ID, OWNER, JSON.stringify(payload), now, now);
  });
  return { db, apply };
}

/** The raw file holds the host's history, row for row. */
function copyHistory(connection: Connection, raw: RawLog): void {
  const insert = raw.db.prepare(
    `INSERT OR REPLACE INTO writing_log (user_id, kind, key, project_id, file_id, day, data, updated_at) VALUES (@user_id, @kind, @key, @project_id, @file_id, @day, @data, @updated_at)`,
  );
  raw.db.prepare('DELETE FROM writing_log_outbox').run();
  raw.db.transaction(() => {
    for (const row of connection.prepare('SELECT * FROM writing_log').iterate()) insert.run(row as Record<string, unknown>);
  })();
}

// The runner imports this file as a CommonJS module, whose default is its exports.
export const name: Benchmark['name'] = 'writing log';

export function run(options: BenchOptions): ReportRow[] {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-bench-wl-'));
  let raw: RawLog | null = null;
  try {
    let now = Date.parse('2027-01-01T00:00:00Z');
    const clock = { now: () => now };
    let writingLog: WritingLog | null = null;
    const db = createDb({
      dataDir: join(dir, 'host'),
      onOpened(connection) {
        writingLog = createWritingLog({ connection, clock });
        createMirror({ connection, clock, writingLog }).init();
      },
    });
    const connection = db.init();
    putLibrary(connection);
    const log = writingLog!;
    raw = openRawLog(join(dir, 'raw'), connection);
    const rows: ReportRow[] = [];
    let seed = 0;
    for (const size of options.sizes) {
      seed = grow(log, size, seed);
      copyHistory(connection, raw);
      const hostMs: number[] = [];
      const rawMs: number[] = [];
      const longest = longestCall();
      for (let block = 0; block < BLOCKS; block++) {
        // Half the fragments repeat keys already in the history, half bring new ones.
        const inputs = Array.from({ length: FRAGMENTS_PER_BLOCK }, (_, i) => fragment(i % 2 === 0 ? i : seed++ * 10, FRAGMENT_ENTRIES));
        hostMs.push(
          timeSync(() => {
            for (const input of inputs) {
              now += 5000;
              const answer = longest.run(() => log.apply(input, { local: true }));
              if (!answer.ok || answer.applied !== FRAGMENT_ENTRIES) throw new Error(`apply failed: ${JSON.stringify(answer)}`);
            }
          }) / FRAGMENTS_PER_BLOCK,
        );
        rawMs.push(
          timeSync(() => {
            for (const input of inputs) raw!.apply(input, (now += 5000));
          }) / FRAGMENTS_PER_BLOCK,
        );
      }
      const historyRows = log.status().historyRows;
      rows.push({
        path: `writing log apply of ${FRAGMENT_ENTRIES} entries`,
        size: `${sizeLabel(size)} history rows`,
        unit: 'per fragment',
        ms: median(hostMs),
        rawMs: median(rawMs),
        goal: null,
        stallMs: longest.ms,
      });
      console.log(`apply into ${historyRows} history rows: ${median(hostMs).toFixed(2)} ms per fragment, raw ${median(rawMs).toFixed(2)} ms`);
    }
    connection.close();
    return rows;
  } finally {
    raw?.db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
