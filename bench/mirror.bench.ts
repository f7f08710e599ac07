// The mirror's hot operations on a large library (20 projects of 1,000 files
// of 4 KB), each beside raw better-sqlite3 doing the same row writes or reads
// in one transaction. Prints both times and their ratio; the aim is at most 3×.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Connection, createDb } from '../app/src/db';
import { createMirror, type Mirror } from '../app/src/mirror';
import type { Benchmark } from './index';

const PROJECTS = 20;
const FILES_PER_PROJECT = 1000;
const FOLDERS_PER_PROJECT = 10;
const CONTENT_BYTES = 4096;
const RUNS = 5;
const TARGET_RATIO = 3;

const BASE_STAMP = Date.parse('2026-01-01T00:00:00.000Z');

function contentOf(seed: string): string {
  const words = `<p>${seed} the quick brown fox jumps over the lazy dog while the writer keeps typing</p>`;
  return words.repeat(Math.ceil(CONTENT_BYTES / words.length)).slice(0, CONTENT_BYTES);
}

function fileObject(projectId: string, index: number, stampMs: number, prefix = 'f'): Record<string, unknown> {
  const id = `${prefix}-${projectId}-${index}`;
  const stamp = new Date(stampMs).toISOString();
  return {
    id,
    type: 'text',
    name: `Chapter ${index}`,
    project: projectId,
    folder: `d-${projectId}-${index % FOLDERS_PER_PROJECT}`,
    position: index,
    content: contentOf(id),
    createdAt: new Date(BASE_STAMP + index * 1000).toISOString(),
    updatedAt: stamp,
    contentUpdatedAt: stamp,
    tags: [],
  };
}

/** A project's listing as the API gives it: folders holding the files. */
function listingOf(projectId: string, stampMs: number, prefix = 'f'): Record<string, unknown>[] {
  const folders = Array.from({ length: FOLDERS_PER_PROJECT }, (_, index) => ({
    id: `d-${projectId}-${index}`,
    type: 'folder',
    name: `Part ${index}`,
    project: projectId,
    parentFolder: null,
    position: index,
    subfolders: [] as unknown[],
    files: [] as unknown[],
  }));
  for (let index = 0; index < FILES_PER_PROJECT; index++) {
    folders[index % FOLDERS_PER_PROJECT].files.push(fileObject(projectId, index, stampMs, prefix));
  }
  return folders;
}

function flatFiles(listing: Record<string, unknown>[]): Record<string, unknown>[] {
  return listing.flatMap((folder) => folder.files as Record<string, unknown>[]);
}

/** Median wall time of `work`, in ms; `prepare` runs untimed before each run. */
function measure(work: (run: number) => void, prepare?: (run: number) => void): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    prepare?.(run);
    const start = performance.now();
    work(run);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

interface Row {
  operation: string;
  mirrorMs: number;
  rawMs: number;
}

function report(rows: Row[]): void {
  console.log('operation                         mirror ms     raw ms   ratio');
  for (const row of rows) {
    const ratio = row.mirrorMs / row.rawMs;
    const flag = ratio <= TARGET_RATIO ? '' : `   above ${TARGET_RATIO}x`;
    console.log(
      `${row.operation.padEnd(32)} ${row.mirrorMs.toFixed(1).padStart(9)} ${row.rawMs.toFixed(1).padStart(10)} ${ratio.toFixed(2).padStart(7)}${flag}`,
    );
  }
}

/** The raw statements that do a mirror file write's row work: one upsert per file, in one transaction. */
function rawFileUpserts(connection: Connection, owner: string, files: Record<string, unknown>[], stamp: number): void {
  const upsert = connection.prepare(
    `INSERT INTO files (id, user_id, project_id, folder_id, type, is_trashed, position, created_at, data, mirrored_at)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, project_id = excluded.project_id,
       folder_id = excluded.folder_id, type = excluded.type, is_trashed = excluded.is_trashed,
       position = excluded.position, created_at = excluded.created_at, data = excluded.data,
       mirrored_at = excluded.mirrored_at`,
  );
  connection.transaction(() => {
    for (const file of files) {
      upsert.run(file.id, owner, file.project, file.folder, file.type, file.position, file.createdAt, JSON.stringify(file), stamp);
    }
  })();
}

function buildLibrary(mirror: Mirror): void {
  for (let index = 0; index < PROJECTS; index++) {
    const projectId = `p${index}`;
    mirror.putProject({ id: projectId, name: `Project ${index}`, createdAt: new Date(BASE_STAMP + index).toISOString() });
    mirror.putProjectTree(projectId, listingOf(projectId, BASE_STAMP));
  }
}

