/*
 * Exercises the page's desktop object from both ends. The first group builds it with buildDesktop
 * over a recording transport, so a case sees which channel and arguments a call turns into, and
 * what handlers receive when a payload is pushed back. The second group launches a headless host
 * on a temporary folder and goes through the same object to a host that answers. Those cases end
 * with quit, and register a flush handler that calls flushedForClose first, because a quit waits
 * for the page to report that it has saved.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_SHAPE, buildDesktop, type PageTransport } from '../../app/bridge';
import { launchHeadlessHost } from '../../app/testing/headlessHost';
import { tempDir, waitFor } from '../helpers';

/** A transport that records what the bridge sends, for the page-side rules alone. */
function recordingTransport(startup: () => unknown = () => ({ mode: 'synced', version: '1.3.3', authToken: 'tok' })) {
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const sent: string[] = [];
  // Does nothing until the bridge registers its listener through onPush. The returned wrapper
  // reads this variable when it is called, so a test may take push out of the result before
  // buildDesktop has run.
  let push: (channel: string, payload: unknown) => void = () => undefined;
  const transport: PageTransport = {
    // The cast lets a test supply a record of any shape, or a function that throws, without
    // satisfying the transport's type.
    startup: () => startup() as ReturnType<PageTransport['startup']>,
    invoke: async (channel, args) => {
      calls.push({ channel, args });
      return null;
    },
    send: (channel) => void sent.push(channel),
    onPush: (listener) => {
      push = listener;
    },
  };
  return { transport, calls, sent, push: (channel: string, payload?: unknown) => push(channel, payload) };
}

describe('page-side bridge', () => {
  it('takes the plain fields from the start-up record, and falls back to local when it fails', () => {
    const ok = buildDesktop(BRIDGE_SHAPE, recordingTransport().transport, 'darwin');
    expect([ok.isDesktop, ok.platform, ok.mode, ok.version, ok.auth.token]).toEqual([true, 'darwin', 'synced', '1.3.3', 'tok']);
    const failed = buildDesktop(
      BRIDGE_SHAPE,
      recordingTransport(() => {
        throw new Error('no host');
      }).transport,
      'win32',
    );
    // A start-up call that throws must not stop the object from being built: the page still gets a
    // mode, and null where the record would have given a version or token.
    expect([failed.mode, failed.version, failed.auth.token]).toEqual(['local', null, null]);
    // Object.freeze is shallow, so a frozen outer object says nothing about its groups; mirror is
    // checked separately for that reason.
    expect(Object.isFrozen(ok) && Object.isFrozen(ok.mirror)).toBe(true);
  });

  // Each row holds a channel, a call and the arguments that must reach the transport. The two
  // booleans differ: telemetry.setEnabled goes by truthiness, so 'yes' becomes true, while
  // window.setFullScreen accepts only true itself, so 'true' becomes false. An empty snapshot
  // reason counts as absent and becomes 'manual'. Arguments without a default are not padded, so
  // mirror.getFile() sends an empty list, and status drops what it is given.
  it.each([
    ['telemetry.setEnabled', (d: any) => d.telemetry.setEnabled('yes'), [true]],
    ['telemetry.setEnabled', (d: any) => d.telemetry.setEnabled(0), [false]],
    ['telemetry.track', (d: any) => d.telemetry.track(), ['', {}]],
    ['telemetry.track', (d: any) => d.telemetry.track('x', { a: 1 }), ['x', { a: 1 }]],
    ['versions.snapshot', (d: any) => d.versions.snapshot('f1'), ['f1', 'manual', {}]],
    ['versions.snapshot', (d: any) => d.versions.snapshot('f1', '', { k: 1 }), ['f1', 'manual', { k: 1 }]],
    ['versions.snapshot', (d: any) => d.versions.snapshot('f1', 'auto'), ['f1', 'auto', {}]],
    ['window.setFullScreen', (d: any) => d.window.setFullScreen('true'), [false]],
    ['window.setFullScreen', (d: any) => d.window.setFullScreen(true), [true]],
    ['cardLibrary.fontDetail', (d: any) => d.cardLibrary.fontDetail(), ['']],
    ['cardLibrary.fontDetail', (d: any) => d.cardLibrary.fontDetail(12), ['12']],
    ['cardLibrary.fontPreview', (d: any) => d.cardLibrary.fontPreview(undefined, 'Aa', 2), ['', 'Aa', 2]],
    ['device.plan', (d: any) => d.device.plan(), [{}]],
    ['device.record', (d: any) => d.device.record('c1'), ['c1', {}]],
    ['mirror.putFile', (d: any) => d.mirror.putFile({ id: 1 }), [{ id: 1 }, {}]],
    ['mirror.setTrashed', (d: any) => d.mirror.setTrashed({ fileIds: [1] }, 'x'), [{ fileIds: [1] }, 'x']],
    ['mirror.getFile', (d: any) => d.mirror.getFile(), []],
    ['sync.list', (d: any) => d.sync.list(), [{}]],
    ['status', (d: any) => d.status('ignored'), []],
  ])('%s converts its arguments', async (channel, callIt, expected) => {
    const { transport, calls } = recordingTransport();
    await callIt(buildDesktop(BRIDGE_SHAPE, transport, 'linux'));
    expect(calls).toEqual([{ channel, args: expected }]);
  });

  it('delivers pushes in order to every handler, removes exactly the unsubscribed one, and converts full-screen values', () => {
    const { transport, push } = recordingTransport();
    const desktop = buildDesktop(BRIDGE_SHAPE, transport, 'linux');
    const seen: string[] = [];
    const offA = desktop.sync.onEvent((event: { type: string }) => seen.push(`a:${event.type}`));
    desktop.sync.onEvent((event: { type: string }) => seen.push(`b:${event.type}`));
    push('sync.onEvent', { type: 'status' });
    // Unsubscribing twice must be harmless. If the second call removed whatever handler came next,
    // b would miss 'drained' and the last entry below would be absent.
    offA();
    offA();
    push('sync.onEvent', { type: 'drained' });
    // Pushed on another channel, so it must not reach the sync handlers; seen stays at three
    // entries.
    push('connectivity.onChange', { state: 'online' });
    expect(seen).toEqual(['a:status', 'b:status', 'b:drained']);

    const fullScreen: unknown[] = [];
    desktop.window.onFullScreenChange((on: unknown) => fullScreen.push(on));
    // Only the boolean true counts as full screen. 'true' and 1 are truthy but still arrive as
    // false, so the five pushes give one true and four false.
    for (const value of [true, 'true', 1, false, undefined]) push('window.onFullScreenChange', value);
    expect(fullScreen).toEqual([true, false, false, false, false]);
  });

  it('swallows errors of the spelling-settings handler only', () => {
    const { transport, push } = recordingTransport();
    const desktop = buildDesktop(BRIDGE_SHAPE, transport, 'linux');
    const calls: string[] = [];
    desktop.spelling.onOpenSettings(() => {
      throw new Error('page bug');
    });
    // Counts its arguments to show two things at once: the handler still runs after the one before
    // it threw, and the pushed payload is withheld from it, hence 'second:0'.
    desktop.spelling.onOpenSettings((...args: unknown[]) => calls.push(`second:${args.length}`));
    expect(() => push('spelling.onOpenSettings', { ignored: true })).not.toThrow();
    expect(calls).toEqual(['second:0']);
    desktop.updates.onEvent(() => {
      throw new Error('page bug');
    });
    desktop.updates.onEvent(() => calls.push('after'));
    // Here the error does come out of push, but only after the remaining handlers have had their
    // turn, which is why 'after' is recorded although the throwing handler was registered first.
    expect(() => push('updates.onEvent', {})).toThrow('page bug');
    expect(calls).toContain('after');
  });

  it('sends the one-way messages without waiting for an answer', () => {
    const { transport, sent, calls } = recordingTransport();
    const desktop = buildDesktop(BRIDGE_SHAPE, transport, 'linux');
    // An undefined result proves that no promise is handed back; the messages go through send, and
    // invoke is never used.
    expect(desktop.app.flushedForClose()).toBeUndefined();
    expect(desktop.app.relaunch()).toBeUndefined();
    expect(sent).toEqual(['app.flushedForClose', 'app.relaunch']);
    expect(calls).toEqual([]);
  });
});

