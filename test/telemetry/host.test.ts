/*
 * Launches the headless host and checks which telemetry events it stores and that they reach the
 * account server. The first test drives the page through a tracked event, a mode change, a crash
 * and a quit, and reads the names from the queue table in id order. The second points a host at a
 * running server, waits until it is online and then flushes the queue.
 */
import { describe, expect, it } from 'vitest';
import { launchHeadlessHost } from '../../app/testing/headlessHost';
import { startServer } from '../../server';
import { tempDir, waitFor } from '../helpers';

describe('telemetry in the host', () => {
  it('records launches, page events, the end of the page and the quit', async () => {
    const host = await launchHeadlessHost({ dataDir: tempDir() });
    const queued = () => host.host().connection.prepare('SELECT name FROM telemetry_queue ORDER BY id').pluck().all() as string[];
    const desktop = host.desktop;
    const snapshot = await desktop.telemetry.get();
    expect(snapshot).toMatchObject({ supported: false, enabled: true, noticeSeen: false, installId: expect.any(String) });
    // The page may not report this event itself, so the final list holds app_launched once, from
    // the host.
    expect(await desktop.telemetry.track('app_launched', {})).toEqual({ ok: false, reason: 'not-allowed' });
    expect(await desktop.telemetry.track('script_created')).toEqual({ ok: true });
    expect(await desktop.telemetry.markNoticeSeen()).toMatchObject({ noticeSeen: true });
    expect(await desktop.account.setMode('synced', 'signin')).toMatchObject({ ok: true });
    host.shell.window!.page.crash({ reason: 'oom', exitCode: 9 });
    await waitFor(() => queued().includes('renderer_crash'));
    await waitFor(() => Boolean(host.shell.window?.page.desktop));
    // The crash took the old page's listeners with it, so the handler goes on the page that came
    // back. It answers at once, letting the quit go ahead.
    host.shell.window!.page.desktop!.app.onFlushBeforeClose(() => host.shell.window!.page.desktop!.app.flushedForClose());
    await host.quit();
    // A card the machine happens to have mounted may add its own event; it is not what this test is about.
    expect(queued().filter((name) => name !== 'card_detected')).toEqual(['app_installed', 'app_launched', 'app_heartbeat', 'script_created', 'mode_changed', 'renderer_crash', 'app_quit']);
  });
});

describe('telemetry against the stand-in account server', () => {
  it('sends the queued events once the page has pointed the host at the API and it answers', async () => {
    const server = await startServer({ log: () => undefined });
    const host = await launchHeadlessHost({ dataDir: tempDir(), env: { VARNEL_TELEMETRY_DEV: '1' } });
    try {
      await host.desktop.connectivity.configure({ pingUrl: `${server.url}/ping/` });
      await waitFor(() => host.host().connectivity.snapshot().state === 'online');
      // Three events are waiting after a plain launch: app_installed, app_launched and
      // app_heartbeat.
      expect(await host.host().telemetry!.flush(true)).toEqual({ sent: 3 });
      const [report] = server.store.listTelemetryReports();
      expect(report.installId).toBe((await host.desktop.telemetry.get()).installId);
      expect((report.report as { events: Array<{ name: string }> }).events.map((event) => event.name)).toEqual(['app_installed', 'app_launched', 'app_heartbeat']);
      expect(await host.desktop.telemetry.get()).toMatchObject({ supported: true, queued: 0, lastError: null });
    } finally {
      // Runs after a failed check too, so neither the host nor the server outlives the test.
      host.desktop.app.onFlushBeforeClose(() => host.desktop.app.flushedForClose());
      await host.quit();
      await server.stop();
    }
  });
});
