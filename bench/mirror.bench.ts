// The mirror's hot operations as the host wires them (the writing log joined,
// local versions' before-account-write hook installed, synced mode), on
// libraries of 1,000, 10,000 and 100,000 stored files of 4 KB (or the sizes
// given with --sizes). Each row is timed beside raw better-sqlite3 doing the
// same reads and writes in the same run, on a connection of its own to the
// same file, opened the same way: the host's connection carries its temporary
// triggers, which a floor taken there would pay too. Host and raw runs
// alternate, so a busy machine slows both alike. The runner's report shows
// the ratio beside the goal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Connection, createDb, createSettings } from '../app/src/db';
import { createLocalVersions } from '../app/src/localVersions';
import { createMirror, type Mirror } from '../app/src/mirror';
import { PROJECT_ACTIVITY_SQL } from '../app/src/mirror/activity';
import { createWritingLog, type WritingLog } from '../app/src/writingLog';
import type { Benchmark } from './index';
import { type BenchOptions, type Goal, longestCall, median, type ReportRow, sizeLabel, timeSync } from './stats';

const FILES_PER_PROJECT = 1000;
const FOLDERS_PER_PROJECT = 10;
const CONTENT_BYTES = 4096;
const RUNS = 5;
const REMAPS = 15;
/** One file in this many was written offline and names a temp id, as in a library that went offline now and then. */
const OFFLINE_SHARE = 100;

const REMAP_GOAL: Goal = { msAtMost: 5 };
/** Read before the first project list at every start: it must not grow with the content. */
const ACTIVITY_GOAL: Goal = { msAtMost: 50 };
const WRITE_GOAL: Goal = { ratioAtMost: 1.5 };
/** Reads were measured good; shown so that a change stands out. */
const READ_GOAL: Goal = null;

const BASE_STAMP = Date.parse('2026-01-01T00:00:00.000Z');

function contentOf(seed: string): string {
  const words = `<p>${seed} the quick brown fox jumps over the lazy dog while the writer keeps typing</p>`;
  return words.repeat(Math.ceil(CONTENT_BYTES / words.length)).slice(0, CONTENT_BYTES);
}

function tempIdOf(index: number): string {
  return `0b6c2f4e-9a51-4d7e-8c3b-${String(index).padStart(12, '0')}`;
}

type Json = Record<string, unknown>;

function fileObject(projectId: string, index: number, stampMs: number, prefix = 'f'): Json {
  const id = `${prefix}-${projectId}-${index}`;
  const stamp = new Date(stampMs).toISOString();
  const content = index % OFFLINE_SHARE === 7 ? `${contentOf(id)} see [[${tempIdOf(index)}]]` : contentOf(id);
  return {
    id,
    type: 'text',
    name: `Chapter ${index}`,
    project: projectId,
    folder: `d-${projectId}-${index % FOLDERS_PER_PROJECT}`,
    position: index,
    content,
    createdAt: new Date(BASE_STAMP + index * 1000).toISOString(),
    updatedAt: stamp,
    contentUpdatedAt: stamp,
    tags: [],
  };
}

/** A project's listing as the API gives it: folders holding the files. */
function listingOf(projectId: string, stampMs: number, prefix = 'f'): Json[] {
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

function flatFiles(listing: Json[]): Json[] {
  return listing.flatMap((folder) => folder.files as Json[]);
}

interface Timed {
  work: (run: number) => void;
  /** Runs untimed before each run of `work`. */
  prepare?: (run: number) => void;
}

/**
 * Medians of the host's and the raw floor's wall times over `runs`, in ms,
 * and the longest single host call (each host run is one call, as from the
 * bridge). The two alternate run by run, each going first in every other
 * run, so that neither gets the quieter moments or the warmer cache.
 */
function measurePair(host: Timed, raw: Timed, runs = RUNS): { ms: number; rawMs: number; stallMs: number } {
  const hostTimes: number[] = [];
  const rawTimes: number[] = [];
  const longest = longestCall();
  const once = (timed: Timed, run: number, into: number[], call: (work: () => void) => void) => {
    timed.prepare?.(run);
    into.push(timeSync(() => call(() => timed.work(run))));
  };
  const hostOnce = (run: number) => once(host, run, hostTimes, (work) => longest.run(work));
  const rawOnce = (run: number) => once(raw, run, rawTimes, (work) => work());
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      hostOnce(run);
      rawOnce(run);
    } else {
      rawOnce(run);
      hostOnce(run);
    }
  }
  return { ms: median(hostTimes), rawMs: median(rawTimes), stallMs: longest.ms };
}

