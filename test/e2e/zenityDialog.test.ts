// The real zenity on a virtual display, driven with xdotool as a writer's
// keyboard would: the shell's dialogs answer what was typed and picked.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxDialogs } from '../../app/shells/chromium/dialogs';
import { tempDir } from '../helpers';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from './display';
import { waitUntil } from './harness';

/**
 * Activating a window by xdotool goes through the window manager, so openbox is required along
 * with the display tools and zenity itself.
 */
const canRun = process.platform === 'linux' && ['Xvfb', 'openbox', 'xdotool', 'zenity', 'xprop'].every(hasProgram);

describe.skipIf(!canRun)('zenity driven on a virtual display', () => {
  let display: VirtualDisplay;

  beforeAll(async () => {
    display = await startVirtualDisplay({ windowManager: true });
  });
  afterAll(async () => {
    // The display is still unset if starting it failed, and the optional call keeps that first
    // error the one reported.
    await display?.stop();
  });

  // Polls for up to 10 seconds until a visible window matches, then gives it the focus. The later
  // key presses name no window, so they go to whichever one is active; call this before sending
  // them.
  async function windowTitled(title: string): Promise<string> {
    let id = '';
    await waitUntil(async () => {
      // No output, whether null or blank, becomes '' and means "try again"; of several matches the
      // first is taken.
      id = (await display.run('xdotool', ['search', '--onlyvisible', '--name', title]))?.trim().split('\n')[0] ?? '';
      return id !== '';
    }, 10_000, `the window "${title}"`);
    await display.run('xdotool', ['windowactivate', '--sync', id]);
    return id;
  }

  it('answers the path typed into the save dialog', async () => {
    const dialogs = createLinuxDialogs({ env: { ...display.env, DBUS_SESSION_BUS_ADDRESS: '' } });
    const folder = tempDir();
    // A name without a folder: the file chooser's completion of folder paths stays out of the way.
    const name = 'my "library" 2.json';
    // Not awaited yet: the answer comes only after the keys below have closed the dialog.
    const answer = dialogs.showSaveDialog(null, { title: 'Back up your Varnel library', defaultPath: join(folder, 'Varnel-Library.json'), filters: [{ name: 'Varnel Library Backup', extensions: ['json'] }] });
    await windowTitled('Back up your Varnel library');
    // Selects the suggested Varnel-Library.json so that the typed name replaces it.
    await display.run('xdotool', ['key', 'ctrl+a']);
    await display.run('xdotool', ['type', '--delay', '10', name]);
    await display.run('xdotool', ['key', 'Return']);
    expect(await answer).toEqual({ canceled: false, filePath: join(folder, name) });
  }, 30_000);

  // The response is an index into the buttons: Return gives defaultId 0, "Reload", and Escape
  // gives cancelId 1, "Quit Varnel".
  it.each([
    ['Return picks the default', 'Return', 0],
    ['Escape picks the way out', 'Escape', 1],
  ])('answers a question: %s', async (_case, key, response) => {
    const dialogs = createLinuxDialogs({ env: { ...display.env, DBUS_SESSION_BUS_ADDRESS: '' } });
    const answer = dialogs.showMessageBox(null, {
      type: 'warning',
      title: 'Varnel keeps stopping',
      message: 'Varnel keeps stopping',
      buttons: ['Reload', 'Quit Varnel'],
      defaultId: 0,
      cancelId: 1,
    });
    await windowTitled('Varnel keeps stopping');
    await display.run('xdotool', ['key', key]);
    expect(await answer).toEqual({ response });
  }, 30_000);
});
