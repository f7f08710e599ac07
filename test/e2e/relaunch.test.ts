// Relaunching ends this run at once; the new instance starts only once this
// run's browser has let go of the shared profile.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startHost } from '../../app/host/lifecycle';
import { createChromiumShell } from '../../app/shells/chromium';
import { tempDir } from '../helpers';
import { chromiumPath, E2E_BUNDLE_DIR, waitUntil } from './harness';

describe.skipIf(!chromiumPath)('relaunch on the Chromium shell', () => {
  it('starts the new instance after the browser has ended, with no flush handshake, and exits with the status given', async () => {
    const dataDir = join(tempDir(), 'data');
    const events: string[] = [];
    const shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: true,
      version: '0.1.0',
      env: { ...process.env, VARNEL_USER_DATA_DIR: dataDir },
      credentials: { isAvailable: async () => false, get: async () => null, set: async () => undefined, delete: async () => undefined },
      relaunch: () => events.push(`relaunch, browser ended: ${shell.browser()!.process.exitCode !== null || shell.browser()!.process.signalCode !== null}`),
      exit: (code) => events.push(`exit ${code}`),
    });
    const handle = startHost({ shell, bundleDir: E2E_BUNDLE_DIR });
    expect(await handle.ready).toBe('running');
    // The window may have been shown already by the time the host is ready.
    await waitUntil(() => shell.windows.all()[0]?.isVisible() === true, 10_000, 'the window to be shown');
    const flushes: string[] = [];
    handle.context()!.ipc.onMessage('app.flushedForClose', () => flushes.push('answered'));
    // The page does not wait for an answer, and the browser may be gone before the evaluation's own one arrives.
    await shell.mainPage()!.evaluate('desktop.app.relaunch()').catch(() => undefined);
    expect(await shell.whenEnded()).toBe(0);
    expect(events).toEqual(['relaunch, browser ended: true', 'exit 0']);
    expect(shell.mainPage()).toBeNull();
    expect(flushes).toEqual([]);
  });
});
