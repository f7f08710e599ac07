/*
 * Checks the menu template the app builds, first as plain data and then through a running headless
 * host. The first two groups call the builders directly with a platform, a packaged flag and
 * hand-written menus, and compare labels, roles, accelerators and enabled states. The last group
 * launches a host, publishes a manifest as the page would and follows a pick from the installed
 * menu back to the page's callback. Messages between host and page take time to arrive, so those
 * tests wait with settle before they look at the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItemTemplate, PlatformName } from '../../app/shells/types';
import { buildAppMenu, buildCommandMenus, zoomMenuItems } from '../../app/src/appMenu';
import { launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';
import { settle, tempDir } from '../helpers';

const noActions = { runCommand: () => undefined, checkForUpdates: () => undefined };
const titles = (menu: MenuItemTemplate[]) => menu.map((entry) => entry.label);
/**
 * Separators become '—', so one array comparison checks both the order of the entries and where
 * the dividers fall. A missing menu or submenu gives an empty list instead of throwing.
 */
const entries = (menu: MenuItemTemplate | undefined) => (menu?.submenu ?? []).map((entry) => (entry.type === 'separator' ? '—' : entry.label));
/**
 * Finds the first menu of that title only. The manifest below has two Format menus, and the later
 * one can't be reached this way.
 */
const find = (menu: MenuItemTemplate[], title: string) => menu.find((entry) => entry.label === title);

/** A manifest as the page publishes it. */
const manifest = {
  menus: [
    { label: 'Help', items: [{ id: 'help.docs', label: 'Documentation' }] },
    { label: 'File', items: [{ id: 'file.new', label: 'New File', accelerator: 'CmdOrCtrl+N' }, { id: 'file.close', label: 'Close File', enabled: false }] },
    { label: 'Format', items: [{ id: 'format.bold', label: 'Bold' }] },
    { label: 'View', items: [{ id: 'view.typewriter', label: 'Typewriter' }] },
    { label: 'File', items: [{ id: 'file.other', label: 'Second File menu' }] },
    { label: 'Empty', items: [] },
    { items: [{ id: 'unnamed.thing' }] },
    { label: 'Go', items: [{ id: 'go.next', label: '' }] },
    { label: 'Format', items: [{ id: 'format.italic', label: 'Italic' }] },
    'not a menu',
  ],
};