interface Library {
  dataDir: string;
  connection: Connection;
  /** The raw floors' own connection to the same file, opened as the host opens its own, without the host's triggers. */
  raw: Connection;
  mirror: Mirror;
  writingLog: WritingLog;
  owner: string;
  clock: { now: number };
}

function openLibrary(): Library {
  const dataDir = mkdtempSync(join(tmpdir(), 'varnel-bench-mirror-'));
  const clock = { now: BASE_STAMP };
  const time = { now: () => clock.now };
  let mirror!: Mirror;
  let writingLog!: WritingLog;
  const connection = createDb({
    dataDir,
    onOpened(opened) {
      writingLog = createWritingLog({ connection: opened, clock: time });
      mirror = createMirror({ connection: opened, clock: time, writingLog });
      mirror.init();
    },
  }).init();
  const timers = { setTimeout: () => null, clearTimeout: () => undefined };
  createLocalVersions({ connection, mirror, clock: time, timers }).init();
  createSettings(connection).set('mode', 'synced');
  mirror.setUser('42');
  const raw = createDb({ dataDir }).init();
  return { dataDir, connection, raw, mirror, writingLog, owner: '42', clock };
}

/** The library through the host's own writes: account listings, and some offline work with its writing log. */
function buildLibrary(lib: Library, files: number): void {
  for (let index = 0; index < files / FILES_PER_PROJECT; index++) {
    const projectId = `p${index}`;
    lib.mirror.putProject({ id: projectId, name: `Project ${index}`, createdAt: new Date(BASE_STAMP + index).toISOString() });
    lib.mirror.putProjectTree(projectId, listingOf(projectId, BASE_STAMP));
    const entries = Array.from({ length: 100 }, (_, n) => ({
      project: projectId,
      file: `f-${projectId}-${n * 10}`,
      kind: 'text',
      day: '2026-01-02',
      typed: 10,
    }));
    lib.writingLog.apply({ files: entries }, { local: false });
  }
}

/** An offline create as the page makes it: the file, a comment on it, its writing log and its queued request. */
function storeOfflineFile(lib: Library, tempId: string): void {
  lib.mirror.patchFile(tempId, { ...fileObject('p0', 1, BASE_STAMP), id: tempId, folder: 'd-p0-1' });
  lib.mirror.putComment({ id: `c-${tempId}`, sourceFile: tempId, project: 'p0' });
  lib.writingLog.apply({ files: [{ project: 'p0', file: tempId, kind: 'text', day: '2026-01-03', typed: 5 }] }, { local: false });
  lib.connection
    .prepare(
      `INSERT INTO outbox (user_id, kind, entity_type, entity_id, method, url, body, temp_ids, status, created_at, updated_at)
       VALUES ('42', 'file.create', 'file', ?, 'POST', '/api/files/', ?, ?, 'pending', 1, 1)`,
    )
    .run(tempId, JSON.stringify({ temp_id: tempId, project: 'p0' }), JSON.stringify([tempId]));
}

/** What a remap read before it followed a record: every stored object and every writing-log row, scanned. */
function rawScanRemap(connection: Connection) {
  const scans = ['projects', 'folders', 'files', 'manuscript_files', 'project_tags', 'scratchpad_entries', 'comments'].map((table) =>
    connection.prepare(`UPDATE ${table} SET data = replace(data, @temp, @server) WHERE instr(data, @temp) > 0`),
  );
  const moveRow = connection.prepare('UPDATE files SET id = @server WHERE id = @temp');
  const commentFiles = connection.prepare('UPDATE comments SET file_id = @server WHERE file_id = @temp');
  const history = connection.prepare(
    'SELECT rowid FROM writing_log WHERE project_id = @temp OR file_id = @temp OR instr(key, @temp) > 0 OR instr(data, @temp) > 0',
  );
  return (temp: string, server: string) =>
    connection.transaction(() => {
      moveRow.run({ temp, server });
      commentFiles.run({ temp, server });
      for (const statement of scans) statement.run({ temp, server });
      history.all({ temp });
    })();
}

