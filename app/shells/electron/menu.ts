// The host's menu templates in Electron's terms.
import type { MenuItemTemplate } from '../types';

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
    click: item.click ? () => item.click!() : undefined,
  }));
}
