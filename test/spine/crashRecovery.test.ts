/*
 * Plays out ends of the page process in a headless host whose clock moves only when told to, and
 * checks whether the host reloads, asks, quits or leaves a notice. launch sets up the host with
 * spies on reload and telemetry; crashAfter advances the clock, reports an end and lets pending
 * work settle, so assertions can follow directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { launchHeadlessHost } from '../../app/testing/headlessHost';
import { WINDOW_MS } from '../../app/src/crashRecovery';
import { manualTimers, settle, tempDir, waitFor } from '../helpers';

/**
 * messageBox returns the index of the button picked: 0 is "Reload", 1 is "Quit Varnel".
 */
async function launch(messageBox?: () => number) {
  const time = manualTimers();
  const host = await launchHeadlessHost({ dataDir: tempDir(), ...time, dialogs: { messageBox } });
  const page = host.shell.window!.page;
  // This spy only counts, and the real reload still runs; the telemetry spy below replaces track
  // altogether.
  const reload = vi.spyOn(page, 'reload');
  const tracked: Array<[string, unknown]> = [];
  vi.spyOn(host.host().telemetry, 'track').mockImplementation((name, props) => (tracked.push([name, props]), { ok: true }));
  async function crashAfter(ms: number, reason = 'crashed') {
    time.advance(ms);
    page.crash({ reason, exitCode: 3 });
    await settle();
  }
  return { host, page, reload, tracked, crashAfter, time };
}

describe('crash recovery', () => {
  it('reloads three ends within two minutes silently, asks at the fourth, and counts again after "Reload"', async () => {
    const { host, reload, crashAfter } = await launch(() => 0);
    for (let i = 0; i < 3; i++) await crashAfter(1000);
    expect(reload).toHaveBeenCalledTimes(3);
    expect(host.shell.messageBoxes).toEqual([]);

    await crashAfter(1000);
    expect(host.shell.messageBoxes.map((box) => box.message)).toEqual(['Varnel keeps stopping']);
    expect(host.shell.messageBoxes[0]).toMatchObject({ type: 'warning', buttons: ['Reload', 'Quit Varnel'], defaultId: 0, cancelId: 1 });
    expect(reload).toHaveBeenCalledTimes(4);

    // The answer "Reload" clears the count. These three ends are silent although seven have now
    // happened within seven seconds, and only the next one asks again.
    for (let i = 0; i < 3; i++) await crashAfter(1000);
    expect(host.shell.messageBoxes).toHaveLength(1);
    await crashAfter(1000);
    expect(host.shell.messageBoxes).toHaveLength(2);
  });

  it('quits without reloading when the writer picks "Quit Varnel" or dismisses the question', async () => {
    // Index 1 is also the cancelId of the box, so dismissing it takes the same path as the button.
    const { host, reload, crashAfter } = await launch(() => 1);
    for (let i = 0; i < 4; i++) await crashAfter(10);
    expect(reload).toHaveBeenCalledTimes(3);
    expect(host.shell.ended).toBe(true);
  });

  it('forgets ends two minutes old, exactly at the limit', async () => {
    const { host, reload, crashAfter } = await launch(() => 0);
    await crashAfter(0);
    // Three steps of WINDOW_MS / 3 - 1 add up to WINDOW_MS - 3, so the first end still counts and
    // the total reaches four.
    for (let i = 0; i < 3; i++) await crashAfter(WINDOW_MS / 3 - 1);
    // The fourth end came 1 ms short of two minutes after the first: it asks.
    expect(host.shell.messageBoxes).toHaveLength(1);

    const second = await launch(() => 0);
    await second.crashAfter(0);
    // The ends fall at 0, WINDOW_MS - 2, WINDOW_MS - 1 and WINDOW_MS. At the last one the first
    // has expired, which leaves three, so the page is reloaded without a question.
    await second.crashAfter(WINDOW_MS - 2);
    await second.crashAfter(1);
    await second.crashAfter(1); // exactly WINDOW_MS after the first, which no longer counts
    expect(second.host.shell.messageBoxes).toEqual([]);
    expect(second.reload).toHaveBeenCalledTimes(4);
    expect(reload).toHaveBeenCalledTimes(4);
  });

  it('records every end, and neither reloads nor keeps a notice for a clean exit or while quitting', async () => {
    const clean = await launch();
    await clean.crashAfter(0, 'clean-exit');
    expect(clean.tracked).toEqual([['renderer_crash', { reason: 'clean-exit', exit_code: 3 }]]);
    expect(clean.reload).not.toHaveBeenCalled();
    // The host did not reload, so the test does it, to have a page that can ask for the notice.
    clean.page.reload();
    await waitFor(() => clean.page.desktop !== null);
    expect(await clean.host.desktop.window.takeRecoveryNotice()).toBeNull();

    const quitting = await launch();
    // A quit that waits for the page to save; the page dies meanwhile.
    quitting.host.desktop.app.onFlushBeforeClose(() => undefined);
    quitting.host.shell.quit();
    await quitting.crashAfter(0, 'oom');
    expect(quitting.tracked).toEqual([['renderer_crash', { reason: 'oom', exit_code: 3 }]]);
    expect(quitting.reload).not.toHaveBeenCalled();
    quitting.page.reload();
    await waitFor(() => quitting.page.desktop !== null);
    expect(await quitting.host.desktop.window.takeRecoveryNotice()).toBeNull();
  });

  it('hands the page a one-time notice of the last end', async () => {
    const { host, page, crashAfter, time } = await launch();
    await crashAfter(5000, 'oom');
    await crashAfter(5000, 'killed');
    await waitFor(() => page.desktop !== null);
    const notice = await host.desktop.window.takeRecoveryNotice();
    // The later end replaces the earlier one. The manual clock has not moved since that crash, so
    // its present time is the time of the end.
    expect(notice).toEqual({ reason: 'killed', at: new Date(time.clock.now()).toISOString() });
    expect(notice?.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await host.desktop.window.takeRecoveryNotice()).toBeNull();
  });
});