/** Raw statements for what an account write of a file does: the stored row and its base read, the row written, the base noted. */
function rawAccountWrites(connection: Connection, owner: string) {
  const readStored = connection.prepare('SELECT mirrored_at, data FROM files WHERE id = ?');
  const readBase = connection.prepare('SELECT fingerprint, origin, version FROM local_version_bases WHERE file_id = ?');
  const upsert = connection.prepare(
    `INSERT INTO files (id, user_id, project_id, folder_id, type, is_trashed, position, created_at, data, mirrored_at, name, activity_at, activity_ms)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, project_id = excluded.project_id,
       folder_id = excluded.folder_id, type = excluded.type, is_trashed = excluded.is_trashed,
       position = excluded.position, created_at = excluded.created_at, data = excluded.data,
       mirrored_at = excluded.mirrored_at, name = excluded.name, activity_at = excluded.activity_at,
       activity_ms = excluded.activity_ms`,
  );
  const noteBase = connection.prepare(
    `INSERT INTO local_version_bases (file_id, fingerprint, origin, version, updated_at) VALUES (?, ?, 'pulled', ?, 1)
     ON CONFLICT(file_id) DO UPDATE SET fingerprint = excluded.fingerprint, version = excluded.version, updated_at = excluded.updated_at`,
  );
  return (files: Json[], { reads, notesBase }: { reads: boolean; notesBase: boolean }) =>
    connection.transaction(() => {
      for (const file of files) {
        if (reads) {
          readStored.get(file.id);
          readBase.get(file.id);
        }
        const stamp = String(file.contentUpdatedAt);
        upsert.run(file.id, owner, file.project, file.folder, file.type, file.position, file.createdAt, JSON.stringify(file), 1, file.name, stamp, Date.parse(stamp));
        if (notesBase) noteBase.run(file.id, 'raw', `${String(file.contentUpdatedAt)}|${String(file.updatedAt)}`);
      }
    })();
}

