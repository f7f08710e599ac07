// Backup export and restore of a whole library of 1k, 10k and 100k files of
// 4 KB (each with one local version, and a queued request for every tenth),
// on the host's wiring (writing log, mirror and local versions on one
// connection), each beside a raw floor in the same run:
// - export against a raw copy: the same rows read with plain better-sqlite3,
//   their stored texts written as they are into a file that is flushed and
//   renamed into place, as the export's file is;
// - restore against reading the same file in 1 MiB pieces and inserting the
//   same rows into empty tables of the same layout in one transaction. That
//   floor leaves out reading the JSON, which the restore cannot.
// Each floor works on a connection of its own, opened as the host opens its
// database, so it pays none of the host's temporary triggers. Each phase runs
// in a fresh process, so one phase's garbage never counts against another,
// and its peak memory is told beside the file's size. Host and raw runs
// alternate, so a busy machine or disk slows both alike; the report takes
// the median of the rounds.
import { fork } from 'node:child_process';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Benchmark } from './index';
import { createBackup } from '../app/src/backup';
import { type Connection, createDb, inTransaction, type Statement } from '../app/src/db';
import { createLocalVersions } from '../app/src/localVersions';
import { createMirror, type Mirror } from '../app/src/mirror';
import { createWritingLog, type WritingLog } from '../app/src/writingLog';
import { type BenchOptions, longestCall, median, type ReportRow, sizeLabel, watchStalls } from './stats';

const FILES_PER_PROJECT = 1000;
const CONTENT_BYTES = 4096;
const CHUNK_BYTES = 1024 * 1024;
/** Peak memory over the backup file's size above which a phase is said to hold too much at once. */
const MEMORY_BUDGET = 3;
const MB = 1024 * 1024;
/** Runs of each phase, host and raw alternating. */
const ROUNDS = 3;
const clock = { now: () => Date.now() };

/** The tables a backup carries, in the order the export writes them. */
const COPIED_TABLES = ['projects', 'folders', 'files', 'manuscript_files', 'project_tags', 'scratchpad_entries', 'comments', 'local_versions', 'outbox', 'writing_log', 'writing_log_outbox'];

interface Stack {
  connection: Connection;
  mirror: Mirror;
  writingLog: WritingLog;
}

function openStack(dataDir: string): Stack {
  let mirror!: Mirror;
  let writingLog!: WritingLog;
  const connection = createDb({
    dataDir,
    onOpened(opened) {
      writingLog = createWritingLog({ connection: opened, clock });
      mirror = createMirror({ connection: opened, clock, writingLog });
      mirror.init();
    },
  }).init();
  const timers = { setTimeout: () => null, clearTimeout: () => undefined };
  createLocalVersions({ connection, mirror, clock, timers }).init();
  return { connection, mirror, writingLog };
}

function textOfSize(chars: number, seed: number): string {
  const words = `Chapter ${seed}: the lighthouse keeper wrote again — «déjà vu», she said. `;
  return words.repeat(Math.ceil(chars / words.length)).slice(0, chars);
}

/** The library of `files` files, as the account's listings bring them, with their versions and queued saves. */
function seed(dataDir: string, files: number): void {
  const { connection, mirror } = openStack(dataDir);
  const stamp = '2026-01-02T00:00:00.000Z';
  for (let first = 0; first < files; first += FILES_PER_PROJECT) {
    const projectId = `p${first / FILES_PER_PROJECT}`;
    mirror.putProject({ id: projectId, name: `Project ${projectId}`, createdAt: stamp });
    const count = Math.min(FILES_PER_PROJECT, files - first);
    const listing = Array.from({ length: count }, (_, index) => {
      const id = `${projectId}-f${index}`;
      return { id, project: projectId, name: `File ${index}`, type: 'text', content: textOfSize(CONTENT_BYTES, first + index), createdAt: stamp, updatedAt: stamp, contentUpdatedAt: stamp };
    });
    if (!mirror.putProjectTree(projectId, listing).ok) throw new Error(`The mirror refused the listing of ${projectId}`);
  }
  const version = connection.prepare(
    `INSERT INTO local_versions (id, file_id, content, extras, fingerprint, reason, file_name, content_size, created_at)
     VALUES (?, ?, ?, NULL, ?, 'auto', ?, ?, ?)`,
  );
  const queued = connection.prepare(
    `INSERT INTO outbox (user_id, kind, entity_type, entity_id, method, url, body, status, attempts, created_at, updated_at)
     VALUES ('local', 'file.update', 'file', ?, 'PATCH', ?, ?, 'pending', 0, ?, ?)`,
  );
  inTransaction(connection, () => {
    for (let i = 0; i < files; i++) {
      const fileId = `p${Math.floor(i / FILES_PER_PROJECT)}-f${i % FILES_PER_PROJECT}`;
      const content = JSON.stringify({ type: 'doc', text: textOfSize(CONTENT_BYTES, -i) });
      version.run(`v${i}`, fileId, content, `fp${i}`, `File ${i}`, content.length, new Date(1_700_000_000_000 + i).toISOString());
      if (i % 10 === 0) queued.run(fileId, `/files/${fileId}/`, JSON.stringify({ content: textOfSize(CONTENT_BYTES, i) }), i, i);
    }
  });
  connection.pragma('wal_checkpoint(TRUNCATE)');
  connection.close();
}

