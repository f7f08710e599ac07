// The remap finds the rows that name a temp id from its record of them; on
// random libraries its result must equal, table by table, the plain scan
// that reads every row (./remapReference.ts).
import { seededRandom } from '../fault/random';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Connection, createDb } from '../../app/src/db';
import { createMirror, type Mirror } from '../../app/src/mirror';
import { clientIdsIn } from '../../app/src/mirror/references';
import { createWritingLog, type WritingLog } from '../../app/src/writingLog';
import { tempDir } from '../helpers';
import { remapByScan } from './remapReference';

/**
 * A fixed start for the libraries' clocks, so both stamp rows with the same times on every run.
 */
const START = Date.parse('2026-11-20T10:00:00.000Z');
/** Bookkeeping of the remap by record; the plain scan has none to compare. */
const BOOKKEEPING = new Set(['client_id_refs', 'client_id_ref_tables']);

/**
 * All random values come from one seeded stream, so a failing seed can be replayed. int(n) gives 0
 * to n - 1, and uuid puts a 4 and one of 8, 9, a or b in the places where a version 4 UUID has
 * them.
 */
function rng(seed: number) {
  const random = seededRandom(seed);
  const int = (n: number) => random.int(0, n - 1);
  const hex = (n: number) => Array.from({ length: n }, () => '0123456789abcdef'[int(16)]).join('');
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-${random.pick(['8', '9', 'a', 'b'])}${hex(3)}-${hex(12)}`;
  return { next: random.next, int, pick: random.pick, chance: random.chance, uuid };
}

interface Library {
  dataDir: string;
  connection: Connection;
  mirror: Mirror;
  writingLog: WritingLog;
  clock: { now: number };
}

/**
 * Two libraries opened with the same seed draw the same ids for the writing log, which keeps their
 * rows comparable. The XOR gives these ids a stream of their own, apart from the one the workload
 * draws from with the plain seed.
 */
function openLibrary(dataDir: string, seed: number): Library {
  const clock = { now: START };
  const ids = rng(seed ^ 0x5eed);
  let mirror!: Mirror;
  let writingLog!: WritingLog;
  const db = createDb({
    dataDir,
    // mirror and writingLog are assigned in this callback, so they exist only once db.init() below
    // has run. The writing log comes first because the mirror is given it.
    onOpened(connection) {
      writingLog = createWritingLog({ connection, clock: { now: () => clock.now }, randomUUID: ids.uuid });
      mirror = createMirror({ connection, clock: { now: () => clock.now }, writingLog });
      mirror.init();
    },
  });
  const connection = db.init();
  // IF NOT EXISTS is needed because the same directory can be opened twice, as the test of the
  // older library does.
  connection.exec(`CREATE TABLE IF NOT EXISTS local_versions (id TEXT PRIMARY KEY, file_id TEXT NOT NULL, content TEXT, extras TEXT,
      fingerprint TEXT NOT NULL, reason TEXT NOT NULL, file_name TEXT, content_size INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS idx_local_versions_file ON local_versions (file_id, created_at);
    CREATE TABLE IF NOT EXISTS local_version_bases (file_id TEXT PRIMARY KEY, fingerprint TEXT NOT NULL, origin TEXT NOT NULL,
      version TEXT, updated_at INTEGER NOT NULL);`);
  return { dataDir, connection, mirror, writingLog, clock };
}

/** Every table but the bookkeeping, each row with its rowid, so two libraries compare table by table. */
function contents(connection: Connection): Record<string, unknown[]> {
  const tables = (connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>)
    .map((row) => row.name)
    .filter((name) => !BOOKKEEPING.has(name));
  // Comparing rowids as well means both ways of remapping must insert and replace rows alike, not
  // merely end up with equal values. The query would fail on a table declared WITHOUT ROWID.
  return Object.fromEntries(tables.map((table) => [table, connection.prepare(`SELECT rowid AS _rowid, * FROM "${table}" ORDER BY rowid`).all()]));
}

type Pool = 'projects' | 'folders' | 'files' | 'manuscripts' | 'comments' | 'entries' | 'tags';
const ENTITY_OF: Record<Pool, string> = {
  projects: 'project',
  folders: 'folder',
  files: 'file',
  manuscripts: 'manuscript_file',
  comments: 'comment',
  entries: 'scratchpad_entry',
  tags: 'tag',
};

/**
 * Random offline work applied the same way to both libraries: objects named
 * by temp UUIDs (some in capitals), short ids that are prefixes of each
 * other, ids that hold a UUID inside them, and texts that mention any of them.
 */
function workload(seed: number) {
  const r = rng(seed);
  const pools: Record<Pool, string[]> = { projects: [], folders: [], files: [], manuscripts: [], comments: [], entries: [], tags: [] };
  const all = () => Object.values(pools).flat();

  // Of the ids, 55% are UUIDs in small letters, 10% UUIDs in capitals, 15% numbers from 1 to 120,
  // where 1, 12 and 120 are prefixes of each other, and the rest extend a UUID already in use.
  function newId(): string {
    const roll = r.next();
    if (roll < 0.55) return r.uuid();
    if (roll < 0.65) return r.uuid().toUpperCase();
    if (roll < 0.8) return String(1 + r.int(120));
    const known = all().find((id) => id.length === 36);
    // A longer id that holds another's UUID at its start.
    return known ? `${known}${r.pick(['0', 'a', '-x', '/1'])}` : r.uuid();
  }
  const some = (pool: Pool) => (pools[pool].length > 0 ? r.pick(pools[pool]) : null);
  // A short number can come up twice. The pool then keeps it once, and the step that uses it
  // writes over the earlier object. Only the id is pooled here; no row exists until a step stores
  // one.
  const make = (pool: Pool) => {
    const id = newId();
    if (!pools[pool].includes(id)) pools[pool].push(id);
    return id;
  };
  // Mentions put an id in brackets, in quotes, in a path, behind a letter or before a repeat of
  // its own start: '12' becomes '1212'. Replacing text must treat each of these exactly as the
  // plain scan does.
  function mention(): string {
    const known = all();
    if (known.length === 0) return 'nothing yet';
    const id = r.pick(known);
    return r.pick([`see [[${id}]]`, `"${id}"`, `${id}${id.slice(0, 5)}`, `x${id}`, `${id} and "quoted \\" text"`, `/api/files/${id}/`]);
  }
  const text = () => Array.from({ length: 1 + r.int(3) }, mention).join(' · ');

  type Step = (lib: Library) => unknown;
  function step(): Step {
    // The project may exist as an id only, so rows can name a project that has no row of its own.
    const project = some('projects') ?? make('projects');
    switch (r.int(17)) {
      case 0: {
        const id = make('projects');
        const name = text();
        return (lib) => lib.mirror.putProject({ id, name, createdAt: '2026-11-01T00:00:00.000Z' });
      }
      case 1: {
        const id = make('folders');
        const parent = r.chance(0.4) ? some('folders') : null;
        const name = text();
        return (lib) => lib.mirror.putFolder({ id, type: 'folder', project, parentFolder: parent, name });
      }
      case 2:
      case 3: {
        const id = make('files');
        const folder = r.chance(0.5) ? some('folders') : null;
        const file = { id, type: 'text', project, folder, content: text(), tags: [some('tags')].filter(Boolean), createdAt: '2026-11-02T00:00:00.000Z' };
        return (lib) => lib.mirror.putFile(file);
      }
      case 4: {
        const id = make('manuscripts');
        const a = some('files');
        const b = some('files');
        // One section holds its file as an object and the other as a bare id, so both forms have
        // to be remapped. Either id can be null while no file exists.
        return (lib) => lib.mirror.putManuscriptFile({ id, type: 'manuscript', project, manuscripts: [{ file: { id: a, name: 'x' } }, { file: b }] });
      }
      case 5: {
        const id = make('comments');
        const file = some('files') ?? make('files');
        const body = text();
        const filedUnder = r.chance(0.8) ? project : null;
        return (lib) => lib.mirror.putComment({ id, sourceFile: file, project: filedUnder, body });
      }
      case 6: {
        const id = make('entries');
        const rawText = text();
        return (lib) => lib.mirror.putScratchpadEntry({ id, project, rawText });
      }
      case 7: {
        const tag = make('tags');
        const name = text();
        return (lib) => lib.mirror.upsertTag(project, { id: tag, name });
      }
      case 8: {
        const fileIds = [some('files'), some('files')].filter(Boolean);
        const folderIds = [some('folders')].filter(Boolean);
        const target = r.chance(0.3) ? null : some('folders');
        return (lib) => lib.mirror.moveEntities({ fileIds, folderIds }, target);
      }
      case 9: {
        const lists = { fileIds: [some('files')].filter(Boolean), folderIds: [some('folders')].filter(Boolean), manuscriptIds: [some('manuscripts')].filter(Boolean) };
        const target = some('projects');
        return (lib) => lib.mirror.moveToProject(lists, target);
      }
      case 10: {
        const id = some('files');
        const patch = { content: text(), note: mention() };
        // With no file in the pool yet, the step does nothing in either library. The draws were
        // still made, so the sequence stays the same.
        return (lib) => id !== null && lib.mirror.patchFile(id, patch);
      }
      case 11: {
        const lists = { fileIds: [some('files')].filter(Boolean), folderIds: r.chance(0.3) ? [some('folders')].filter(Boolean) : [] };
        const trashed = r.chance(0.6);
        return (lib) => lib.mirror.setTrashed(lists, trashed);
      }
      case 12: {
        const file = some('files') ?? make('files');
        // other can be the same file, so a move from a file to itself can occur.
        const other = some('files') ?? file;
        const fragment = {
          files: [{ project, file, kind: 'text', day: r.pick(['2026-11-15', '2026-11-16']), typed: 1 + r.int(50) }],
          days: [{ project, day: '2026-11-15', slots: '01' + '00'.repeat(35) }],
          moves: [{ project, day: '2026-11-15', from_file: other, to_file: file, to_kind: 'text', how: 'paste', words: 1 + r.int(9) }],
          arrivals: r.chance(0.3) ? [{ project, file, day: '2026-11-15', arrived_at: '2026-11-15T08:00:00Z', words_added: 2, via: 'card' }] : [],
          baselines: [{ project, file, words: 10, at: '2026-11-15T07:00:00Z' }],
        };
        const local = r.chance(0.5);
        return (lib) => lib.writingLog.apply(fragment, { local });
      }
      case 13: {
        const entity = some('files') ?? make('files');
        const kind = r.pick(['file.create', 'file.update', 'move', 'folder.create']);
        // pending is listed twice to make up half of the draws. The other statuses are there
        // because the remap and the scan must also agree on rows that are no longer waiting.
        const status = r.pick(['pending', 'pending', 'failed', 'done']);
        // The ids sit in several places of the request: the body's fields, an array, free text,
        // temp_ids and the url, which in one form holds the same id twice.
        const body = JSON.stringify({ project, folder: some('folders'), file_ids: [some('files'), some('files')], note: text() });
        const tempIds = r.chance(0.5) ? JSON.stringify([entity, some('folders')].filter(Boolean)) : null;
        const url = r.pick([`/api/files/${entity}/`, '/api/files/', `/api/files/${entity}/?v=${entity}`]);
        return (lib) =>
          lib.connection
            .prepare(
              `INSERT INTO outbox (user_id, kind, entity_type, entity_id, method, url, body, temp_ids, status, created_at, updated_at)
               VALUES ('local', ?, 'file', ?, 'PATCH', ?, ?, ?, ?, 1, 1)`,
            )
            .run(kind, entity, url, body, tempIds, status);
      }
      case 14: {
        const file = some('files') ?? make('files');
        const version = r.uuid();
        return (lib) => {
          lib.connection
            .prepare("INSERT INTO local_versions (id, file_id, fingerprint, reason, created_at) VALUES (?, ?, 'f', 'auto', '2026-11-15T00:00:00.000Z')")
            .run(version, file);
          // file_id is the primary key, so a second version of the same file would fail here
          // without OR IGNORE; the first base is kept.
          lib.connection.prepare("INSERT OR IGNORE INTO local_version_bases (file_id, fingerprint, origin, updated_at) VALUES (?, 'f', 'own', 1)").run(file);
        };
      }
      case 15: {
        // Another statement than the row writers changes a stored object.
        const id = some('files');
        const note = mention();
        // A null id matches no row in SQL, so the statement then changes nothing.
        return (lib) => lib.connection.prepare("UPDATE files SET data = json_set(data, '$.note', ?) WHERE id = ?").run(note, id);
      }
      default: {
        const tag = some('tags');
        return (lib) => tag !== null && lib.mirror.removeTag(project, tag);
      }
    }
  }

  // Temp ids stay in their pool after a remap, so one can be drawn again, and later steps can
  // mention an id that has already been replaced.
  function remap(): { type: unknown; temp: string; server: string } {
    const pool = r.pick(Object.keys(pools) as Pool[]);
    const temp = some(pool) ?? r.pick(all().length > 0 ? all() : ['nothing']);
    // Servers answer numbers; some collide with an id already stored, some are prefixes of each other.
    const server = r.chance(0.15) ? r.pick(all()) : r.pick(['5', '50', '501', String(1000 + r.int(50)), 'x"/../y\\z']);
    // In 15% of the draws the type is missing, unknown or may not fit the id, and both ways must
    // still do the same.
    const type = r.chance(0.85) ? ENTITY_OF[pool] : r.pick([undefined, 'tag', 'other']);
    return { type, temp, server };
  }

  return { step, remap, r };
}

