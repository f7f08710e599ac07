// `npm run server -- --port N`: runs the stand-in account server until
// interrupted.
import { DEFAULT_HOST, startServer, type ServerOptions } from './index';

const DEFAULT_PORT = 8765;
const DEFAULT_DB = 'standin-account.sqlite';

interface CliOptions extends ServerOptions {
  users: Array<{ username: string; password: string }>;
}

function parseArgs(argv: string[]): CliOptions {
  const options: CliOptions = { port: DEFAULT_PORT, host: DEFAULT_HOST, dbPath: DEFAULT_DB, allowedOrigins: [], users: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = (): string => {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new Error(`${flag} needs a value`);
      i += 1;
      return next;
    };
    switch (flag) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a whole number from 0 to 65535');
        options.port = port;
        break;
      }
      case '--host':
        options.host = value();
        break;
      case '--db':
        options.dbPath = value();
        break;
      case '--memory':
        options.dbPath = ':memory:';
        break;
      case '--allow-origin':
        options.allowedOrigins!.push(value());
        break;
      case '--user': {
        const given = value();
        const colon = given.indexOf(':');
        if (colon <= 0 || colon === given.length - 1) throw new Error('--user takes NAME:PASSWORD');
        options.users.push({ username: given.slice(0, colon), password: given.slice(colon + 1) });
        break;
      }
      default:
        throw new Error(`Unknown option ${flag}. Options: --port N, --host H, --db PATH, --memory, --allow-origin ORIGIN, --user NAME:PASSWORD`);
    }
  }
  return options;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const server = await startServer({ ...options, recordRequests: false, log: (line) => console.log(line) });
  if (!isLoopback(options.host ?? DEFAULT_HOST)) console.log(`[server] warning: listening on ${options.host}, reachable from other machines`);
  for (const { username, password } of options.users) {
    if (!server.store.createUser(username, password)) console.log(`[server] account "${username}" already exists`);
    else console.log(`[server] created account "${username}"`);
  }
  console.log(`[server] listening on ${server.url} (data: ${options.dbPath === ':memory:' ? 'in memory' : options.dbPath})`);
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
