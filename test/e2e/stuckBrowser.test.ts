// A browser that stops answering during start-up: every command of start-up
// has a time limit, after which the app says which one and ends with status 1.
// Runs against a stand-in browser, so no Chromium is needed.
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHost } from '../../app/host/lifecycle';
import { createChromiumShell } from '../../app/shells/chromium';
import { tempDir } from '../helpers';
import { writeFakeBrowser } from './fakeBrowser';
import { E2E_BUNDLE_DIR } from './harness';

afterEach(() => {
  vi.restoreAllMocks();
});

function startOn(dir: string, ignore: string, onExit: (code: number) => void) {
  const browser = writeFakeBrowser(dir, { ignore });
  const shell = createChromiumShell({
    executablePath: browser.executablePath,
    headless: true,
    version: '0.1.0',
    env: { ...process.env, VARNEL_USER_DATA_DIR: join(dir, 'data') },
    startupCommandTimeoutMs: 300,
    credentials: { isAvailable: async () => false, get: async () => null, set: async () => undefined, delete: async () => undefined },
    exit: onExit,
  });
  const handle = startHost({ shell, bundleDir: E2E_BUNDLE_DIR });
  // Start-up may fail while a test watches only the shell's end, and a rejection without a handler
  // would be reported as an error of the run. The handler sits on a separate branch, so a test
  // awaiting `handle.ready` still sees the failure.
  handle.ready.catch(() => undefined);
  return { shell, handle };
}

describe('a browser that stops answering during start-up', () => {
  it.each([
    'Target.setDiscoverTargets',
    'Target.getTargets',
    'Target.attachToTarget',
    'Page.enable',
    'Runtime.addBinding',
    'Fetch.enable',
    'Page.addScriptToEvaluateOnNewDocument',
  ])('ends the app with status 1 and names %s when it never answers', async (command) => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void errors.push(parts.map(String).join(' ')));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let exitCode: number | null = null;
    // The status is checked twice, as passed to `exit` and as the result of `whenEnded`.
    const { shell } = startOn(tempDir(), command, (code) => void (exitCode = code));
    const ended = await Promise.race([shell.whenEnded(), new Promise((resolve) => setTimeout(() => resolve('still running'), 8000))]);
    expect(ended).toBe(1);
    expect(exitCode).toBe(1);
    const said = errors.find((line) => line.includes(command));
    // The limit of 300 ms appears in the message in seconds, as 0.3.
    expect(said).toMatch(/did not answer within 0\.3 s/);
  });

  it('goes on without the legacy sign-in cookie when the cookie store never answers', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => void warnings.push(parts.map(String).join(' ')));
    // Unlike the commands above, this one may time out without ending the app, so the host is
    // expected to reach `running` with its one window.
    const { shell, handle } = startOn(tempDir(), 'Storage.getCookies', () => undefined);
    try {
      expect(await Promise.race([handle.ready, new Promise((resolve) => setTimeout(() => resolve('still starting'), 5000))])).toBe('running');
      expect(shell.windows.all()).toHaveLength(1);
    } finally {
      // This app is still running after the checks, so it is ended here even when one of them
      // fails.
      shell.app.quit();
      await shell.whenEnded();
    }
  });
});
