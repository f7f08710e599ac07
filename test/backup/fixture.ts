// The backup module on a real database with the real mirror, writing log and
// local history, scripted dialogs and a clock the test sets.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { createBackup, type FileSystem } from '../../app/src/backup';
import { type Connection, createDb } from '../../app/src/db';
import { createLocalVersions } from '../../app/src/localVersions';
import { createMirror, type Mirror } from '../../app/src/mirror';
import { createWritingLog, type WritingLog } from '../../app/src/writingLog';
import type { OpenDialogOptions, SaveDialogOptions } from '../../app/shells/types';
import { manualTimers, tempDir } from '../helpers';

export const NOW = Date.parse('2026-12-01T09:08:07.006Z');

export interface FixtureOptions {
  fs?: FileSystem;
  /**
   * Left out, this becomes root/Documents; null means there is no documents folder, and
   * getPath('documents') then throws.
   */
  documentsDir?: string | null;
  readChunkBytes?: number;
  pause?: () => Promise<void>;
}

/**
 * Opens a database in a new temporary folder and connects the modules to one connection and one
 * clock, so their rows and times agree. Tests steer it through the returned parts: they set
 * dialogs.saveAnswer or openAnswer before a backup call and read saves, opens and windows after
 * it.
 */
export function backupFixture(options: FixtureOptions = {}) {
  const root = tempDir('varnel-backup-');
  const time = manualTimers();
  // The clock is moved before the database opens, so that times taken during setup already follow
  // it.
  time.advance(NOW);
  let mirror!: Mirror;
  let writingLog!: WritingLog;
  const connection: Connection = createDb({
    dataDir: join(root, 'data'),
    // Must have run by the time init() returns, as createLocalVersions is handed mirror right
    // after. The log comes first because createMirror takes it.
    onOpened(opened) {
      writingLog = createWritingLog({ connection: opened, clock: time.clock });
      mirror = createMirror({ connection: opened, clock: time.clock, writingLog });
      mirror.init();
    },
  }).init();
  const versions = createLocalVersions({ connection, mirror: mirror as never, clock: time.clock, timers: time.timers });
  versions.init();
  // A null answer means a canceled dialog. Answers are read when the dialog is shown, so they can
  // change between calls; windows collects the parent windows of both open and save dialogs in
  // call order.
  const dialogs = {
    saveAnswer: null as string | null,
    openAnswer: null as string[] | null,
    saves: [] as SaveDialogOptions[],
    opens: [] as OpenDialogOptions[],
    windows: [] as unknown[],
  };
  // The same object is given to the backup and returned to tests, so they can check that a dialog
  // was opened on it.
  const window = { isDestroyed: () => false, id: 1 } as never;
  const documentsDir = options.documentsDir === undefined ? join(root, 'Documents') : options.documentsDir;
  const backup = createBackup({
    connection,
    mirror: mirror as never,
    writingLog,
    dialogs: {
      async showMessageBox() {
        return { response: 0 };
      },
      async showSaveDialog(win, saveOptions) {
        dialogs.windows.push(win);
        dialogs.saves.push(saveOptions);
        return dialogs.saveAnswer === null ? { canceled: true } : { canceled: false, filePath: dialogs.saveAnswer };
      },
      async showOpenDialog(win, openOptions) {
        dialogs.windows.push(win);
        dialogs.opens.push(openOptions);
        return dialogs.openAnswer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: dialogs.openAnswer };
      },
    },
    mainWindow: () => window,
    folders: {
      getPath(name) {
        // With documentsDir null the request falls through to the throw, as for an unknown name;
        // home still answers root.
        if (name === 'documents' && documentsDir !== null) return documentsDir;
        if (name === 'home') return root;
        throw new Error('no such folder');
      },
    },
    clock: time.clock,
    appVersion: '9.8.7',
    platform: process.platform,
    fs: options.fs,
    readChunkBytes: options.readChunkBytes,
    pause: options.pause,
  });
  return {
    root,
    time,
    connection,
    mirror,
    writingLog,
    versions,
    backup,
    dialogs,
    window,
    /** Writes `content` (text or bytes) to a file under the fixture's folder and answers its path. */
    file(name: string, content: string | Buffer): string {
      const path = join(root, name);
      fs.writeFileSync(path, content);
      return path;
    },
    rows(sql: string, ...params: unknown[]) {
      return connection.prepare(sql).all(...params) as Array<Record<string, unknown>>;
    },
    run(sql: string, ...params: unknown[]) {
      connection.prepare(sql).run(...params);
    },
  };
}

