// The host's entry: picks the shell this process can run on and starts the
// host on it. Inside Electron it runs on Electron; elsewhere it drives an
// installed Chromium; with neither it says what to install.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type HostHandle, startHost } from './lifecycle';
import type { Shell } from './shells/types';

export type ShellChoice =
  | { kind: 'electron' }
  | { kind: 'chromium'; executablePath: string }
  | { kind: 'unavailable'; message: string };

type Env = Readonly<Record<string, string | undefined>>;
type ChromiumLookup = { ok: true; path: string } | { ok: false; reason: string; error: string };

export interface ShellInput {
  versions: Readonly<Record<string, string | undefined>>;
  platform: string;
  env: Env;
  findChromium(env: Env): ChromiumLookup;
}

export const ELECTRON_HINT = 'Or run it in Electron where its binary is installed: npx electron .';

/** Why a window cannot be opened here, or null. Only Linux can lack a display server. */
export function missingDisplay(platform: string, env: Env): string | null {
  if (platform !== 'linux') return null;
  if ((env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '') return null;
  return [
    'No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set), so no window can be opened.',
    'Run it under a virtual display instead: xvfb-run -a npm start',
    '(on Debian: sudo apt-get install -y xvfb)',
  ].join('\n');
}

export function chooseShell(input: ShellInput): ShellChoice {
  if (input.versions.electron) return { kind: 'electron' };
  const found = input.findChromium(input.env);
  if (!found.ok) return { kind: 'unavailable', message: `${found.error}\n${ELECTRON_HINT}` };
  const display = missingDisplay(input.platform, input.env);
  if (display) return { kind: 'unavailable', message: display };
  return { kind: 'chromium', executablePath: found.path };
}

function packageVersion(): string {
  let dir = __dirname;
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) return '0.0.0';
    dir = parent;
  }
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

// The shells are loaded only once chosen: Electron's module exists only inside
// Electron, and the Chromium shell has no use there.
type ChromiumModule = typeof import('./shells/chromium');

function chromiumModule(): ChromiumModule {
  return require('./shells/chromium') as ChromiumModule;
}

function createShell(choice: Exclude<ShellChoice, { kind: 'unavailable' }>, exitStatus: (code: number) => number): Shell {
  if (choice.kind === 'electron') {
    const electron = require('./shells/electron') as typeof import('./shells/electron');
    return electron.createElectronShell({ exitStatus });
  }
  return chromiumModule().createChromiumShell({
    executablePath: choice.executablePath,
    headless: false,
    version: packageVersion(),
    packaged: false,
    env: process.env,
    exit: (code) => process.exit(exitStatus(code)),
  });
}

/** Ctrl+C in the terminal quits the way closing the window does; a second one ends at once. */
function quitOnSignals(shell: Shell): void {
  let asked = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (asked) process.exit(130);
    asked = true;
    console.error(`[main] ${signal}: quitting (again to end at once)`);
    shell.app.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

export interface RunningEntry {
  /** The status the process ends with, given the one the shell ends it with. */
  exitStatus(shellCode: number): number;
}

/**
 * Starts the host on the shell. A start-up that fails (a missing web bundle, say) quits the app,
 * and the process then ends with status 1, not with the 0 of an ordinary quit.
 */
export function runHost(shell: Shell, start: (shell: Shell) => HostHandle = (given) => startHost({ shell: given })): RunningEntry {
  let failed = false;
  const handle = start(shell);
  handle.ready.catch((error: Error) => {
    // Noted before quitting: a shell with nothing open may end the process within quit itself.
    failed = true;
    console.error('[main] start-up failed:', error.message);
    shell.app.quit();
  });
  return { exitStatus: (shellCode) => (failed && shellCode === 0 ? 1 : shellCode) };
}

export function main(): void {
  const inElectron = Boolean(process.versions.electron);
  const choice = chooseShell({
    versions: process.versions,
    platform: process.platform,
    env: process.env,
    findChromium: inElectron ? () => ({ ok: false, reason: 'not-needed', error: '' }) : (env) => chromiumModule().findChromium(env),
  });
  if (choice.kind === 'unavailable') {
    console.error(choice.message);
    process.exitCode = 1;
    return;
  }
  let entry: RunningEntry | null = null;
  const shell = createShell(choice, (code) => entry?.exitStatus(code) ?? code);
  if (choice.kind === 'chromium') quitOnSignals(shell);
  entry = runHost(shell);
}

if (require.main === module) main();
