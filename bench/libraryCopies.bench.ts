// The library's rolling copy at 1k, 10k and 100k files of 4 KB: how long the
// main loop stands still at a time while a copy is made (held to 50 ms),
// beside a plain copy of the same file, which holds the loop for all of it;
// and the copy's whole time beside that plain copy's.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Benchmark } from './index';
import { type Connection, createDb, inTransaction } from '../app/src/db';
import { createLibraryCopies } from '../app/src/libraryCopies';
import { createMirror } from '../app/src/mirror';
import { type BenchOptions, elapsedMs, type ReportRow, sizeLabel, timeSync } from './stats';

const FILES_PER_PROJECT = 1000;
const CONTENT_BYTES = 4096;
/** How often the probe asks for the loop; a late answer is a stall. */
const PROBE_MS = 1;
const clock = { now: () => Date.now() };

function openLibrary(dataDir: string): Connection {
  return createDb({ dataDir, onOpened: (opened) => createMirror({ connection: opened, clock }).init() }).init();
}

function textOfSize(chars: number, seed: number): string {
  const words = `Chapter ${seed}: the lighthouse keeper wrote again — «déjà vu», she said. `;
  return words.repeat(Math.ceil(chars / words.length)).slice(0, chars);
}

function seed(connection: Connection, files: number): void {
  const mirror = createMirror({ connection, clock });
  const stamp = '2026-01-02T00:00:00.000Z';
  inTransaction(connection, () => {
    for (let first = 0; first < files; first += FILES_PER_PROJECT) {
      const projectId = `p${first / FILES_PER_PROJECT}`;
      mirror.putProject({ id: projectId, name: `Project ${projectId}`, createdAt: stamp });
      const count = Math.min(FILES_PER_PROJECT, files - first);
      const listing = Array.from({ length: count }, (_, index) => ({
        id: `${projectId}-f${index}`,
        project: projectId,
        name: `File ${index}`,
        type: 'text',
        content: textOfSize(CONTENT_BYTES, first + index),
        createdAt: stamp,
      }));
      if (!mirror.putProjectTree(projectId, listing).ok) throw new Error(`The mirror refused the listing of ${projectId}`);
    }
  });
  connection.pragma('wal_checkpoint(TRUNCATE)');
}

/** Runs `work` while a timer asks for the loop every millisecond; answers the longest wait past the timer's due time. */
async function longestStall(work: () => Promise<unknown>): Promise<{ stallMs: number; totalMs: number }> {
  let longest = 0;
  let last = process.hrtime.bigint();
  const probe = setInterval(() => {
    const now = process.hrtime.bigint();
    longest = Math.max(longest, Number(now - last) / 1e6 - PROBE_MS);
    last = now;
  }, PROBE_MS);
  const started = process.hrtime.bigint();
  try {
    await work();
  } finally {
    clearInterval(probe);
  }
  return { stallMs: longest, totalMs: elapsedMs(started) };
}

export const name: Benchmark['name'] = 'libraryCopies';

export async function run(options: BenchOptions): Promise<ReportRow[]> {
  const rows: ReportRow[] = [];
  const root = mkdtempSync(join(tmpdir(), 'varnel-bench-copies-'));
  try {
    for (const files of options.sizes) {
      const dataDir = join(root, String(files));
      const connection = openLibrary(dataDir);
      seed(connection, files);
      const databaseFile = join(dataDir, 'tarvwa', 'db.sqlite');
      const copies = createLibraryCopies({ databaseFile, clock, log: { info: () => undefined, warn: (text) => console.warn(text) } });
      const measured = await longestStall(async () => {
        const taken = await copies.take(connection, 'daily');
        if (!taken.ok) throw new Error(taken.message);
      });
      // The floor: the same bytes copied by the file system in one call, which holds the loop throughout.
      const plainMs = timeSync(() => copyFileSync(databaseFile, join(dataDir, 'plain-copy.sqlite')));
      const size = `${sizeLabel(files)} files`;
      console.log(`${size}: copy ${measured.totalMs.toFixed(0)} ms in all, longest stall ${measured.stallMs.toFixed(1)} ms`);
      rows.push({ path: 'library copy: longest main-loop stall', size, unit: 'longest wait', ms: measured.stallMs, rawMs: plainMs, goal: { msAtMost: 50 } });
      rows.push({ path: 'library copy: whole copy', size, unit: 'whole library', ms: measured.totalMs, rawMs: plainMs, goal: null });
      connection.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}

