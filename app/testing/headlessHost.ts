// Runs the real host (ready sequence, modules, database) on the headless
// shell; `desktop` is built by the real page-side bridge script.
import { basename, dirname, join } from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
import type { Desktop } from '../bridge';
import { type Clock, DATA_FOLDER_NAME, type HostContext, startHost, type Timers } from '../host/lifecycle';
import { createHeadlessShell, type HeadlessShell, type HeadlessShellOptions, type DialogScript } from '../shells/headless';
import type { PlatformName } from '../shells/types';

/**
 * The project's root, found from this file whether it runs from the sources or compiled under
 * build/: the nearest folder up whose package.json is this project's.
 */
function projectRoot(): string {
  for (let dir = __dirname; ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'varnel-desktop') return dir;
    if (dirname(dir) === dir) throw new Error(`The project's package.json was not found above ${__dirname}`);
  }
}

/** The fixture page lives beside the sources only; compiled copies use it from there. */
export const FIXTURE_BUNDLE_DIR = join(projectRoot(), 'app', 'testing', 'fixture-page');

export interface HeadlessHostOptions extends Partial<Omit<HeadlessShellOptions, 'platform' | 'packaged' | 'version' | 'env'>> {
  /** The data folder. */
  dataDir: string;
  platform?: PlatformName;
  packaged?: boolean;
  version?: string;
  env?: Record<string, string | undefined>;
  bundleDir?: string;
  clock?: Clock;
  timers?: Timers;
  dialogs?: DialogScript;
  /** Fills the shell (cookies, stored secrets) before the ready sequence reads it. */
  prepare?: (shell: HeadlessShell) => void;
}

export interface HeadlessHost {
  /** What the page finds as `window.desktop`; null when this launch gave up. */
  desktop: Desktop;
  shell: HeadlessShell;
  outcome: 'running' | 'already-running';
  host(): HostContext;
  /** Runs the real quit path; resolves once the stop sequence has finished. */
  quit(): Promise<void>;
}

/** The version in the project's package.json, which a test host reports as its own. */
export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(join(projectRoot(), 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

/**
 * The per-user application-data folder that puts the data folder at `dataDir`. A packaged build
 * ignores the development override and keeps its data in `varnel-desktop` inside that folder.
 */
function defaultAppDataDir(dataDir: string, packaged: boolean): string {
  if (!packaged) return join(dataDir, '..', 'appdata');
  if (basename(dataDir) !== DATA_FOLDER_NAME) {
    throw new Error(`A packaged host keeps its data in a folder named ${DATA_FOLDER_NAME}: give a dataDir of that name, or an appDataDir`);
  }
  return dirname(dataDir);
}

export async function launchHeadlessHost(options: HeadlessHostOptions): Promise<HeadlessHost> {
  const packaged = options.packaged ?? false;
  const env = { ...(options.env ?? {}) };
  // Unpackaged runs take their data folder from the development override.
  if (!packaged && env.VARNEL_USER_DATA_DIR === undefined) env.VARNEL_USER_DATA_DIR = options.dataDir;
  const shell = createHeadlessShell({
    ...options,
    appDataDir: options.appDataDir ?? defaultAppDataDir(options.dataDir, packaged),
    platform: options.platform,
    packaged,
    version: options.version ?? packageVersion(),
    env,
  });
  if (options.dialogs) shell.dialogScript = options.dialogs;
  options.prepare?.(shell);
  const handle = startHost({
    shell,
    clock: options.clock,
    timers: options.timers,
    bundleDir: options.bundleDir ?? FIXTURE_BUNDLE_DIR,
  });
  const outcome = await handle.ready;
  if (outcome === 'running') await waitForPage(shell);
  return {
    get desktop() {
      const desktop = shell.window?.page.desktop;
      if (!desktop) throw new Error('No page is loaded');
      return desktop;
    },
    shell,
    outcome,
    host() {
      const context = handle.context();
      if (!context) throw new Error('The host has not started');
      return context;
    },
    async quit() {
      shell.quit();
      await handle.stopped;
    },
  };
}

async function waitForPage(shell: HeadlessShell): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!shell.window?.page.desktop && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
  if (!shell.window?.page.desktop) throw new Error('The page did not load');
}
