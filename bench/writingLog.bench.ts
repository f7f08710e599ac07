// The writing log's hot path: `apply` of the page's fragments of 100 entries
// into a history of 100,000 rows, on a database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Connection, createDb, inTransaction } from '../app/src/db';
import { createMirror } from '../app/src/mirror';
import { createWritingLog, type WritingLog } from '../app/src/writingLog';
import type { Benchmark } from './index';
import { percentile } from './stats';

const HISTORY_ROWS = 100_000;
const FRAGMENT_ENTRIES = 100;
const MEASURED_FRAGMENTS = 300;

function day(index: number): string {
  const date = new Date(Date.UTC(2026, 10, 1) + (index % 365) * 86_400_000);
  return date.toISOString().slice(0, 10);
}

/** A fragment like the page's: mostly file days, some days, moves and arrivals, many keys seen before. */
function fragment(seed: number, entries: number): Record<string, unknown[]> {
  const files: unknown[] = [];
  const days: unknown[] = [];
  const moves: unknown[] = [];
  const arrivals: unknown[] = [];
  for (let i = 0; i < entries; i++) {
    const n = seed * entries + i;
    const project = `project-${n % 50}`;
    if (i % 10 === 0) days.push({ project, day: day(n), slots: '0f'.repeat(36) });
    else if (i % 10 === 1) moves.push({ project, day: day(n), from_file: `file-${n % 997}`, to_file: `file-${(n + 1) % 997}`, to_kind: 'text', how: 'paste', words: 12 });
    else if (i % 25 === 2) arrivals.push({ project, file: `file-${n % 997}`, day: day(n), via: 'card', words_added: 40 });
    else {
      files.push({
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
  return { days, files, moves, arrivals };
}

/** The files the fragments name, so reads and erases look up where each file lives. */
function putLibrary(connection: Connection): void {
  const insert = connection.prepare('INSERT INTO files (id, user_id, project_id, data, mirrored_at) VALUES (?, ?, ?, ?, 1)');
  inTransaction(connection, () => {
    for (let i = 0; i < 997; i++) insert.run(`file-${i}`, 'local', `project-${i % 50}`, JSON.stringify({ id: `file-${i}` }));
  });
}

function seed(writingLog: WritingLog): number {
  let seedIndex = 0;
  while (writingLog.status().historyRows < HISTORY_ROWS) {
    const answer = writingLog.apply(fragment(seedIndex++, 1000), { local: true });
    if (!answer.ok) throw new Error(answer.error);
    // Batches the account took long ago do not pile up.
    for (const batch of writingLog.takeBatches()) writingLog.ackBatch(batch.id);
  }
  return seedIndex;
}

// The runner imports this file as a CommonJS module, whose default is its exports.
export const name: Benchmark['name'] = 'writingLog';

export function run(): void {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-bench-wl-'));
    try {
      let now = Date.parse('2027-01-01T00:00:00Z');
      const clock = { now: () => now };
      let writingLog: WritingLog | null = null;
      const db = createDb({
        dataDir: dir,
        onOpened(connection) {
          writingLog = createWritingLog({ connection, clock });
          createMirror({ connection, clock, writingLog }).init();
        },
      });
      putLibrary(db.init());
      const log = writingLog!;
      const seedStarted = performance.now();
      const seeded = seed(log);
      console.log(`seeded ${log.status().historyRows} history rows in ${(performance.now() - seedStarted).toFixed(0)} ms`);

      const times: number[] = [];
      for (let i = 0; i < MEASURED_FRAGMENTS; i++) {
        now += 5000;
        // Half the fragments repeat keys already in the history, half bring new ones.
        const input = fragment(i % 2 === 0 ? i : seeded * 10 + i, FRAGMENT_ENTRIES);
        const started = performance.now();
        const answer = log.apply(input, { local: true });
        times.push(performance.now() - started);
        if (!answer.ok || answer.applied !== FRAGMENT_ENTRIES) throw new Error(`apply failed: ${JSON.stringify(answer)}`);
      }
      times.sort((a, b) => a - b);
      console.log(
        `apply, ${FRAGMENT_ENTRIES} entries into ${HISTORY_ROWS} rows: median ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms`,
      );

      const historyTimes: number[] = [];
      for (let i = 0; i < 20; i++) {
        const started = performance.now();
        log.history(`project-${i}`);
        historyTimes.push(performance.now() - started);
      }
      historyTimes.sort((a, b) => a - b);
      console.log(`history of one project (about ${Math.round(HISTORY_ROWS / 50)} rows): median ${percentile(historyTimes, 50).toFixed(1)} ms`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
}
