// Finds and starts Debian's Chromium with a DevTools pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpConnection, type CdpConnection } from './cdp';
import { isExecutableFile, pathFolders } from './programs';

/** The setting that points at a Chromium installed somewhere else. */
export const CHROMIUM_PATH_ENV = 'VARNEL_CHROMIUM_PATH';

// The wrapper in /usr/bin adds flags of its own and prints shell errors, so
// Debian's real binary comes first.
const KNOWN_BINARIES = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export type ChromiumLookup = { ok: true; path: string } | { ok: false; reason: 'not-found' | 'bad-setting'; error: string };

/** Where the browser is: the setting, Debian's binary, then PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>>): ChromiumLookup {
  const configured = env[CHROMIUM_PATH_ENV] ?? '';
  if (configured !== '') {
    if (isAbsolute(configured) && isExecutableFile(configured)) return { ok: true, path: configured };
    return {
      ok: false,
      reason: 'bad-setting',
      error: `${CHROMIUM_PATH_ENV} is set to ${JSON.stringify(configured)}, which is not an executable file given by an absolute path.`,
    };
  }
  for (const path of KNOWN_BINARIES) if (isExecutableFile(path)) return { ok: true, path };
  for (const dir of pathFolders(env)) {
    for (const name of PATH_NAMES) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return { ok: true, path };
    }
  }
  return {
    ok: false,
    reason: 'not-found',
    error: `Chromium was not found. Install it (on Debian: sudo apt-get install -y chromium) or set ${CHROMIUM_PATH_ENV} to the browser's executable.`,
  };
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** The address the first window opens with, before the host navigates it. */
  firstUrl: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: CdpConnection;
  /** Resolves with the exit code once the browser process has ended. */
  exited: Promise<number | null>;
}

export function chromiumArgs(options: LaunchOptions, runningAsRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--test-type',
    `--app=${options.firstUrl}`,
  ];
  // Containers that run headless browsers often give /dev/shm only a few megabytes.
  if (options.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio', '--disable-dev-shm-usage');
  // Chromium's sandbox cannot start as root; everyone else keeps it.
  if (runningAsRoot) args.push('--no-sandbox');
  return [...args, ...(options.extraArgs ?? [])];
}

export function launchChromium(options: LaunchOptions): LaunchedBrowser {
  mkdirSync(options.profileDir, { recursive: true });
  const child = spawn(options.executablePath, chromiumArgs(options, process.getuid?.() === 0), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    detached: false,
  });
  const stderr = child.stderr as Readable;
  stderr.setEncoding('utf8');
  let tail = '';
  stderr.on('data', (text: string) => {
    tail = (tail + text).slice(-4000);
    if (process.env.VARNEL_CHROMIUM_LOG === '1') process.stderr.write(text);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', (error) => {
      console.error(`[chromium] could not start ${options.executablePath}: ${error.message}`);
      resolve(null);
    });
  });
  void exited.then((code) => {
    if (code !== 0 && code !== null && tail.trim() !== '') console.error(`[chromium] the browser ended with ${code}:\n${tail.trim().split('\n').slice(-5).join('\n')}`);
  });
  const cdp = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { process: child, cdp, exited };
}
