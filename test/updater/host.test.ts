/*
 * Starts the whole host without a display and reaches the updater through the page's own API,
 * `desktop.updates`. One test covers a development run, the other a packaged run with a fake
 * facility that reports an update as soon as it is asked. The second follows one update through
 * the host: snapshots pushed to the page, events counted in the telemetry queue, the installation,
 * and the quit after it.
 */
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURE_BUNDLE_DIR, launchHeadlessHost } from '../../app/testing/headlessHost';
import type { UpdateFacility } from '../../app/shells/types';
import { settle, tempDir, waitFor } from '../helpers';

describe('updates in the host', () => {
  it('a development run answers unsupported', async () => {
    const host = await launchHeadlessHost({ dataDir: tempDir() });
    expect(await host.desktop.updates.get()).toMatchObject({ supported: false, state: 'unsupported' });
    // An ordinary quit asks the page to flush first, so the page has to answer for the host to
    // close.
    host.desktop.app.onFlushBeforeClose(() => host.desktop.app.flushedForClose());
    await host.quit();
  });

  it('a packaged run pushes snapshots, counts outcomes, and installs without waiting for the page', async () => {
    const listeners = new Map<string, (arg?: unknown) => void>();
    const installed: string[] = [];
    const facility: UpdateFacility = {
      configure: () => undefined,
      // Both events fire before the promise resolves, so the check already answers 'ready' and the
      // page still sees 'downloading' on the way.
      checkForUpdates: async () => {
        listeners.get('update-available')?.({ version: '2.0.0', releaseDate: '2026-12-20', releaseNotes: 'New' });
        listeners.get('update-downloaded')?.({ version: '2.0.0', releaseDate: '2026-12-20', releaseNotes: 'New' });
        return {};
      },
      // Only recorded: this fake does not end the app, so the test calls quit itself further down.
      quitAndInstall: () => void installed.push('install'),
      on: ((event: string, listener: (arg?: unknown) => void) => void listeners.set(event, listener)) as UpdateFacility['on'],
    };
    const dataDir = join(tempDir(), 'varnel-desktop');
    const resourcesDir = tempDir();
    // The packaged run is pointed at its own resources directory, so the fixture bundle is copied
    // to app/dist beneath it.
    cpSync(FIXTURE_BUNDLE_DIR, join(resourcesDir, 'app', 'dist'), { recursive: true });
    const host = await launchHeadlessHost({
      dataDir,
      packaged: true,
      resourcesDir,
      prepare: (shell) => Object.assign(shell, { loadUpdateFacility: () => facility }),
    });
    const pushed: string[] = [];
    host.desktop.updates.onEvent((snapshot: { state: string }) => void pushed.push(snapshot.state));
    expect(await host.desktop.updates.check()).toMatchObject({ state: 'ready', available: { version: '2.0.0', releaseNotes: 'New' } });
    expect(pushed).toEqual(['checking', 'downloading', 'ready']);
    const queued = host.host().connection.prepare('SELECT name FROM telemetry_queue ORDER BY id').pluck().all();
    // The queue holds other events of the launch as well, so only the presence of these two is
    // checked, not their order.
    expect(queued).toEqual(expect.arrayContaining(['update_check', 'update_downloaded']));
    expect(await host.desktop.updates.install()).toEqual({ ok: true });
    // The page gets its answer before the facility is called, so the installation has to be waited
    // for.
    await waitFor(() => installed.length === 1);
    // The page never answers the flush request: an installation must not wait for it.
    host.shell.quit();
    await settle();
    expect(host.shell.ended).toBe(true);
    expect(host.shell.window?.page.received.some((push) => push.channel === 'app.onFlushBeforeClose') ?? false).toBe(false);
  });
});