describe('the menu built for each system', () => {
  it.each([
    ['darwin', false, ['Tarv Varnel', 'Edit', 'View', 'Window']],
    ['darwin', true, ['Tarv Varnel', 'Edit', 'View', 'Window']],
    ['win32', true, ['Edit', 'View', 'Window']],
    ['linux', false, ['Edit', 'View', 'Window']],
  ] as const)('before the page publishes, on %s (packaged: %s), only the standard menus', (platform, isPackaged, expected) => {
    // An empty list stands for a page that has published nothing yet. The exact comparison also
    // proves that no empty File, Go or Help menu is put in as a placeholder.
    expect(titles(buildAppMenu({ platform, isPackaged }, [], noActions))).toEqual(expected);
  });

  it('on macOS the application menu holds About, Check for Updates…, Services, Hide, Hide Others, Show All and Quit', () => {
    const menu = buildAppMenu({ platform: 'darwin', isPackaged: true }, [], noActions);
    // Each entry is reduced to the first of role, label and type that it has. The update entry has
    // no role and shows its label, while a separator has neither and shows its type.
    expect(find(menu, 'Tarv Varnel')!.submenu!.map((entry) => entry.role ?? entry.label ?? entry.type)).toEqual([
      'about',
      'Check for Updates…',
      'separator',
      'services',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'quit',
    ]);
  });

  it.each([
    ['darwin', ['Minimize', 'Zoom', '—', 'Bring All to Front']],
    ['win32', ['Minimize', 'Zoom']],
    ['linux', ['Minimize', 'Zoom']],
  ] as const)('the Window menu on %s has no Close entry (Ctrl+W belongs to the page)', (platform, expected) => {
    const menu = buildAppMenu({ platform, isPackaged: true }, [], noActions);
    expect(entries(find(menu, 'Window'))).toEqual(expected);
    // Turning the whole tree into text searches all submenus at once, not just Window. Functions
    // drop out of JSON, so click handlers don't disturb the search. The windowMenu role is ruled
    // out too, because Electron fills that menu itself and can bring a Close entry with it.
    const roles = JSON.stringify(menu);
    expect(roles).not.toMatch(/"role":"close"|"role":"windowMenu"|Ctrl\+W/i);
  });

  it.each([
    [true, ['Actual Size', 'Zoom In', 'Zoom In', 'Zoom In', 'Zoom Out', 'Zoom Out', '—', 'Toggle Full Screen']],
    [false, ['Reload', 'Force Reload', 'Toggle Developer Tools', '—', 'Actual Size', 'Zoom In', 'Zoom In', 'Zoom In', 'Zoom Out', 'Zoom Out', '—', 'Toggle Full Screen']],
  ])('View when packaged is %s: reload and developer tools only in development runs', (isPackaged, expected) => {
    // Zoom In shows up three times and Zoom Out twice because the entries helper ignores visible.
    // The repeats are the hidden entries that carry further shortcuts.
    const menu = buildAppMenu({ platform: 'linux', isPackaged }, [], noActions);
    expect(entries(find(menu, 'View'))).toEqual(expected);
  });

  it.each([
    ['darwin', ['Cmd+0', 'Cmd+Plus', 'Cmd+=', 'Cmd+numadd', 'Cmd+-', 'Cmd+numsub']],
    ['win32', ['Ctrl+0', 'Ctrl+Plus', 'Ctrl+=', 'Ctrl+numadd', 'Ctrl+-', 'Ctrl+numsub']],
    ['linux', ['Ctrl+0', 'Ctrl+Plus', 'Ctrl+=', 'Ctrl+numadd', 'Ctrl+-', 'Ctrl+numsub']],
  ] as const)('the zoom entries on %s: plain Ctrl+= and the keypad work though hidden', (platform, accelerators) => {
    const zoom = zoomMenuItems(platform as PlatformName);
    expect(zoom.map((entry) => entry.accelerator)).toEqual(accelerators);
    expect(zoom.map((entry) => entry.role)).toEqual(['resetZoom', 'zoomIn', 'zoomIn', 'zoomIn', 'zoomOut', 'zoomOut']);
    // A missing visible counts as shown, so only an explicit false hides an entry. Read against
    // the accelerators above, 0, Plus and - are shown, while =, numadd and numsub are hidden.
    expect(zoom.map((entry) => entry.visible !== false)).toEqual([true, true, false, false, true, false]);
  });

  it('places the page menus: File after the app menu, its View entries inside View, Go, the others in order, Window, Help last', () => {
    const menu = buildAppMenu({ platform: 'darwin', isPackaged: true }, manifest.menus, noActions);
    // The manifest puts Help first and File second, yet both land in their fixed places. The two
    // Format menus stay separate, with the untitled menu between them as Commands, in the order
    // they were published. The Empty menu and the plain string leave no trace.
    expect(titles(menu)).toEqual(['Tarv Varnel', 'File', 'Edit', 'View', 'Go', 'Format', 'Commands', 'Format', 'Window', 'Help']);
    // The first File menu only; a second one is not shown.
    expect(entries(find(menu, 'File'))).toEqual(['New File', 'Close File']);
    // The page's View entries go below the standard ones, behind a separator of their own.
    expect(entries(find(menu, 'View')).slice(-3)).toEqual(['Toggle Full Screen', '—', 'Typewriter']);
    expect(menu.filter((entry) => entry.label === 'View')).toHaveLength(1);
  });
});

describe('the page\'s command menus', () => {
  it.each([
    ['an entry with its label', { id: 'a', label: 'Alpha' }, { label: 'Alpha', enabled: true }],
    ['no label: the id', { id: 'b' }, { label: 'b', enabled: true }],
    ['an empty label: the id', { id: 'c', label: '' }, { label: 'c', enabled: true }],
    ['enabled missing: enabled', { id: 'd', label: 'Delta' }, { label: 'Delta', enabled: true }],
    ['enabled false: greyed', { id: 'e', label: 'Echo', enabled: false }, { label: 'Echo', enabled: false }],
    ['enabled as text "false": still enabled', { id: 'f', label: 'Fox', enabled: 'false' }, { label: 'Fox', enabled: true }],
    ['a shortcut: shown, never registered', { id: 'g', label: 'Golf', accelerator: 'CmdOrCtrl+G' }, { label: 'Golf', accelerator: 'CmdOrCtrl+G', registerAccelerator: false }],
  ])('%s', (_name, item, expected) => {
    const [menu] = buildCommandMenus([{ label: 'M', items: [item] }], () => undefined);
    expect(menu.submenu![0]).toMatchObject(expected);
    // toMatchObject ignores fields it wasn't asked about, so a stray accelerator on an entry
    // without a shortcut needs this check of its own.
    if (!('accelerator' in item)) expect(menu.submenu![0].accelerator).toBeUndefined();
  });

  it('leaves out menus without entries and names an untitled one "Commands"', () => {
    // Only the untitled menu has an entry to show. The empty list, the missing list, null and the
    // number 5 are dropped without an error.
    const menus = buildCommandMenus([{ label: 'Empty', items: [] }, { label: 'No list' }, { items: [{ id: 'x' }] }, null, 5], () => undefined);
    expect(titles(menus)).toEqual(['Commands']);
  });

  it('sends the picked entry\'s id as text', () => {
    const picked: string[] = [];
    // The id is published as the number 42 and must come back as the text '42'.
    const [menu] = buildCommandMenus([{ label: 'M', items: [{ id: 42, label: 'Answer' }] }], (id) => void picked.push(id));
    menu.submenu![0].click!();
    expect(picked).toEqual(['42']);
  });
});

