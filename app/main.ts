// The host's entry: picks the shell this process can run on and starts the
// host on it. Inside Electron it runs on Electron; elsewhere it drives an
// installed Chromium, from a launcher that keeps the session across
// relaunches; with neither it says what to install.
import { fork } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { HostHandle } from './host/lifecycle';
import { findChromium } from './shells/chromium/launch';
import { type LauncherLink, connectToLauncher } from './shells/chromium/launcherLink';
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

/** Set to 1, a development run shows the window as an installed copy does: no browser menu, no developer tools. */
export const PACKAGED_CONTROLS_ENV = 'VARNEL_PACKAGED';

function createShell(choice: Exclude<ShellChoice, { kind: 'unavailable' }>, exitStatus: (code: number) => number, launcher: LauncherLink | null): Shell {
  if (choice.kind === 'electron') {
    const electron = require('./shells/electron') as typeof import('./shells/electron');
    return electron.createElectronShell({ exitStatus });
  }
  return chromiumModule().createChromiumShell({
    executablePath: choice.executablePath,
    headless: false,
    version: packageVersion(),
    packaged: false,
    hideBrowserControls: process.env[PACKAGED_CONTROLS_ENV] === '1',
    env: process.env,
    exit: (code) => process.exit(exitStatus(code)),
    launcher: launcher ?? undefined,
  });
}

/** The first quit request quits the way closing the window does; a second one ends at once. */
function quitOnRequests(shell: Shell, launcher: LauncherLink | null): void {
  let asked = false;
  const quit = (what: string, now: boolean) => {
    if (asked || now) process.exit(130);
    asked = true;
    console.error(`[main] ${what}: quitting (again to end at once)`);
    shell.app.quit();
  };
  process.on('SIGINT', () => quit('SIGINT', false));
  process.on('SIGTERM', () => quit('SIGTERM', false));
  if (!launcher) return;
  launcher.onQuit((now) => quit('Ctrl+C', now));
  // With the launcher gone, so is the terminal it held: the app quits as if asked to.
  launcher.onLost(() => {
    if (!asked) quit('the launcher has gone', false);
  });
}

/** Runs this entry again as the launcher's child, in a session of its own. */
function startLauncher(): void {
  const { runLauncher } = require('./shells/chromium/launcher') as typeof import('./shells/chromium/launcher');
  runLauncher({
    startChild: (env) => fork(__filename, process.argv.slice(2), { detached: true, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env, execArgv: process.execArgv }),
    env: process.env,
    onSignal: (signal, listener) => void process.on(signal, listener),
    exit: (code) => process.exit(code),
    log: (text) => console.error(text),
    now: () => Date.now(),
    killChildTree(child) {
      try {
        // The child leads its own process group, which holds its browser and any dialog it opened.
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    },
  });
}

export interface RunningEntry {
  /** The status the process ends with, given the one the shell ends it with. */
  exitStatus(shellCode: number): number;
}

/**
 * Starts the host on the shell. A start-up that fails (a missing web bundle, say) quits the app,
 * and the process then ends with status 1, not with the 0 of an ordinary quit.
 */
export function runHost(shell: Shell, start: (shell: Shell) => HostHandle = startHostOn): RunningEntry {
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

// The launcher never runs the host, so it does not load it.
function startHostOn(shell: Shell): HostHandle {
  const { startHost } = require('./host/lifecycle') as typeof import('./host/lifecycle');
  return startHost({ shell });
}

export function main(): void {
  const inElectron = Boolean(process.versions.electron);
  const choice = chooseShell({
    versions: process.versions,
    platform: process.platform,
    env: process.env,
    findChromium: inElectron ? () => ({ ok: false, reason: 'not-needed', error: '' }) : findChromium,
  });
  if (choice.kind === 'unavailable') {
    console.error(choice.message);
    process.exitCode = 1;
    return;
  }
  const launcher = choice.kind === 'chromium' ? connectToLauncher(process) : null;
  if (choice.kind === 'chromium' && !launcher) {
    startLauncher();
    return;
  }
  let entry: RunningEntry | null = null;
  const shell = createShell(choice, (code) => entry?.exitStatus(code) ?? code, launcher);
  if (choice.kind === 'chromium') quitOnRequests(shell, launcher);
  entry = runHost(shell);
}

if (require.main === module) main();
