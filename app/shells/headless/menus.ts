import type { MenuFacility, MenuItemTemplate } from '../types';

/** Menus are only recorded: a test reads them and clicks their entries itself. */
export function createHeadlessMenus(shell: { applicationMenu: MenuItemTemplate[] | null; readonly contextMenus: MenuItemTemplate[][] }): MenuFacility {
  return {
    setApplicationMenu(template) {
      shell.applicationMenu = template;
    },
    popupContextMenu(_window, template) {
      shell.contextMenus.push(template);
    },
  };
}
