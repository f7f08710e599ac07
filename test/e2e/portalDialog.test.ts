// The desktop portal's file chooser for real: a session bus of its own, the
// portal with its GTK file chooser on a virtual display, and the writer's
// keys typed with xdotool. The choice comes back as the portal's signal to
// the host's own connection.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxDialogs } from '../../app/shells/chromium/dialogs';
import { createPortalFileChooser } from '../../app/shells/chromium/portal';
import { tempDir } from '../helpers';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from './display';
import { waitUntil } from './harness';

/**
 * The two portal programs are looked for by full path, the others by name through `hasProgram`. If
 * any is absent, the whole suite is skipped.
 */
const canRun =
  process.platform === 'linux' &&
  ['Xvfb', 'openbox', 'xdotool', 'dbus-daemon'].every(hasProgram) &&
  existsSync('/usr/libexec/xdg-desktop-portal') &&
  existsSync('/usr/libexec/xdg-desktop-portal-gtk');

describe.skipIf(!canRun)('the desktop portal\'s file chooser', () => {
  let display: VirtualDisplay;
  let bus: ChildProcess;
  let address = '';

  beforeAll(async () => {
    // The display has to be up before the bus: its environment is handed to the bus, and through
    // it to the portal, whose dialog must open on that display.
    display = await startVirtualDisplay({ windowManager: true });
    // The portal and its backend are started by the bus, with the bus's environment.
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      env: { ...display.env, XDG_CURRENT_DESKTOP: 'GNOME' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The bus prints its address on stdout as one line. Output can arrive in pieces, so it is
    // gathered until a newline shows the address is whole. If none comes, the promise stays
    // pending and the hook's 20 seconds run out.
    address = await new Promise<string>((resolve) => {
      let text = '';
      bus.stdout!.on('data', (chunk) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.trim());
      });
    });
  }, 20_000);
  afterAll(async () => {
    // Both are optional because this hook also runs when the set-up failed before assigning them.
    bus?.kill();
    await display?.stop();
  });

  // Waits for a visible window whose name matches `title`, takes the first id found, and gives it
  // the focus before any key is sent, since the keys that follow name no window.
  async function typeIntoWindow(title: string, keys: string): Promise<void> {
    let id = '';
    await waitUntil(async () => {
      id = (await display.run('xdotool', ['search', '--onlyvisible', '--name', title]))?.trim().split('\n')[0] ?? '';
      return id !== '';
    }, 15_000, `the window "${title}"`);
    await display.run('xdotool', ['windowactivate', '--sync', id]);
    // Selects the suggested file name, so that the typed text replaces it instead of being added
    // to it.
    await display.run('xdotool', ['key', 'ctrl+a']);
    await display.run('xdotool', ['type', '--delay', '10', keys]);
    await display.run('xdotool', ['key', 'Return']);
  }

  it('is found on the session bus, and not where there is none', async () => {
    expect(await createPortalFileChooser({ address }).available()).toBe(true);
    expect(await createPortalFileChooser({ address: 'unix:path=/nonexistent/bus' }).available()).toBe(false);
  });

  it('answers where the writer chose to save, through the shell\'s dialogs, with no dialog program installed', async () => {
    const folder = tempDir();
    // PATH is an empty folder, so no dialog program can be found by name and the answer has to
    // come through the portal.
    const dialogs = createLinuxDialogs({ env: { ...display.env, DBUS_SESSION_BUS_ADDRESS: address, PATH: tempDir() } });
    // Not awaited yet: the promise settles only once the dialog is answered, which the typing
    // below does.
    const answer = dialogs.showSaveDialog(null, {
      title: 'Back up your Varnel library',
      defaultPath: join(folder, 'Varnel-Library.json'),
      filters: [{ name: 'Varnel Library Backup', extensions: ['json'] }],
    });
    await typeIntoWindow('Back up your Varnel library', 'from the portal 2.json');
    // Only a bare name was typed; the folder comes from `defaultPath`.
    expect(await answer).toEqual({ canceled: false, filePath: join(folder, 'from the portal 2.json') });
  }, 40_000);
});
