import { describe, expect, it } from 'vitest';
import { launchHeadlessHost } from '../../app/testing/headlessHost';
import { tempDir, waitFor } from '../helpers';

describe('telemetry in the host', () => {
  it('records launches, page events, the end of the page and the quit', async () => {
    const host = await launchHeadlessHost({ dataDir: tempDir() });
    const queued = () => host.host().connection.prepare('SELECT name FROM telemetry_queue ORDER BY id').pluck().all() as string[];
    const desktop = host.desktop;
    const snapshot = await desktop.telemetry.get();
    expect(snapshot).toMatchObject({ supported: false, enabled: true, noticeSeen: false, installId: expect.any(String) });
    expect(await desktop.telemetry.track('app_launched', {})).toEqual({ ok: false, reason: 'not-allowed' });
    expect(await desktop.telemetry.track('script_created')).toEqual({ ok: true });
    expect(await desktop.telemetry.markNoticeSeen()).toMatchObject({ noticeSeen: true });
    expect(await desktop.account.setMode('synced', 'signin')).toMatchObject({ ok: true });
    host.shell.window!.page.crash({ reason: 'oom', exitCode: 9 });
    await waitFor(() => queued().includes('renderer_crash'));
    await waitFor(() => Boolean(host.shell.window?.page.desktop));
    host.shell.window!.page.desktop!.app.onFlushBeforeClose(() => host.shell.window!.page.desktop!.app.flushedForClose());
    await host.quit();
    expect(queued()).toEqual(['app_installed', 'app_launched', 'app_heartbeat', 'script_created', 'mode_changed', 'renderer_crash', 'app_quit']);
  });
});
