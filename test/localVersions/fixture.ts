// Local history on a real database file, with a small file store standing in
// for the mirror's getFile and patchFile, and timers and clock the test drives;
// or with the real mirror, wired as the host wires them.
import { createDb, createSettings, inTransaction } from '../../app/src/db';
import { createLocalVersions } from '../../app/src/localVersions';
import { createMirror, type LocalHistoryParticipant, type Mirror } from '../../app/src/mirror';
import { manualTimers, tempDir } from '../helpers';

export const START = Date.parse('2026-11-20T10:00:00.000Z');
export const MINUTE = 60_000;

type Json = Record<string, unknown>;

export function versionsFixture() {
  const connection = createDb({ dataDir: tempDir() }).init();
  const time = manualTimers();
  time.advance(START);
  const files = new Map<string, Json>();
  let participant: LocalHistoryParticipant | null = null;
  const mirror = {
    getFile: (id: string) => files.get(id) ?? null,
    patchFile(id: string, patch: Json) {
      const stored = files.get(id);
      if (!stored) return { ok: false, reason: 'no-project' };
      const merged = { ...stored, ...patch };
      files.set(id, merged);
      return { ok: true, data: merged };
    },
    joinLocalHistory(joined: LocalHistoryParticipant) {
      participant = joined;
    },
  };
  const versions = createLocalVersions({ connection, mirror, clock: time.clock, timers: time.timers });
  versions.init();
  const settings = createSettings(connection);
  return {
    connection,
    time,
    files,
    versions,
    participant: () => participant,
    put(file: Json) {
      files.set(String(file.id), file);
    },
    setMode(mode: 'local' | 'synced') {
      settings.set('mode', mode);
    },
    rows(fileId: string) {
      return connection.prepare('SELECT * FROM local_versions WHERE file_id = ? ORDER BY created_at, rowid').all(fileId) as Json[];
    },
    base(fileId: string) {
      return connection.prepare('SELECT * FROM local_version_bases WHERE file_id = ?').get(fileId) as Json | undefined;
    },
    inTransaction<T>(work: () => T): T {
      return inTransaction(connection, work);
    },
  };
}

/**
 * `extra` is spread last and can override any field, including `name` and `project`.
 */
export function textFile(id: string, text: string, extra: Json = {}): Json {
  return { id, project: 'p1', name: `${id} name`, type: 'text', content: { type: 'doc', text }, ...extra };
}

/** The mirror and local history wired as the host wires them, in synced mode, with project p1 stored. */
export function syncedLibrary() {
  const time = manualTimers();
  time.advance(START);
  let mirror!: Mirror;
  const connection = createDb({
    dataDir: tempDir(),
    onOpened(opened) {
      mirror = createMirror({ connection: opened, clock: time.clock });
      mirror.init();
    },
  }).init();
  const versions = createLocalVersions({ connection, mirror, clock: time.clock, timers: time.timers });
  versions.init();
  createSettings(connection).set('mode', 'synced');
  mirror.putProject({ id: 'p1', name: 'Novel' });
  return { connection, mirror, versions, time };
}
