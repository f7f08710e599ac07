// The menus: no native ones over the DevTools protocol. The application
// menu is kept for its shortcuts; context menus are drawn by the page.
import type { MenuFacility, MenuItemTemplate, ShellWindow } from '../types';

export interface ChromiumMenus {
  readonly menus: MenuFacility;
  /** The menu the host installed last, whose entries the shortcuts reach. */
  applicationMenu(): MenuItemTemplate[] | null;
}

export function createChromiumMenus(contextMenu: { popup(window: ShellWindow, template: MenuItemTemplate[]): void }): ChromiumMenus {
  let applicationMenu: MenuItemTemplate[] | null = null;
  return {
    menus: {
      supported: false,
      setApplicationMenu(template) {
        // No menu bar to show it in: its page commands are reached by the shortcuts they publish.
        applicationMenu = template;
      },
      popupContextMenu(window, template) {
        // No native menus over the DevTools protocol: the page draws it.
        contextMenu.popup(window, template);
      },
    },
    applicationMenu: () => applicationMenu,
  };
}