function backupOf(stack: Stack, savePath: string) {
  return createBackup({
    connection: stack.connection,
    mirror: stack.mirror,
    writingLog: stack.writingLog,
    dialogs: {
      showMessageBox: async () => ({ response: 0 }),
      showSaveDialog: async () => ({ canceled: false, filePath: savePath }),
      showOpenDialog: async () => ({ canceled: false, filePaths: [savePath] }),
    },
    mainWindow: () => null,
    folders: { getPath: () => tmpdir() },
    clock,
    appVersion: 'bench',
    platform: process.platform,
  });
}

// ---- the raw floors ----

/** A connection of the floor's own, opened as the host opens its database (page size, journal, flushing). */
function floorConnection(dataDir: string): Connection {
  return createDb({ dataDir }).init();
}

/** The rows of every copied table as stored, read with plain better-sqlite3. */
function* storedRows(source: Connection): Generator<{ table: string; row: Record<string, unknown> }> {
  for (const table of COPIED_TABLES) {
    for (const row of source.prepare(`SELECT * FROM ${table}`).iterate()) yield { table, row: row as Record<string, unknown> };
  }
}

/** Writes every stored row into a file in large pieces, flushes it and renames it into place. */
function rawExport(dataDir: string, target: string): void {
  const source = floorConnection(dataDir);
  const temporary = `${target}.partial`;
  const fd = openSync(temporary, 'w');
  let pending: string[] = [];
  let pendingChars = 0;
  const flush = () => {
    const bytes = Buffer.from(pending.join(''), 'utf8');
    for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    pending = [];
    pendingChars = 0;
  };
  try {
    for (const { row } of storedRows(source)) {
      for (const value of Object.values(row)) {
        const text = typeof value === 'string' ? value : String(value);
        pending.push(text, ',');
        pendingChars += text.length + 1;
      }
      if (pendingChars >= CHUNK_BYTES) flush();
    }
    flush();
    fsyncSync(fd);
  } finally {
    closeSync(fd);
    source.close();
  }
  renameSync(temporary, target);
  const folder = openSync(dirname(target), 'r');
  fsyncSync(folder);
  closeSync(folder);
}

function restoredDirOf(rawDir: string): string {
  return join(rawDir, 'restored');
}