describe('the menu through the host', () => {
  async function launch(platform: PlatformName = 'linux') {
    return launchHeadlessHost({ dataDir: tempDir(), platform });
  }
  async function quit(host: HeadlessHost) {
    // Plays the page's part in closing: it answers the flush request at once. The handler has to
    // be registered before quit, or nobody would be listening when the request comes.
    host.desktop.app.onFlushBeforeClose(() => host.desktop.app.flushedForClose());
    await host.quit();
  }
  // Walks the installed menu by label, one level for each part of the path, and clicks the last
  // entry. It reads applicationMenu afresh on every call, so a pick after a publish uses the
  // rebuilt menu. An unknown label throws with the whole path. At least one label is needed, since
  // an empty path leaves no entry to click.
  const pick = (host: HeadlessHost, ...path: string[]) => {
    let level = host.shell.applicationMenu ?? [];
    let entry: MenuItemTemplate | undefined;
    for (const label of path) {
      entry = level.find((candidate) => candidate.label === label);
      if (!entry) throw new Error(`No menu entry ${path.join(' > ')}`);
      level = entry.submenu ?? [];
    }
    entry!.click!();
  };

  it('is installed before the window is created, with the standard menus only', async () => {
    const host = await launch('win32');
    expect(titles(host.shell.applicationMenu!)).toEqual(['Edit', 'View', 'Window']);
    await quit(host);
  });

  it('is rebuilt at every publish; a picked command reaches the page as onRun with its id', async () => {
    const host = await launch();
    const ran: unknown[] = [];
    host.desktop.commands.onRun((id: unknown) => void ran.push(id));
    expect(await host.desktop.commands.publish(manifest)).toBeUndefined();
    expect(titles(host.shell.applicationMenu!)).toEqual(['File', 'Edit', 'View', 'Go', 'Format', 'Commands', 'Format', 'Window', 'Help']);
    pick(host, 'File', 'New File');
    // This command was published with an empty label, so its id stands in the menu and is what the
    // path must name.
    pick(host, 'Go', 'go.next');
    await settle();
    expect(ran).toEqual(['file.new', 'go.next']);

    // Menus that are not a list count as none, so the earlier page menus disappear instead of
    // lingering. The cast gets the wrong shape past the type check.
    await host.desktop.commands.publish({ menus: 'not a list' } as never);
    expect(titles(host.shell.applicationMenu!)).toEqual(['Edit', 'View', 'Window']);
    await quit(host);
  });

  it('sends nothing for a pick while no window exists', async () => {
    // On macOS an app commonly stays open after its last window closes, and its menu bar can still
    // be used.
    const host = await launch('darwin');
    await host.desktop.commands.publish(manifest);
    // Taken before the close, because the shell's window is null afterwards and the page's
    // received list is still needed for the comparison.
    const page = host.shell.window!.page;
    host.desktop.app.onFlushBeforeClose(() => host.desktop.app.flushedForClose());
    host.shell.window!.close();
    await settle();
    expect(host.shell.window).toBeNull();
    const sendsBefore = page.received.length;
    pick(host, 'File', 'New File');
    await settle();
    expect(page.received.length).toBe(sendsBefore);
    host.shell.quit();
  });

  it('"Check for Updates…" starts a check the user asked for and tells the page at once', async () => {
    const host = await launch('darwin');
    // The spy records calls and still lets the real check run. It has to be in place before the
    // pick.
    const check = vi.spyOn(host.host().updater, 'check');
    let told = 0;
    host.desktop.updates.onManualCheck(() => void told++);
    pick(host, 'Tarv Varnel', 'Check for Updates…');
    await settle();
    expect(check).toHaveBeenCalledWith(true);
    expect(told).toBe(1);
    await quit(host);
  });
});
