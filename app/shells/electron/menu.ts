// The application menu the shell sets before the host builds its own, and the
// conversion of the host's menu templates into Electron's.
import type { MenuItemTemplate, PlatformName } from '../types';

/**
 * The menu in force until the host sets its own. Electron's default menu must
 * never appear: its Reload skips the page's save before closing (losing what
 * the editor holds) and its developer tools open in packaged builds too.
 * Windows and Linux get no menu at all; macOS cannot do without one, so it
 * gets the app menu (About, Hide, Quit) and Edit, whose copy and paste
 * shortcuts work only through a menu there.
 */
export function interimMenuTemplate(platform: PlatformName): Electron.MenuItemConstructorOptions[] | null {
  return platform === 'darwin' ? [{ role: 'appMenu' }, { role: 'editMenu' }] : null;
}

export function toMenuTemplate(items: MenuItemTemplate[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) => ({
    id: item.id,
    label: item.label,
    role: item.role as Electron.MenuItemConstructorOptions['role'],
    type: item.type,
    accelerator: item.accelerator,
    enabled: item.enabled,
    checked: item.checked,
    submenu: item.submenu ? toMenuTemplate(item.submenu) : undefined,
    click: item.click ? () => item.click!() : undefined,
  }));
}
