/*
 * Checks the translation of the app's own menu template into Electron's. One Windows menu with a
 * single page command is built and translated once, and the tests read its submenus and call its
 * click handlers by hand. The handlers write to a shared picked list.
 */
import { describe, expect, it } from 'vitest';
import { toMenuTemplate } from '../../app/shells/electron/menu';
import { buildAppMenu } from '../../app/src/appMenu';

describe('the host\'s menu in Electron\'s terms', () => {
  const picked: string[] = [];
  const menu = toMenuTemplate(
    buildAppMenu({ platform: 'win32', isPackaged: true }, [{ label: 'File', items: [{ id: 'file.new', label: 'New', accelerator: 'Ctrl+N' }] }], {
      runCommand: (id) => void picked.push(id),
      checkForUpdates: () => undefined,
    }),
  );
  // Electron's type also allows a finished Menu object as submenu, so the cast states that these
  // are plain option lists.
  const submenu = (title: string) => menu.find((entry) => entry.label === title)!.submenu as Electron.MenuItemConstructorOptions[];

  it('keeps hidden zoom entries working by their shortcut alone', () => {
    const hidden = submenu('View').filter((entry) => entry.visible === false);
    expect(hidden.map((entry) => [entry.role, entry.accelerator, entry.acceleratorWorksWhenHidden])).toEqual([
      ['zoomIn', 'Ctrl+=', true],
      ['zoomIn', 'Ctrl+numadd', true],
      ['zoomOut', 'Ctrl+numsub', true],
    ]);
  });

  it('shows a page command\'s shortcut without registering it, and a pick sends its id', () => {
    const [entry] = submenu('File');
    expect(entry).toMatchObject({ label: 'New', accelerator: 'Ctrl+N', registerAccelerator: false });
    // Called without an event, the handler must still treat this as an ordinary pick.
    (entry.click as () => void)();
    expect(picked).toEqual(['file.new']);
  });

  it('leaves a page command\'s shortcut to the page where the menu takes it anyway, as macOS does', () => {
    // The list still holds the pick of the test before, and runCommand writes to this very array,
    // so it is emptied in place.
    picked.length = 0;
    const [entry] = submenu('File');
    const click = entry.click as (item: unknown, window: unknown, event: Partial<Electron.KeyboardEvent>) => void;
    click({}, undefined, { triggeredByAccelerator: true });
    expect(picked).toEqual([]);
    click({}, undefined, { triggeredByAccelerator: false });
    expect(picked).toEqual(['file.new']);
  });

  it('still runs the host\'s own shortcuts when the menu takes them', () => {
    // Unlike a page command, this entry has no registerAccelerator set to false, so a click caused
    // by its shortcut goes through.
    const hostMenu = toMenuTemplate([{ label: 'Check', accelerator: 'Ctrl+U', click: () => void picked.push('host') }]);
    picked.length = 0;
    (hostMenu[0].click as (item: unknown, window: unknown, event: Partial<Electron.KeyboardEvent>) => void)({}, undefined, { triggeredByAccelerator: true });
    expect(picked).toEqual(['host']);
  });
});
