// Makes one daily copy of the library at argv[2] as the host makes it, in a
// process of its own that the kill test ends at any moment.
import Database from 'better-sqlite3';
import { createLibraryCopies } from '../../app/src/libraryCopies';

const file = process.argv[2]!;
const connection = new Database(file);
process.stdout.write('started\n');
createLibraryCopies({ databaseFile: file, clock: { now: () => Date.now() }, log: { info: () => undefined, warn: (text) => process.stderr.write(`${text}\n`) } })
  .take(connection, 'daily')
  .then((outcome) => process.stdout.write(outcome.ok ? 'copied\n' : `failed: ${outcome.message}\n`));
