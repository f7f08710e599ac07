// The browser itself: found, started over a DevTools pipe on the app's
// profile with the first window it opens kept for the app, and closed with
// the app.
import { join } from 'node:path';
import { CdpError, type CdpConnection, type CdpCommandArgs, type CdpMethod, type CdpResult, type CdpSendArgs, NO_ANSWER_CODE } from './cdp';
import { SERVED_ORIGIN } from './interception';
import { CHROMIUM_PATH_ENV, findChromium, launchChromium, type LaunchedBrowser } from './launch';
import { prepareProfilePreferences } from './profilePreferences';
import { FIRST_PAGE_URL, type FirstPageServer, firstPageHtml, startFirstPageServer, WINDOW_CLASS } from './identity';

export const PROFILE_FOLDER_NAME = 'chromium-profile';
/** The first address of the app window where the first page cannot be served: the window then keeps only its class. */
const FALLBACK_FIRST_URL = `data:text/html,${encodeURIComponent(firstPageHtml())}`;
const TARGET_WAIT_MS = 10_000;
/**
 * The longest the browser may take over any command of start-up. It answers
 * them itself, in milliseconds; one that takes this long is stuck.
 */
export const STARTUP_COMMAND_TIMEOUT_MS = 10_000;

/** A command of start-up: one the browser must answer within the start-up limit. */
export type StartupCommand = <M extends CdpMethod>(method: M, ...[params, sessionId]: [...CdpCommandArgs<M>, sessionId?: string]) => Promise<CdpResult<M>>;

export interface ChromiumBrowserOptions {
  /** The browser's executable; found with `findChromium` when absent. */
  executablePath?: string;
  headless: boolean;
  env: Readonly<Record<string, string | undefined>>;
  extraArgs?: string[];
  startupLimitMs: number;
}

/** What a launch asks of the rest of the shell, in the order it asks. */
export interface BrowserLaunchHost {
  dataDir(): string;
  /** The writer's spelling as the profile's preferences, readied before the browser reads them. */
  spellingPreferences(profileDir: string): Promise<Array<[string, boolean | string[]]>>;
  /** The zoom level the profile keeps for the app's pages. */
  zoomLevelFound(level: unknown): void;
  waylandInputMethods(): boolean;
  /** The browser's first window: the app's own, watched from now on. */
  firstTargetFound(targetId: string, connection: CdpConnection): void;
  firstTargetAttached(targetId: string, sessionId: string): Promise<void>;
}

export interface ChromiumBrowser {
  readonly startupLimitMs: number;
  /** The running browser, once launched. */
  running(): LaunchedBrowser | null;
  cdp(): CdpConnection;
  startupCommand: StartupCommand;
  launch(): Promise<void>;
  /** The first page has done its work, or the app ends: it is never asked for again. */
  closeFirstPage(): void;
  /** Closes the browser, if it runs, and calls `then` once it has gone. */
  close(then: () => void): void;
}

export function createChromiumBrowser(options: ChromiumBrowserOptions, host: BrowserLaunchHost): ChromiumBrowser {
  const { env, startupLimitMs } = options;
  let launched: LaunchedBrowser | null = null;
  let firstPage: FirstPageServer | null = null;

  const cdp = (): CdpConnection => {
    if (!launched) throw new Error('The browser is not running yet');
    return launched.cdp;
  };
  const startupCommand: StartupCommand = (method, ...[params, sessionId]) =>
    cdp().send(method, ...([params ?? {}, sessionId, { timeoutMs: startupLimitMs }] as unknown as CdpSendArgs<typeof method>));

  async function attach(targetId: string): Promise<string> {
    const { sessionId } = await startupCommand('Target.attachToTarget', { targetId, flatten: true });
    return sessionId;
  }

  async function waitForFirstTarget(): Promise<string> {
    const deadline = Date.now() + TARGET_WAIT_MS;
    while (Date.now() < deadline) {
      const { targetInfos } = await startupCommand('Target.getTargets');
      const page = targetInfos.find((info) => info.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('Chromium opened no window');
  }

  function resolveExecutable(): string {
    const found = findChromium(env);
    if (!found.ok) throw new Error(found.error);
    return found.path;
  }

  async function launch(): Promise<void> {
    const executablePath = options.executablePath ?? resolveExecutable();
    const profileDir = join(host.dataDir(), PROFILE_FOLDER_NAME);
    try {
      firstPage = await startFirstPageServer();
    } catch (error) {
      console.error(`[chromium] the window starts without its own name: ${(error as Error).message}`);
    }
    // The writer's spelling choices are the browser's from its first moment.
    const spelling = await host.spellingPreferences(profileDir);
    const preferences = prepareProfilePreferences(profileDir, spelling, { zoomHost: new URL(SERVED_ORIGIN).hostname });
    host.zoomLevelFound(preferences.zoomLevel);
    launched = launchChromium({
      executablePath,
      profileDir,
      headless: options.headless,
      firstUrl: firstPage ? FIRST_PAGE_URL : FALLBACK_FIRST_URL,
      env,
      extraArgs: [
        ...(firstPage ? firstPage.browserArgs : [`--class=${WINDOW_CLASS}`]),
        ...(host.waylandInputMethods() ? ['--ozone-platform-hint=auto', '--enable-wayland-ime'] : []),
        ...(options.extraArgs ?? []),
      ],
    });
    const connection = launched.cdp;
    await startupCommand('Target.setDiscoverTargets', { discover: true });
    const targetId = await waitForFirstTarget();
    host.firstTargetFound(targetId, connection);
    const sessionId = await attach(targetId);
    await host.firstTargetAttached(targetId, sessionId);
  }

  return {
    startupLimitMs,
    running: () => launched,
    cdp,
    startupCommand,
    launch,
    closeFirstPage() {
      firstPage?.close();
      firstPage = null;
    },
    close(then) {
      const browser = launched;
      if (!browser) return then();
      if (!browser.cdp.closed) browser.cdp.post('Browser.close');
      const killTimer = setTimeout(() => browser.process.kill('SIGKILL'), 3000);
      void browser.exited.then(() => {
        clearTimeout(killTimer);
        then();
      });
    },
  };
}

/** What went wrong at start-up, with what the writer can do when the browser is stuck. */
export function explainStartupFailure(error: Error): string {
  if (error instanceof CdpError && error.code === NO_ANSWER_CODE) {
    return `${error.message}. The browser seems stuck: end any other Chromium left running on this profile, or set ${CHROMIUM_PATH_ENV} to another Chromium, then start again.`;
  }
  return error.message;
}
