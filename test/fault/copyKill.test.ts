// A copy of the library cut short by a kill at any moment never counts as a
// good copy, and the next start removes what it left.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listCopies } from '../../app/src/libraryCopies';
import { checkFile, removeCopyLeftovers } from '../../app/src/libraryCopies/copyFile';
import { tempDir } from '../helpers';

const REGISTER = join(__dirname, 'register.cjs');
const RUNNER = join(__dirname, 'copyRunner.ts');

function library(): string {
  const folder = join(tempDir('varnel-copy-kill-'), 'tarvwa');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'db.sqlite');
  const connection = new Database(file);
  connection.pragma('journal_mode = WAL');
  connection.exec("CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT); INSERT INTO metadata VALUES ('authToken', 'plain-token-kill');");
  connection.exec('CREATE TABLE files (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = connection.prepare('INSERT INTO files VALUES (?, ?)');
  connection.transaction(() => {
    for (let i = 0; i < 3000; i++) insert.run(`f${i}`, `chapter ${i} `.repeat(400));
  })();
  connection.close();
  return file;
}

/** Runs a copy and kills it `afterMs` after it said it started; answers whether it finished first. */
function copyKilledAfter(file: string, afterMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--require', REGISTER, RUNNER, file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      if (chunk.includes('started')) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.once('exit', () => resolve(output.includes('copied')));
  });
}

describe('a copy killed while it is made', () => {
  it('at any moment leaves no copy counted as good, and nothing once the next start has cleaned up', async () => {
    const file = library();
    const folder = join(file, '..');
    const finished: boolean[] = [];
    for (const afterMs of [0, 2, 5, 10, 20, 40, 80, 160, 400]) {
      finished.push(await copyKilledAfter(file, afterMs));
      for (const copy of listCopies(file)) {
        expect(checkFile(copy.path), `${copy.path} after a kill at ${afterMs} ms`).toBeNull();
        const opened = new Database(copy.path, { readonly: true });
        expect(opened.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 3000 });
        expect(opened.prepare("SELECT value FROM metadata WHERE key = 'authToken'").get()).toBeUndefined();
        opened.close();
      }
      removeCopyLeftovers(folder);
      expect(readdirSync(folder).filter((name) => name.startsWith('.'))).toEqual([]);
    }
    // The kills met the copy both before and after it was done.
    expect(finished).toContain(false);
  }, 60_000);
});
