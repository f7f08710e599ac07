// The host's dialogs over a real window, with the real zenity under a window
// manager: attached to the app window (the window manager keeps them above
// it), and the window takes no clicks or keys until the dialog is answered.
import { describe, expect, it } from 'vitest';
import { hasProgram } from './display';
import { waitUntil } from './harness';
import { canDriveWindows, useWindowDisplay, openRealWindow, windowDataFolder } from './realWindow';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!canDriveWindows || !hasProgram('zenity'))('dialogs over a real window', () => {
  const windows = useWindowDisplay();
  const { cleanups } = windows;

  async function visibleWindow(title: string): Promise<string | null> {
    const id = (await windows.display.run('xdotool', ['search', '--onlyvisible', '--name', title]))?.trim().split('\n')[0] ?? '';
    return id === '' ? null : `0x${Number(id).toString(16)}`;
  }

  it('attaches the backup dialog to the window, which takes no input until it is answered', async () => {
    const folder = windowDataFolder();
    cleanups.push(folder.remove);
    const host = await openRealWindow({ display: windows.display, dataDir: folder.dir });
    cleanups.push(() => host.quit());
    const main = await host.xid();
    await host.evaluate('window.answer = null; desktop.backup.export().then((answer) => { window.answer = answer; }); 0');
    let dialog: string | null = null;
    await waitUntil(async () => (dialog = await visibleWindow('Back up your Varnel library')) !== null, 15_000, 'the backup dialog');
    // Attached as soon as it shows.
    const attached = new RegExp(`^WM_TRANSIENT_FOR\\(WINDOW\\): window id # ${main}$`);
    await waitUntil(async () => attached.test((await windows.display.run('xprop', ['-id', dialog!, 'WM_TRANSIENT_FOR']))?.trim() ?? ''), 5000, 'the dialog to be attached');

    // The writer clicks into the window and types: nothing reaches the page, and the dialog stays in front.
    await host.evaluate('window.seenWhileOpen = 0; window.addEventListener("mousedown", () => window.seenWhileOpen++, true); window.addEventListener("keydown", () => window.seenWhileOpen++, true); 0');
    const stdout = (await windows.display.run('xwininfo', ['-id', main])) ?? '';
    const left = Number(/Absolute upper-left X:\s+(\d+)/.exec(stdout)?.[1] ?? 0);
    const top = Number(/Absolute upper-left Y:\s+(\d+)/.exec(stdout)?.[1] ?? 0);
    await windows.display.run('xdotool', ['mousemove', String(left + 200), String(top + 100), 'click', '1']);
    await windows.display.run('xdotool', ['type', '--delay', '20', 'abc']);
    await sleep(500);
    expect(await host.evaluate('window.seenWhileOpen')).toBe(0);
    expect(await visibleWindow('Back up your Varnel library')).toBe(dialog);
    expect(await host.evaluate('window.answer')).toBeNull();

    await windows.display.run('xdotool', ['windowactivate', '--sync', dialog!]);
    await windows.display.run('xdotool', ['key', 'Escape']);
    await waitUntil(async () => (await host.evaluate('window.answer')) !== null, 10_000, 'the answer');
    expect(await host.evaluate('window.answer')).toEqual({ ok: false, canceled: true });
    // Answered: the window takes the writer's input again.
    await host.evaluate('document.getElementById("text").focus(); 0');
    await host.type('back');
    await waitUntil(async () => (await host.evaluate('document.getElementById("text").value')) === 'back', 5000, 'the typing');
  }, 60_000);
});