function measureLibrary(files: number): ReportRow[] {
  const lib = openLibrary();
  try {
    const built = timeSync(() => buildLibrary(lib, Math.max(files, FILES_PER_PROJECT)));
    console.log(`${sizeLabel(files)} files of ${CONTENT_BYTES} B built through the host's writes in ${built.toFixed(0)} ms`);
    const { mirror, owner } = lib;
    const floor = lib.raw;
    const raw = rawAccountWrites(floor, owner);
    const size = `${sizeLabel(files)} files`;
    const listed = `${FILES_PER_PROJECT.toLocaleString('en')} files`;
    const rows: ReportRow[] = [];

    // A project listed for the first time: every file new here, its base noted.
    const listings = Array.from({ length: RUNS }, (_, run) => listingOf(`new${run}`, BASE_STAMP));
    const rawListings = Array.from({ length: RUNS }, (_, run) => flatFiles(listingOf(`raw${run}`, BASE_STAMP)));
    rows.push({
      path: 'mirror putProjectTree, first write (hook, synced)',
      size,
      unit: listed,
      ...measurePair(
        { work: (run) => mirror.putProjectTree(`new${run}`, listings[run]) },
        { work: (run) => raw(rawListings[run], { reads: true, notesBase: true }) },
      ),
      goal: WRITE_GOAL,
    });
    for (let run = 0; run < RUNS; run++) {
      mirror.deleteProjectCascade(`new${run}`);
      mirror.deleteProjectCascade(`raw${run}`);
    }

    // The same listing again: every row and base already there, nothing changed.
    const sameListing = listingOf('p0', BASE_STAMP);
    const sameFiles = flatFiles(sameListing);
    rows.push({
      path: 'mirror putProjectTree, re-ingest (hook, synced)',
      size,
      unit: listed,
      ...measurePair(
        { work: () => mirror.putProjectTree('p0', sameListing, { fetchedAt: lib.clock.now }) },
        { work: () => raw(sameFiles, { reads: true, notesBase: false }) },
      ),
      goal: WRITE_GOAL,
    });

    // A delta of files another device saved, each run newer than the last.
    const deltas = Array.from({ length: RUNS }, (_, run) => flatFiles(listingOf('p0', BASE_STAMP + (run + 1) * 60_000)));
    const rawDeltas = Array.from({ length: RUNS }, (_, run) => flatFiles(listingOf('p0', BASE_STAMP + (run + 1) * 60_000)));
    rows.push({
      path: 'mirror applyDelta (hook, synced)',
      size,
      unit: listed,
      ...measurePair(
        { work: (run) => mirror.applyDelta({ files: deltas[run] }) },
        { work: (run) => raw(rawDeltas[run], { reads: true, notesBase: true }) },
      ),
      goal: WRITE_GOAL,
    });

    const readFiles = floor.prepare('SELECT id, folder_id, data FROM files WHERE project_id = ? AND is_trashed = 0 ORDER BY created_at DESC');
    const readFolders = floor.prepare('SELECT id, parent_folder_id, data FROM folders WHERE project_id = ? AND is_trashed = 0 ORDER BY position');
    const readManuscripts = floor.prepare('SELECT id, folder_id, data FROM manuscript_files WHERE project_id = ? AND is_trashed = 0 ORDER BY position');
    rows.push({
      path: 'mirror getProjectTree',
      size,
      unit: `one project of ${listed}`,
      ...measurePair(
        { work: () => mirror.getProjectTree('p0') },
        {
          work: () =>
            floor.transaction(() => {
              for (const statement of [readFiles, readFolders, readManuscripts]) {
                for (const row of statement.all('p0') as Array<{ data: string }>) JSON.parse(row.data);
              }
            })(),
        },
      ),
      goal: READ_GOAL,
    });

    // The floor reads the same index: the owner's projects, then each one's latest file.
    const readProjects = floor.prepare('SELECT id, data FROM projects WHERE user_id = ?');
    const readLatest = floor.prepare(PROJECT_ACTIVITY_SQL);
    rows.push({
      path: 'mirror getProjectActivity',
      size,
      unit: 'the whole library',
      ...measurePair(
        { work: () => mirror.getProjectActivity() },
        {
          work: () =>
            floor.transaction(() => {
              readProjects.all(owner);
              readLatest.all(owner);
            })(),
        },
      ),
      goal: ACTIVITY_GOAL,
    });

    // One replayed create: its file, its comment, its writing log and its queued request follow the server id.
    // The floor is the plain scan every remap did before; the goal is a time, flat in the library's size.
    const scan = rawScanRemap(floor);
    rows.push({
      path: 'mirror remapId (floor: the plain scan)',
      size,
      unit: 'per remap',
      ...measurePair(
        {
          work: (run) => mirror.remapId('file', tempIdOf(900_000 + run), `server-${run}`),
          prepare: (run) => storeOfflineFile(lib, tempIdOf(900_000 + run)),
        },
        {
          work: (run) => scan(tempIdOf(950_000 + run), `raw-server-${run}`),
          prepare: (run) => storeOfflineFile(lib, tempIdOf(950_000 + run)),
        },
        REMAPS,
      ),
      goal: REMAP_GOAL,
    });
    return rows;
  } finally {
    lib.raw.close();
    lib.connection.close();
    rmSync(lib.dataDir, { recursive: true, force: true });
  }
}

// The runner imports this file as a CommonJS module, whose default is its exports.
export const name: Benchmark['name'] = 'mirror';

export async function run(options: BenchOptions): Promise<ReportRow[]> {
  const bySize = options.sizes.map((files) => measureLibrary(files));
  // One block per path, its sizes in order.
  return bySize[0].flatMap((_, index) => bySize.map((rows) => rows[index]));
}
