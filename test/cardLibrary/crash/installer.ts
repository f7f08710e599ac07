// The child process of the crash tests: runs one install onto a folder card
// and kills itself (SIGKILL, as a crash or a power cut would) at the point it
// is told, from inside the very call that reaches that point.
import Database from 'better-sqlite3';
import { createCardLibrary, type CardFiles, type ConnectedCard } from '../../../app/src/cardLibrary';
import { nodeCardFiles } from '../../../app/src/cardLibrary/files';
import { isHostTemporary } from '../../../app/src/cardLibrary/safePaths';
import { createNodeHttpClient } from '../../../app/shells/nodeHttp';
import type { HttpClient } from '../../../app/shells/types';

export type KillPoint = 'download' | 'verify' | 'mid-write' | 'before-rename' | 'between-files' | 'after-rename';

export interface CrashRun {
  dbPath: string;
  dataDir: string;
  card: ConnectedCard;
  siteBase: string;
  apiBase: string;
  operation: { kind: 'tool' | 'font'; slug: string } | { replaceData: string };
  kill: KillPoint;
}

const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};

const isTemporaryPath = (path: string) => isHostTemporary(path.split(/[\\/]/).pop() ?? '');

function killingFiles(kill: KillPoint): CardFiles {
  const temporaries = new Map<number, string>();
  let renames = 0;
  return {
    ...nodeCardFiles,
    openSync(path, flags, mode) {
      const fd = nodeCardFiles.openSync(path, flags, mode);
      if (isTemporaryPath(path)) temporaries.set(fd, path);
      // The folder is opened to flush it right after the rename.
      if (kill === 'after-rename' && flags === 'r' && renames > 0) die();
      return fd;
    },
    writeSync(fd, buffer, offset, length) {
      if (kill === 'mid-write' && temporaries.has(fd)) {
        const half = Math.max(1, Math.floor(length / 2));
        nodeCardFiles.writeSync(fd, buffer, offset, half);
        nodeCardFiles.fsyncSync(fd);
        die();
      }
      return nodeCardFiles.writeSync(fd, buffer, offset, length);
    },
    renameSync(from, to) {
      if (kill === 'before-rename') die();
      if (kill === 'between-files' && renames === 1) die();
      nodeCardFiles.renameSync(from, to);
      renames++;
    },
  };
}

function killingHttp(kill: KillPoint): HttpClient {
  const real = createNodeHttpClient({ env: {} });
  return {
    request(request) {
      const answer = real.request(request);
      // Killed while the file is on its way (the test's server holds the answer back).
      if (kill === 'download' && request.method === 'GET') setTimeout(die, 100);
      return answer;
    },
  };
}

async function main(): Promise<void> {
  const run = JSON.parse(process.argv[2]) as CrashRun;
  const connection = new Database(run.dbPath);
  const library = createCardLibrary({
    connection,
    http: killingHttp(run.kill),
    clock: { now: () => Date.now() },
    dataDir: run.dataDir,
    cards: { currentCard: () => run.card, subscribe: () => () => undefined },
    files: killingFiles(run.kill),
  });
  library.init();
  library.configure({ siteBase: run.siteBase, apiBase: run.apiBase });
  library.subscribe((event) => {
    process.stderr.write(`${JSON.stringify(event)}\n`);
    if (run.kill === 'verify' && event.type === 'progress' && event.stage === 'verify') die();
  });
  const { operation } = run;
  const result = 'replaceData' in operation ? await library.replaceData(operation.replaceData) : await library.install(operation.kind, operation.slug);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