function applyBoth(libraries: Library[], step: (lib: Library) => unknown): void {
  for (const lib of libraries) step(lib);
}

describe('remap by record', () => {
  it.each(Array.from({ length: 30 }, (_, i) => [1000 + i]))('matches the plain scan table by table on random library %i', (seed) => {
    const byRecord = openLibrary(tempDir(), seed);
    const byScan = openLibrary(tempDir(), seed);
    const both = [byRecord, byScan];
    const work = workload(seed);
    for (let i = 0; i < 40; i++) applyBoth(both, work.step());
    for (let round = 0; round < 10; round++) {
      const { type, temp, server } = work.remap();
      // Both clocks are set to the tick that the scan receives as an argument, START plus one
      // second in the first round, so any time written by a remap is equal on both sides.
      const tick = START + 1000 * (round + 1);
      for (const lib of both) lib.clock.now = tick;
      const answer = byRecord.mirror.remapId(type, temp, server);
      expect(remapByScan(byScan.connection, type, temp, server, tick)).toEqual(answer);
      expect(contents(byRecord.connection), `after remapping ${temp} to ${server}`).toEqual(contents(byScan.connection));
      // The writer goes on working offline between replays.
      for (let i = 0; i < 1 + work.r.int(6); i++) applyBoth(both, work.step());
    }
    // Covers the steps that followed the last remap.
    expect(contents(byRecord.connection)).toEqual(contents(byScan.connection));
  });

  it('finds the temp ids of a library written before the record existed', () => {
    const seed = 77;
    const olderDir = tempDir();
    const older = openLibrary(olderDir, seed);
    const byScan = openLibrary(tempDir(), seed);
    const work = workload(seed);
    for (let i = 0; i < 60; i++) applyBoth([older, byScan], work.step());
    // Drawn before anything is remapped, so that the extra row written below can mention every
    // temp id.
    const remaps = Array.from({ length: 12 }, () => work.remap());
    // The earlier build kept no record: drop it, and write one more row as that build would have.
    older.connection.close();
    // Opened directly and not through openLibrary, whose mirror.init() would run before the row is
    // added. The library has to be closed first, as above, to leave the file to this connection.
    const raw = new Database(join(olderDir, 'tarvwa', 'db.sqlite'));
    raw.exec('DROP TABLE client_id_refs; DROP TABLE client_id_ref_tables');
    raw.prepare("INSERT INTO files (id, user_id, project_id, type, data, mirrored_at) VALUES ('late', 'local', 'p', 'text', ?, 1)").run(
      JSON.stringify({ id: 'late', content: `links ${remaps.map((remap) => remap.temp).join(' ')}` }),
    );
    raw.close();
    // The scanned library gets the same late row, or the final comparison would differ by it.
    byScan.connection
      .prepare("INSERT INTO files (id, user_id, project_id, type, data, mirrored_at) VALUES ('late', 'local', 'p', 'text', ?, 1)")
      .run(JSON.stringify({ id: 'late', content: `links ${remaps.map((remap) => remap.temp).join(' ')}` }));

    // Opening the directory again runs mirror.init() on a database without the two tables. The
    // remaps below succeed only if the ids in rows written earlier, late among them, are found
    // again.
    const reopened = openLibrary(olderDir, seed);
    for (const [round, { type, temp, server }] of remaps.entries()) {
      const tick = START + 1000 * (round + 1);
      reopened.clock.now = tick;
      reopened.mirror.remapId(type, temp, server);
      remapByScan(byScan.connection, type, temp, server, tick);
    }
    // The contents are compared once after all twelve remaps, so a mismatch here does not tell
    // which of them caused it.
    expect(contents(reopened.connection)).toEqual(contents(byScan.connection));
  });
});

