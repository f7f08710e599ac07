// `npm run server -- --port N`: runs the stand-in account server until
// interrupted.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';
import { SITE_PREFIX } from './cardLibrary';
import { parseArgs } from './cli';
import { DEFAULT_HOST, startServer } from './index';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

/** Where the data lives, made ready: the folder is created (private to the user) when missing. */
function prepareDataFile(dbPath: string): string {
  // Returned before `resolve`, which would turn this special name into an ordinary file path.
  if (dbPath === ':memory:') return dbPath;
  const file = resolve(dbPath);
  // `recursive` also makes an existing folder no error. The mode applies to folders created here;
  // an existing one keeps its own.
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  return file;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2), { env: process.env, home: homedir() });
  const dbPath = prepareDataFile(options.dbPath);
  // `dbPath` comes after the spread so that the prepared path replaces the raw option.
  const server = await startServer({ ...options, dbPath, recordRequests: false, log: (line) => console.log(line) });
  if (!isLoopback(options.host ?? DEFAULT_HOST)) console.log(`[server] warning: listening on ${options.host}, reachable from other machines`);
  // Accounts wait for the server because its store creates them. A name already taken keeps its
  // old password; the one given here is ignored.
  for (const { username, password } of options.users) {
    if (!server.store.createUser(username, password)) console.log(`[server] account "${username}" already exists`);
    else console.log(`[server] created account "${username}"`);
  }
  console.log(`[server] listening on ${server.url} (data: ${dbPath === ':memory:' ? 'in memory; nothing is kept after it stops' : dbPath})`);
  console.log(`[server] card library: fonts under ${server.url}/font-tool/, the website (tool catalog) at ${server.url}${SITE_PREFIX}`);
  // The exit code tells how stopping went: 0 when `stop` resolves, 1 when it rejects.
  const quit = () => {
    server.stop().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

main().catch((error: unknown) => {
  console.error(`[server] ${(error as Error).message}`);
  process.exit(1);
});
