// Starts the real host on the Chromium shell, headless, with the test fixture
// bundle. Suites skip when no Chromium is installed.
import { join } from 'node:path';
import { type HostHandle, startHost } from '../../app/host/lifecycle';
import type { CredentialStore } from '../../app/shells/types';
import { type ChromiumPage, type ChromiumShell, createChromiumShell, findChromium } from '../../app/shells/chromium';
import { packageVersion } from '../../app/testing/headlessHost';

export const E2E_BUNDLE_DIR = join(__dirname, 'fixture');

const lookup = findChromium(process.env);
/** The browser's path, or null (suites then skip). */
export const chromiumPath = lookup.ok ? lookup.path : null;
if (!lookup.ok) console.warn(`[e2e] skipping the Chromium end-to-end tests: ${lookup.error}`);

export interface ChromiumHost {
  shell: ChromiumShell;
  handle: HostHandle;
  page(): ChromiumPage;
  /** Evaluates in the page's own world (awaiting promises). */
  evaluate<T = unknown>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  /** Waits until the page has run its scripts on a fresh load. */
  loaded(): Promise<void>;
  quit(): Promise<void>;
}

/** Keeps secrets in memory, so the tests never touch the system's keyring. */
export function memoryCredentials(): CredentialStore {
  const secrets = new Map<string, string>();
  return {
    isAvailable: async () => true,
    get: async (account) => secrets.get(account) ?? null,
    set: async (account, secret) => void secrets.set(account, secret),
    delete: async (account) => void secrets.delete(account),
  };
}

export async function waitUntil(condition: () => Promise<boolean> | boolean, ms = 5000, what = 'a condition'): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      if (await condition()) return;
    } catch {
      // The page may be between documents.
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function launchChromiumHost(options: { dataDir: string; bundleDir?: string; env?: Record<string, string>; hideBrowserControls?: boolean }): Promise<ChromiumHost> {
  const shell = createChromiumShell({
    executablePath: chromiumPath ?? undefined,
    headless: true,
    version: packageVersion(),
    hideBrowserControls: options.hideBrowserControls,
    env: { ...process.env, VARNEL_USER_DATA_DIR: options.dataDir, ...(options.env ?? {}) },
    appDataDir: join(options.dataDir, '..'),
    exit: () => undefined,
    openExternal: async () => undefined,
    relaunch: () => undefined,
    credentials: memoryCredentials(),
  });
  const handle = startHost({ shell, bundleDir: options.bundleDir ?? E2E_BUNDLE_DIR });
  const outcome = await handle.ready;
  if (outcome !== 'running') throw new Error(`The host did not start: ${outcome}`);
  const page = () => {
    const current = shell.mainPage();
    if (!current) throw new Error('No page is open');
    return current;
  };
  const host: ChromiumHost = {
    shell,
    handle,
    page,
    evaluate: (expression, evalOptions) => page().evaluate(expression, evalOptions),
    loaded: () => waitUntil(async () => (await page().evaluate<boolean>('window.assetLoaded === true && document.readyState === "complete"')) === true, 8000, 'the page to load'),
    async quit() {
      shell.app.quit();
      await shell.whenEnded();
    },
  };
  await host.loaded();
  return host;
}