describe('client ids in a text', () => {
  const A = '3f2b8c1e-0d4a-4e5b-9c6d-7a8b9c0d1e2f';
  const B = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
  // In the overlap case the first 28 characters of A end in 7a8b, and the eight a's that start B
  // complete its last group. The two ids share those eight characters, so a search that resumed
  // after the end of the first would miss B. A text of 35 characters is one short and gives
  // nothing.
  it.each([
    ['none', ['chapter one - draft 2026-11-20'], null],
    ['one, anywhere', [`see [[${A}]]`], [A]],
    ['inside a longer id', [`${A}0`, `x${A}`], [A]],
    ['in capitals, kept as written', [A.toUpperCase()], [A.toUpperCase()]],
    ['overlapping another', [`${A.slice(0, 28)}${B}`], [`${A.slice(0, 28)}aaaaaaaa`, B]],
    ['each once, over several texts', [A, null, 7, `${B} ${A}`], [A, B]],
    ['cut short at the end', [A.slice(0, 35)], null],
  ])('%s', (_label, texts, expected) => {
    const found = clientIdsIn(texts as unknown[]);
    // Both sides are sorted because the order of the ids is not part of the promise. Finding none
    // is answered with null, not with an empty list, so the two are kept apart here.
    expect(found === null ? null : [...found].sort()).toEqual(expected === null ? null : [...expected].sort());
  });
});
