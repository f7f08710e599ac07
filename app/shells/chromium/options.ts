import type { CredentialStore, HttpClient, Shell } from '../types';
import type { LaunchedBrowser } from './launch';
import type { LauncherLink } from './launcherLink';
import type { ChromiumPage } from './window';

export interface ChromiumShellOptions {
  /** The browser's executable; found with `findChromium` when absent. */
  executablePath?: string;
  /** Runs without a window (tests, benchmarks). */
  headless?: boolean;
  version?: string;
  packaged?: boolean;
  /**
   * Keeps the browser's own context menu and developer tools away from the
   * writer, as an installed copy does; the packaged setting when absent.
   */
  hideBrowserControls?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  /** The per-user application-data folder; the system's own when absent. */
  appDataDir?: string;
  /** Ends the process once the app has quit; `process.exit` when absent. */
  exit?: (code: number) => void;
  /** Starts a new instance of the app before this one exits; re-runs this process's command when absent. */
  relaunch?: () => void;
  /**
   * The launcher that started this process: a relaunch asks it to start the
   * host again, and secrets are kept in its memory where the system has no
   * protected store. Takes the place of `relaunch`.
   */
  launcher?: LauncherLink;
  /** Opens an address in the system's browser; the platform's opener when absent. */
  openExternal?: (url: string) => Promise<void>;
  http?: HttpClient;
  /** Overrides STARTUP_COMMAND_TIMEOUT_MS (tests). */
  startupCommandTimeoutMs?: number;
  /** The operating system's credential store when absent. */
  credentials?: CredentialStore;
  extraArgs?: string[];
}

export interface ChromiumShell extends Shell {
  readonly name: 'chromium';
  /** Every address handed to the system's browser, in order. */
  readonly openedExternally: string[];
  /** The running browser, once the shell is ready. */
  browser(): LaunchedBrowser | null;
  /** The main window's page, for tests and benchmarks that need the DevTools session. */
  mainPage(): ChromiumPage | null;
  /** Settles when the app has ended and the browser is gone. */
  whenEnded(): Promise<number>;
}