// The runner imports this file as a CommonJS module, whose default is its exports.
export const name: Benchmark['name'] = 'mirror';

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnel-bench-mirror-'));
  try {
    let mirror!: Mirror;
    let now = BASE_STAMP;
    const clock = { now: () => now };
    const db = createDb({
      dataDir,
      onOpened(connection) {
        mirror = createMirror({ connection, clock });
        mirror.init();
      },
    });
    const connection = db.init();
    const owner = mirror.getCurrentUserId()!;

    const buildStart = performance.now();
    buildLibrary(mirror);
    console.log(`library: ${PROJECTS} projects x ${FILES_PER_PROJECT} files of ${CONTENT_BYTES} B built in ${(performance.now() - buildStart).toFixed(0)} ms`);

    const rows: Row[] = [];

    // putProjectTree, first write: a new project's listing each run.
    const listings = Array.from({ length: RUNS }, (_, run) => listingOf(`new${run}`, BASE_STAMP));
    const rawListings = Array.from({ length: RUNS }, (_, run) => flatFiles(listingOf(`raw${run}`, BASE_STAMP)));
    rows.push({
      operation: 'putProjectTree (first write)',
      mirrorMs: measure((run) => mirror.putProjectTree(`new${run}`, listings[run])),
      rawMs: measure((run) => rawFileUpserts(connection, owner, rawListings[run], now)),
    });
    for (let run = 0; run < RUNS; run++) {
      mirror.deleteProjectCascade(`new${run}`);
      mirror.deleteProjectCascade(`raw${run}`);
    }

    // putProjectTree, the same listing again: every row exists.
    const sameListing = listingOf('p0', BASE_STAMP);
    const sameFiles = flatFiles(sameListing);
    rows.push({
      operation: 'putProjectTree (re-ingest)',
      mirrorMs: measure(() => mirror.putProjectTree('p0', sameListing, { fetchedAt: now })),
      rawMs: measure(() => rawFileUpserts(connection, owner, sameFiles, now)),
    });

    // applyDelta of 1,000 changed files, each run newer than the last.
    const deltas = Array.from({ length: RUNS }, (_, run) => flatFiles(listingOf('p1', BASE_STAMP + (run + 1) * 60_000)));
    rows.push({
      operation: 'applyDelta (1,000 files)',
      mirrorMs: measure((run) => mirror.applyDelta({ files: deltas[run] })),
      rawMs: measure((run) => rawFileUpserts(connection, owner, deltas[run], now)),
    });

    // getProjectTree: the project's rows read and parsed.
    const readFiles = connection.prepare('SELECT id, folder_id, data FROM files WHERE project_id = ? AND is_trashed = 0 ORDER BY created_at DESC');
    const readFolders = connection.prepare('SELECT id, parent_folder_id, data FROM folders WHERE project_id = ? AND is_trashed = 0 ORDER BY position');
    const readManuscripts = connection.prepare('SELECT id, folder_id, data FROM manuscript_files WHERE project_id = ? AND is_trashed = 0 ORDER BY position');
    rows.push({
      operation: 'getProjectTree',
      mirrorMs: measure(() => mirror.getProjectTree('p2')),
      rawMs: measure(() =>
        connection.transaction(() => {
          for (const statement of [readFiles, readFolders, readManuscripts]) {
            for (const row of statement.all('p2') as Array<{ data: string }>) JSON.parse(row.data);
          }
        })(),
      ),
    });

    // getProjectActivity: stamps of every file of the library, no content.
    const readStamps = connection.prepare(
      `SELECT f.id, f.project_id, f.folder_id, f.type, json_extract(f.data, '$.name') AS name,
         COALESCE(json_extract(f.data, '$.contentUpdatedAt'), json_extract(f.data, '$.updatedAt'), f.created_at) AS stamp
       FROM files f JOIN projects p ON p.id = f.project_id
       WHERE p.user_id = ? AND f.is_trashed = 0 AND f.type IN ('text', 'wiki', 'cardstack', 'grid', 'outline')`,
    );
    rows.push({
      operation: 'getProjectActivity',
      mirrorMs: measure(() => mirror.getProjectActivity()),
      rawMs: measure(() => connection.transaction(() => readStamps.all(owner))()),
    });

    // remapId of one file: its row and the textual rewrite of every stored object that could name it.
    const tempIds = Array.from({ length: RUNS * 2 }, (_, index) => `0b6c2f4e-9a51-4d7e-8c3b-${String(index).padStart(12, '0')}`);
    const storeTempFile = (tempId: string) => {
      mirror.putFile({ ...fileObject('p3', 0, BASE_STAMP), id: tempId, folder: null });
    };
    const rawScan = ['projects', 'folders', 'files', 'manuscript_files', 'project_tags', 'scratchpad_entries', 'comments'].map((table) =>
      connection.prepare(`UPDATE ${table} SET data = replace(data, ?, ?) WHERE instr(data, ?) > 0`),
    );
    const rawMoveRow = connection.prepare('UPDATE files SET id = ? WHERE id = ?');
    rows.push({
      operation: 'remapId (file)',
      mirrorMs: measure(
        (run) => mirror.remapId('file', tempIds[run], `server-${run}`),
        (run) => storeTempFile(tempIds[run]),
      ),
      rawMs: measure(
        (run) =>
          connection.transaction(() => {
            const tempId = tempIds[RUNS + run];
            rawMoveRow.run(`raw-server-${run}`, tempId);
            for (const statement of rawScan) statement.run(tempId, `raw-server-${run}`, tempId);
          })(),
        (run) => storeTempFile(tempIds[RUNS + run]),
      ),
    });

    now += 1;
    report(rows);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
