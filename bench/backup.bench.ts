// Peak memory and time of a whole-library export and restore. Each phase runs
// in a fresh process, so one phase's garbage never counts against another:
// `seed` builds the library, `export` writes the backup, `import` restores it.
// Size: BENCH_BACKUP_MB (default 200) megabytes of file text and history, over
// 20,000 files with BENCH_BACKUP_VERSIONS (default 50) local versions each.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Benchmark } from './index';
import { createBackup } from '../app/src/backup';
import { type Connection, createDb, inTransaction } from '../app/src/db';
import { createLocalVersions } from '../app/src/localVersions';
import { createMirror, type Mirror } from '../app/src/mirror';
import { createWritingLog, type WritingLog } from '../app/src/writingLog';

const FILES = 20_000;
/** Local versions per file: more than a file keeps by itself, as restored backups can bring. */
const VERSIONS_PER_FILE = Number(process.env.BENCH_BACKUP_VERSIONS ?? 50);
const OUTBOX_ROWS = 2_000;
const clock = { now: () => Date.now() };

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

/** 20,000 files and their local versions, each row of the same size, summing to the size asked. */
function seed(dataDir: string, megabytes: number): void {
  const { connection, mirror } = openStack(dataDir);
  const totalChars = megabytes * 1024 * 1024;
  const versionRows = FILES * VERSIONS_PER_FILE;
  const perRow = Math.floor(totalChars / (FILES + versionRows));
  inTransaction(connection, () => {
    mirror.putProject({ id: 'p1', name: 'Benchmark' });
    for (let i = 0; i < FILES; i++) {
      mirror.putFile({ id: `f${i}`, project: 'p1', name: `File ${i}`, type: 'text', content: { type: 'doc', text: textOfSize(perRow, i) } }, {});
    }
    const insert = connection.prepare(
      `INSERT INTO local_versions (id, file_id, content, extras, fingerprint, reason, file_name, content_size, created_at)
       VALUES (?, ?, ?, NULL, ?, 'auto', ?, ?, ?)`,
    );
    for (let v = 0; v < versionRows; v++) {
      const content = JSON.stringify({ type: 'doc', text: textOfSize(perRow, v) });
      insert.run(`v${v}`, `f${v % FILES}`, content, `fp${v}`, `File ${v % FILES}`, content.length, new Date(1_700_000_000_000 + v).toISOString());
    }
    const outbox = connection.prepare(
      `INSERT INTO outbox (user_id, kind, entity_type, entity_id, method, url, body, status, attempts, created_at, updated_at)
       VALUES ('local', 'file.update', 'file', ?, 'PATCH', ?, ?, 'pending', 0, ?, ?)`,
    );
    for (let o = 0; o < OUTBOX_ROWS; o++) outbox.run(`f${o}`, `/api/files/f${o}/`, JSON.stringify({ content: 'x' }), o, o);
  });
  connection.pragma('wal_checkpoint(TRUNCATE)');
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

interface PhaseReport {
  ms: number;
  baselineRssMb: number;
  peakRssMb: number;
  fileMb: number;
}

const MB = 1024 * 1024;

async function runPhase(phase: string, dataDir: string, backupPath: string): Promise<PhaseReport | null> {
  if (phase === 'seed') {
    seed(dataDir, Number(process.env.BENCH_BACKUP_MB ?? 200));
    return null;
  }
  const stack = openStack(dataDir);
  const backup = backupOf(stack, backupPath);
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  const started = performance.now();
  if (phase === 'export') {
    const answer = await backup.export();
    if (!answer.ok) throw new Error('export was cancelled');
  } else {
    const answer = backup.applyImport(backupPath);
    if (!answer.ok) throw new Error(`restore refused the file: ${answer.error}`);
  }
  const ms = performance.now() - started;
  // maxRSS is in kilobytes and covers the whole life of this process.
  return { ms, baselineRssMb: baseline / MB, peakRssMb: (process.resourceUsage().maxRSS * 1024) / MB, fileMb: statSync(backupPath).size / MB };
}

function inChild(phase: string, dataDir: string, backupPath: string): Promise<PhaseReport | null> {
  return new Promise((resolve, reject) => {
    const child = fork(__filename, ['phase', phase, dataDir, backupPath], { execArgv: ['--expose-gc'] });
    let report: PhaseReport | null = null;
    child.on('message', (message) => (report = message as PhaseReport | null));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(report) : reject(new Error(`${phase} phase exited with ${code}`))));
  });
}

function show(phase: string, report: PhaseReport): void {
  const ratio = report.peakRssMb / report.fileMb;
  console.log(
    `${phase.padEnd(7)} ${report.ms.toFixed(0).padStart(7)} ms  peak RSS ${report.peakRssMb.toFixed(0)} MB ` +
      `(at start ${report.baselineRssMb.toFixed(0)} MB)  file ${report.fileMb.toFixed(0)} MB  peak/file ${ratio.toFixed(2)}×` +
      (ratio < 3 ? '' : '  OVER the 3× budget'),
  );
}

// The runner imports this file as a CommonJS module, whose default is its exports.
export const name: Benchmark['name'] = 'backup export and restore';

export async function run(): Promise<void> {
    const root = mkdtempSync(join(tmpdir(), 'varnel-bench-backup-'));
    try {
      const dataDir = join(root, 'data');
      const backupPath = join(root, 'library.json');
      await inChild('seed', dataDir, backupPath);
      show('export', (await inChild('export', dataDir, backupPath))!);
      show('import', (await inChild('import', dataDir, backupPath))!);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
}

if (require.main === module && process.argv[2] === 'phase') {
  const [, , , phase, dataDir, backupPath] = process.argv;
  runPhase(phase!, dataDir!, backupPath!)
    .then((report) => {
      if (process.send) process.send(report, () => process.exit(0));
      else process.exit(0);
    })
    .catch((error: Error) => {
      console.error(error);
      process.exit(1);
    });
}