/** Reads the backup file in large pieces and inserts the same rows into empty tables of the same layout. */
function rawRestore(dataDir: string, backupPath: string, rawDir: string): void {
  const fd = openSync(backupPath, 'r');
  const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  try {
    while (readSync(fd, chunk, 0, CHUNK_BYTES, null) > 0);
  } finally {
    closeSync(fd);
  }
  const source = floorConnection(dataDir);
  const target = floorConnection(restoredDirOf(rawDir));
  try {
    const marks = COPIED_TABLES.map(() => '?').join(', ');
    const layout = source.prepare(`SELECT sql FROM sqlite_master WHERE tbl_name IN (${marks}) AND sql IS NOT NULL ORDER BY type DESC`).all(...COPIED_TABLES) as Array<{ sql: string }>;
    for (const { sql } of layout) target.exec(sql);
    const inserts = new Map<string, Statement>();
    target.transaction(() => {
      for (const { table, row } of storedRows(source)) {
        let insert = inserts.get(table);
        if (!insert) {
          const columns = Object.keys(row);
          insert = target.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`);
          inserts.set(table, insert);
        }
        insert.run(row);
      }
    })();
  } finally {
    target.close();
    source.close();
  }
}

// ---- phases, each in a process of its own ----

type Phase = 'seed' | 'export' | 'raw-export' | 'import' | 'raw-import';

interface PhaseReport {
  ms: number;
  /** The longest the phase held the main loop at once. */
  stallMs: number;
  baselineRssMb: number;
  peakRssMb: number;
}

interface PhaseArgs {
  phase: Phase;
  dataDir: string;
  backupPath: string;
  rawDir: string;
  files: number;
}

async function runPhase(args: PhaseArgs): Promise<PhaseReport | null> {
  if (args.phase === 'seed') {
    seed(args.dataDir, args.files);
    return null;
  }
  const stack = args.phase === 'export' || args.phase === 'import' ? openStack(args.dataDir) : null;
  const backup = stack ? backupOf(stack, args.backupPath) : null;
  // The floor restores into a new file each time; removing the last one is not part of its work.
  if (args.phase === 'raw-import') rmSync(restoredDirOf(args.rawDir), { recursive: true, force: true });
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  const started = process.hrtime.bigint();
  let stallMs: number;
  if (args.phase === 'export') {
    // The export writes its file in pieces, letting other work run between them.
    const stalls = watchStalls();
    const answer = await backup!.export();
    stallMs = await stalls.stop();
    if (!answer.ok) throw new Error('export was cancelled');
  } else if (args.phase === 'import') {
    // The restore is one transaction: one call that holds the loop throughout.
    const longest = longestCall();
    const answer = longest.run(() => backup!.applyImport(args.backupPath));
    stallMs = longest.ms;
    if (!answer.ok) throw new Error(`restore refused the file: ${answer.error}`);
  } else if (args.phase === 'raw-export') {
    rawExport(args.dataDir, join(args.rawDir, 'copy.txt'));
    stallMs = 0;
  } else {
    rawRestore(args.dataDir, args.backupPath, args.rawDir);
    stallMs = 0;
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  // maxRSS is in kilobytes and covers the whole life of this process.
  return { ms, stallMs, baselineRssMb: baseline / MB, peakRssMb: (process.resourceUsage().maxRSS * 1024) / MB };
}

function inChild(args: PhaseArgs): Promise<PhaseReport | null> {
  return new Promise((resolve, reject) => {
    const child = fork(__filename, ['phase', JSON.stringify(args)], { execArgv: ['--expose-gc'] });
    let report: PhaseReport | null = null;
    child.on('message', (message) => (report = message as PhaseReport | null));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(report) : reject(new Error(`the ${args.phase} phase exited with ${code}`))));
  });
}

function memoryLine(phase: string, report: PhaseReport, fileMb: number): string {
  const ratio = (report.peakRssMb - report.baselineRssMb) / fileMb;
  return (
    `${phase.padEnd(7)} ${report.ms.toFixed(0).padStart(7)} ms  peak RSS ${report.peakRssMb.toFixed(0)} MB (at start ${report.baselineRssMb.toFixed(0)} MB), ` +
    `file ${fileMb.toFixed(0)} MB, growth/file ${ratio.toFixed(2)}×${ratio <= MEMORY_BUDGET ? '' : `  OVER the ${MEMORY_BUDGET}× budget`}`
  );
}

// The runner imports this file as a CommonJS module, whose default is its exports.
export const name: Benchmark['name'] = 'backup export and restore';

export async function run(options: BenchOptions): Promise<ReportRow[]> {
  const rows: ReportRow[] = [];
  const root = mkdtempSync(join(tmpdir(), 'varnel-bench-backup-'));
  try {
    for (const files of options.sizes) {
      const dir = join(root, String(files));
      const args = (phase: Phase): PhaseArgs => ({ phase, dataDir: join(dir, 'data'), backupPath: join(dir, 'library.json'), rawDir: join(dir, 'raw'), files });
      mkdirSync(join(dir, 'raw'), { recursive: true });
      await inChild(args('seed'));
      const runs: Record<Exclude<Phase, 'seed'>, PhaseReport[]> = { export: [], 'raw-export': [], import: [], 'raw-import': [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const phase of ['export', 'raw-export', 'import', 'raw-import'] as const) runs[phase].push((await inChild(args(phase)))!);
      }
      const fileMb = statSync(args('export').backupPath).size / MB;
      const heaviest = (reports: PhaseReport[]) => reports.reduce((top, report) => (report.peakRssMb > top.peakRssMb ? report : top));
      console.log(
        `${sizeLabel(files)} files (the run with the highest peak of ${ROUNDS}):\n  ${memoryLine('export', heaviest(runs.export), fileMb)}\n  ${memoryLine('restore', heaviest(runs.import), fileMb)}`,
      );
      const ms = (reports: PhaseReport[]) => median(reports.map((report) => report.ms));
      const stallMs = (reports: PhaseReport[]) => Math.max(...reports.map((report) => report.stallMs));
      const size = `${sizeLabel(files)} files`;
      rows.push({ path: 'backup export', size, unit: 'whole library', ms: ms(runs.export), rawMs: ms(runs['raw-export']), goal: null, stallMs: stallMs(runs.export) });
      rows.push({
        path: 'backup restore',
        size,
        unit: 'whole library',
        ms: ms(runs.import),
        rawMs: ms(runs['raw-import']),
        goal: { ratioAtMost: 1.5 },
        stallMs: stallMs(runs.import),
      });
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}

if (require.main === module && process.argv[2] === 'phase') {
  runPhase(JSON.parse(process.argv[3]!) as PhaseArgs)
    .then((report) => {
      if (process.send) process.send(report, () => process.exit(0));
      else process.exit(0);
    })
    .catch((error: Error) => {
      console.error(error);
      process.exit(1);
    });
}
