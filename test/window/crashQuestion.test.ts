/*
 * Crashes the page of a headless host and checks what the host does about it: the telemetry row
 * for each end, the reloads after the first three, and the question at the fourth. The launch
 * helper gives each test its own host on manual timers, with a spy on the page's reload, and its
 * crash function moves the clock and lets pending work settle. The tests differ in how the
 * question ends: answered, failing to show, or overtaken by the window going away.
 */
import { describe, expect, it, vi } from 'vitest';
import { launchHeadlessHost } from '../../app/testing/headlessHost';
import { manualTimers, settle, tempDir } from '../helpers';

async function launch() {
  const time = manualTimers();
  const host = await launchHeadlessHost({ dataDir: tempDir(), ...time });
  const win = host.shell.window!;
  const reload = vi.spyOn(win.page, 'reload');
  const crash = async (reason = 'crashed') => {
    // One second passes per crash, so four of them fall well inside the two minutes that the
    // question speaks of.
    time.advance(1000);
    win.page.crash({ reason, exitCode: 11 });
    await settle();
  };
  return { host, win, reload, crash };
}

describe('the end of the page through the host', () => {
  it('is queued in telemetry as "renderer_crash" with its reason and exit code, a clean exit included', async () => {
    const { host, crash } = await launch();
    await crash('oom');
    await crash('clean-exit');
    const rows = host
      .host()
      .connection.prepare("SELECT props FROM telemetry_queue WHERE name = 'renderer_crash' ORDER BY id")
      .all() as Array<{ props: string }>;
    expect(rows.map((row) => JSON.parse(row.props))).toEqual([
      expect.objectContaining({ reason: 'oom', exit_code: 11 }),
      expect.objectContaining({ reason: 'clean-exit', exit_code: 11 }),
    ]);
    host.shell.quit();
  });

  it('asks the question modal to the main window at the fourth end', async () => {
    const { host, win, crash } = await launch();
    const ask = vi.spyOn(host.shell.dialogs, 'showMessageBox').mockResolvedValue({ response: 0 });
    for (let i = 0; i < 4; i++) await crash();
    expect(ask).toHaveBeenCalledTimes(1);
    // The first argument is the parent window, which is what makes the question modal to it.
    expect(ask.mock.calls[0][0]).toBe(win);
    expect(ask.mock.calls[0][1]).toMatchObject({
      type: 'warning',
      message: 'Varnel keeps stopping',
      detail:
        'Its window stopped working several times in the last two minutes. Reload to try again, or quit and open Varnel later. Everything saved before it stopped is safe.',
      buttons: ['Reload', 'Quit Varnel'],
    });
    host.shell.quit();
  });

  it('quits when the question cannot be shown', async () => {
    const { host, reload, crash } = await launch();
    vi.spyOn(host.shell.dialogs, 'showMessageBox').mockRejectedValue(new Error('no dialogs on this shell'));
    for (let i = 0; i < 4; i++) await crash();
    // The first three ends each reloaded the page. The fourth had to ask, and with no answer to be
    // had the host quits instead of reloading again.
    expect(reload).toHaveBeenCalledTimes(3);
    expect(host.shell.ended).toBe(true);
  });

  it('does nothing more when the window goes while the question is open', async () => {
    const { host, win, reload, crash } = await launch();
    // Keeps the promise's resolve function, so the test decides when the question is answered.
    let answer!: (value: { response: number }) => void;
    vi.spyOn(host.shell.dialogs, 'showMessageBox').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    for (let i = 0; i < 4; i++) await crash();
    win.destroyNow();
    // Response 0 is the Reload button, so a fourth reload would show here if the host did not
    // notice that the window had gone.
    answer({ response: 0 });
    await settle();
    expect(reload).toHaveBeenCalledTimes(3);
  });
});