describe('bridge through the headless host', () => {
  it('answers status, fails operations nobody answers with a clear message, and refocuses per platform', async () => {
    const host = await launchHeadlessHost({ dataDir: tempDir(), platform: 'linux', version: '1.3.3' });
    const { desktop } = host;
    expect(desktop.version).toBe('1.3.3');
    expect(desktop.mode).toBe('local');
    expect(desktop.platform).toBe('linux');
    const status = await desktop.status();
    expect(status).toEqual({
      ok: true,
      mirror: { userId: 'local', projects: 0, folders: 0, files: 0, manuscriptFiles: 0, scratchpadEntries: 0, pendingOps: 0, failedOps: 0, lastMirroredAt: null },
      upgradeCopy: null,
      // The day's copy is being made in the background meanwhile.
      copies: expect.any(Array),
    });
    await expect(desktop.ops.list()).rejects.toThrow(/desktop\.ops\.list is not available/);
    expect(await desktop.window.refocus()).toEqual({ ok: true, refocused: true });
    expect(host.shell.window!.page.focused).toBe(true);
    // An empty path is answered with ok but opens nothing, so shownInFolder below holds only the
    // second path.
    expect(await desktop.cardLibrary.reveal('')).toEqual({ ok: true });
    expect(await desktop.cardLibrary.reveal('/tmp/x.lua')).toEqual({ ok: true });
    expect(host.shell.shownInFolder).toEqual(['/tmp/x.lua']);
    host.desktop.app.onFlushBeforeClose(() => host.desktop.app.flushedForClose());
    await host.quit();
  });

  it('reads the stored mode at start-up, "synced" only when exactly so', async () => {
    const dataDir = tempDir();
    for (const [stored, expected] of [
      ['synced', 'synced'],
      ['Synced', 'local'],
    ]) {
      const first = await launchHeadlessHost({ dataDir });
      // The mode is read when a page starts, so storing it changes nothing for the page already
      // open; the reload below is what picks it up. Both rounds share one data folder, and the
      // second overwrites the value left by the first.
      first.host().mirror.settings.set('mode', stored);
      const before = first.desktop;
      first.shell.window!.page.reload();
      // The page has no desktop object for a while during a reload, so the wait needs both
      // conditions: different from the old object, and not null.
      await waitFor(() => first.shell.window!.page.desktop !== before && first.shell.window!.page.desktop !== null);
      expect(first.desktop.mode).toBe(expected);
      first.desktop.app.onFlushBeforeClose(() => first.desktop.app.flushedForClose());
      await first.quit();
    }
  });

  it('on macOS refocus does nothing', async () => {
    const host = await launchHeadlessHost({ dataDir: tempDir(), platform: 'darwin' });
    expect(await host.desktop.window.refocus()).toEqual({ ok: true, refocused: false });
    host.desktop.app.onFlushBeforeClose(() => host.desktop.app.flushedForClose());
    await host.quit();
  });
});