export type BackupFixture = ReturnType<typeof backupFixture>;

/** Stores rows straight into the mirror's tables, as the mirror itself would have. */
export function seedTables(f: BackupFixture): void {
  const at = 1;
  f.run("INSERT INTO users (id, data, mirrored_at) VALUES ('u1', ?, ?)", JSON.stringify({ id: 'u1', email: 'w@example.com', token: 'T', refresh: 'R', key: 'K' }), at);
  // An UPDATE that matches no row changes nothing and raises no error, so this counts on the
  // currentUserId row being there already.
  f.run("UPDATE metadata SET value = 'u1' WHERE key = 'currentUserId'");
  f.run("INSERT INTO projects (id, user_id, data, mirrored_at) VALUES ('p1', 'u1', ?, ?)", JSON.stringify({ id: 'p1', name: 'Novel' }), at);
  // A project whose data does not parse, beside p1, whose data does.
  f.run("INSERT INTO projects (id, user_id, data, mirrored_at) VALUES ('p2', 'u1', 'not json', ?)", at);
  // The column says trashed while the stored record says isTrashed: false, so a result shows which
  // of the two was used.
  f.run(
    "INSERT INTO folders (id, user_id, project_id, is_trashed, data, mirrored_at) VALUES ('d1', 'u1', 'p1', 1, ?, ?)",
    JSON.stringify({ id: 'd1', project: 'p1', name: 'Old', isTrashed: false }),
    at,
  );
  // Name and content hold quotes, a bracket, a brace and a backslash inside texts, where they must
  // not be taken for JSON structure.
  f.run(
    "INSERT INTO files (id, user_id, project_id, is_trashed, data, mirrored_at) VALUES ('f1', 'u1', 'p1', 0, ?, ?)",
    JSON.stringify({ id: 'f1', project: 'p1', name: 'Chapter "1"', content: { text: 'é ] } \\ "' } }),
    at,
  );
  // The record parses but has no id; f2 is named in the column alone.
  f.run("INSERT INTO files (id, user_id, project_id, is_trashed, data, mirrored_at) VALUES ('f2', 'u1', 'p1', 0, ?, ?)", JSON.stringify({ name: 'no id' }), at);
  f.run(
    "INSERT INTO manuscript_files (id, user_id, project_id, is_trashed, data, mirrored_at) VALUES ('m1', 'u1', 'p1', 0, ?, ?)",
    JSON.stringify({ id: 'm1', project: 'p1', type: 'manuscript', sections: [] }),
    at,
  );
  // One row per project, whose data is the whole list of tags; the list of p2 below does not
  // parse.
  f.run("INSERT INTO project_tags (project_id, user_id, data, mirrored_at) VALUES ('p1', 'u1', ?, ?)", JSON.stringify([{ id: 't1', name: 'draft' }]), at);
  f.run("INSERT INTO project_tags (project_id, user_id, data, mirrored_at) VALUES ('p2', 'u1', 'broken', ?)", at);
  f.run(
    "INSERT INTO scratchpad_entries (id, user_id, project_id, data, mirrored_at) VALUES ('s1', 'u1', 'p1', ?, ?)",
    JSON.stringify({ id: 's1', project: 'p1', text: 'idea' }),
    at,
  );
  f.run(
    "INSERT INTO comments (id, user_id, project_id, file_id, data, mirrored_at) VALUES ('c1', 'u1', 'p1', 'f1', ?, ?)",
    JSON.stringify({ id: 'c1', project: 'p1', sourceFile: 'f1', text: 'tighten' }),
    at,
  );
  // Two outbox states: one pending with no attempts and no temp ids, one failed after three
  // attempts with an error and a JSON list of temp ids.
  f.run(
    `INSERT INTO outbox (user_id, kind, entity_type, entity_id, method, url, body, temp_ids, status, attempts, last_error, created_at, updated_at)
     VALUES ('u1', 'file.update', 'file', 'f1', 'PATCH', '/api/files/f1/', '{"content":"x"}', NULL, 'pending', 0, NULL, 10, 11),
            ('u1', 'folder.create', 'folder', 'tmp-1', 'POST', '/api/folders/', '{}', '["tmp-1"]', 'failed', 3, 'HTTP 400', 12, 13)`,
  );
}
