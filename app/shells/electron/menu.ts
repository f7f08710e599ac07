// The host's menus in Electron's terms.
import type { MenuFacility, MenuItemTemplate } from '../types';
import type { ElectronApi } from './api';
import type { ElectronWindows } from './windows';

export function toMenuTemplate(items: MenuItemTemplate[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) => ({
    id: item.id,
    label: item.label,
    role: item.role as Electron.MenuItemConstructorOptions['role'],
    type: item.type,
    accelerator: item.accelerator,
    registerAccelerator: item.registerAccelerator,
    visible: item.visible,
    // A hidden entry is there for its shortcut alone, which must work on macOS too.
    acceleratorWorksWhenHidden: item.visible === false ? true : undefined,
    enabled: item.enabled,
    checked: item.checked,
    submenu: item.submenu ? toMenuTemplate(item.submenu) : undefined,
    click: item.click ? clickOf(item) : undefined,
  }));
}

type MenuClick = NonNullable<Electron.MenuItemConstructorOptions['click']>;

/**
 * A page command's shortcut is only shown beside its entry: the key belongs to
 * the page. Linux and Windows honour `registerAccelerator: false`, but macOS
 * makes every shown shortcut a key equivalent of the menu, which fires after
 * the page has had the key and not prevented it. Such a pick is dropped there,
 * so the page sees the key as a key event once and never also as a menu pick;
 * a pick with the mouse or from the keyboard's menu navigation still runs.
 */
function clickOf(item: MenuItemTemplate): MenuClick {
  const run = item.click!;
  if (item.registerAccelerator !== false) return () => run();
  return (_menuItem, _window, event) => {
    if (event?.triggeredByAccelerator) return;
    run();
  };
}

export function createElectronMenus(Menu: ElectronApi['Menu'], nativeWindow: ElectronWindows['nativeWindow']): MenuFacility {
  return {
    setApplicationMenu(template) {
      Menu.setApplicationMenu(template ? Menu.buildFromTemplate(toMenuTemplate(template)) : null);
    },
    popupContextMenu(window, template) {
      const win = nativeWindow(window);
      Menu.buildFromTemplate(toMenuTemplate(template)).popup(win ? { window: win } : {});
    },
  };
}
