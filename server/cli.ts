// The command line of `npm run server`: options, and where the account's data
// is kept when no --db is given.
import { join } from 'node:path';
import { DEFAULT_HOST, type ServerOptions } from './index';

export const DEFAULT_PORT = 8765;
export const DATA_FOLDER_NAME = 'varnel-standin-server';
export const DB_FILE_NAME = 'account.sqlite';

export interface CliOptions extends ServerOptions {
  dbPath: string;
  users: Array<{ username: string; password: string }>;
}

export interface CliEnvironment {
  env: Record<string, string | undefined>;
  home: string;
}

/**
 * The data file when none is named: in the user's configuration folder, so a
 * run from the checkout leaves no database in it and the next run finds the
 * same accounts again.
 */
export function defaultDbPath({ env, home }: CliEnvironment): string {
  const configHome = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.trim() !== '' ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(configHome, DATA_FOLDER_NAME, DB_FILE_NAME);
}

export const USAGE = 'Options: --port N, --host H, --db PATH, --memory, --allow-origin ORIGIN, --user NAME:PASSWORD';

export function parseArgs(argv: string[], environment: CliEnvironment): CliOptions {
  const options: CliOptions = { port: DEFAULT_PORT, host: DEFAULT_HOST, dbPath: defaultDbPath(environment), allowedOrigins: [], users: [] };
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
        throw new Error(`Unknown option ${flag}. ${USAGE}`);
    }
  }
  return options;
}
