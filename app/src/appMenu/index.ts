// The application menu: the shell's standard entries (edit, zoom, full
// screen, hide, quit) around the command registry that the page publishes.
// The page stays the one place that dispatches keyboard shortcuts: its
// commands' shortcuts are shown here but never registered, and picking a
// command only sends its id back to the page. On Windows and Linux no menu
// bar is shown; the menu is installed there so that the standard entries
// keep their shortcuts and the shell's default menu (whose Close sits on
// Ctrl+W, ahead of the page) never is.
import type { MenuFacility, MenuItemTemplate, PlatformName } from '../../shells/types';
import { isRecord } from '../base/records';

export const APP_NAME = 'Tarv Varnel';
export const CHECK_FOR_UPDATES_LABEL = 'Check for Updates…';
export const DEFAULT_MENU_LABEL = 'Commands';
/** Page menus with a fixed place of their own; only the first of each title is used. */
const PLACED_MENUS = ['File', 'View', 'Go', 'Help'] as const;

const separator: MenuItemTemplate = { type: 'separator' };

export interface MenuPlatform {
  platform: PlatformName;
  isPackaged: boolean;
}

export interface AppMenuActions {
  /** A page command was picked. */
  runCommand(id: string): void;
  /** "Check for Updates…" was picked (macOS). */
  checkForUpdates(): void;
}

/** The menus of a published manifest; anything but a list of menus is none. */
export function publishedMenus(manifest: unknown): unknown[] {
  const menus = typeof manifest === 'object' && manifest !== null ? (manifest as { menus?: unknown }).menus : undefined;
  return Array.isArray(menus) ? menus : [];
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function commandItem(item: Record<string, unknown>, run: (id: string) => void): MenuItemTemplate {
  const id = item.id === undefined || item.id === null ? '' : String(item.id);
  const entry: MenuItemTemplate = {
    label: nonEmptyText(item.label) ? item.label : id,
    enabled: item.enabled !== false,
    click: () => run(id),
  };
  if (nonEmptyText(item.accelerator)) {
    entry.accelerator = item.accelerator;
    // Shown beside the entry only: pressing it reaches the page as the key it is.
    entry.registerAccelerator = false;
  }
  return entry;
}

/** The page's menus as menu templates, in the published order; a menu without entries is left out. */
export function buildCommandMenus(menus: readonly unknown[], run: (id: string) => void): MenuItemTemplate[] {
  return menus
    .filter((menu): menu is Record<string, unknown> & { items: unknown[] } => isRecord(menu) && Array.isArray(menu.items) && menu.items.length > 0)
    .map((menu) => ({
      label: nonEmptyText(menu.label) ? menu.label : DEFAULT_MENU_LABEL,
      submenu: menu.items.filter(isRecord).map((item) => commandItem(item, run)),
    }));
}

/**
 * The zoom entries of the View menu. The shown Zoom In answers Ctrl+Plus,
 * which the shell reads as Shift+=; without the hidden Ctrl+= entry writers
 * could zoom out but not back in.
 */
export function zoomMenuItems(platform: PlatformName): MenuItemTemplate[] {
  const mod = platform === 'darwin' ? 'Cmd' : 'Ctrl';
  return [
    { label: 'Actual Size', role: 'resetZoom', accelerator: `${mod}+0` },
    { label: 'Zoom In', role: 'zoomIn', accelerator: `${mod}+Plus` },
    { label: 'Zoom In', role: 'zoomIn', accelerator: `${mod}+=`, visible: false },
    { label: 'Zoom In', role: 'zoomIn', accelerator: `${mod}+numadd`, visible: false },
    { label: 'Zoom Out', role: 'zoomOut', accelerator: `${mod}+-` },
    { label: 'Zoom Out', role: 'zoomOut', accelerator: `${mod}+numsub`, visible: false },
  ];
}

function applicationMenu(actions: AppMenuActions): MenuItemTemplate {
  return {
    label: APP_NAME,
    submenu: [
      { role: 'about', label: `About ${APP_NAME}` },
      { label: CHECK_FOR_UPDATES_LABEL, click: () => actions.checkForUpdates() },
      separator,
      { role: 'services', label: 'Services' },
      separator,
      { role: 'hide', label: `Hide ${APP_NAME}` },
      { role: 'hideOthers', label: 'Hide Others' },
      { role: 'unhide', label: 'Show All' },
      separator,
      { role: 'quit', label: `Quit ${APP_NAME}` },
    ],
  };
}

function editMenu(): MenuItemTemplate {
  return {
    label: 'Edit',
    submenu: [
      { role: 'undo', label: 'Undo' },
      { role: 'redo', label: 'Redo' },
      separator,
      { role: 'cut', label: 'Cut' },
      { role: 'copy', label: 'Copy' },
      { role: 'paste', label: 'Paste' },
      { role: 'selectAll', label: 'Select All' },
    ],
  };
}

function viewMenu(system: MenuPlatform, pageView: MenuItemTemplate | undefined): MenuItemTemplate {
  // Reload skips the page's save before leaving, and the developer tools are for us: development runs only.
  const development: MenuItemTemplate[] = system.isPackaged
    ? []
    : [{ role: 'reload', label: 'Reload' }, { role: 'forceReload', label: 'Force Reload' }, { role: 'toggleDevTools', label: 'Toggle Developer Tools' }, separator];
  const fromPage = pageView?.submenu?.length ? [separator, ...pageView.submenu] : [];
  return {
    label: 'View',
    submenu: [...development, ...zoomMenuItems(system.platform), separator, { role: 'togglefullscreen', label: 'Toggle Full Screen' }, ...fromPage],
  };
}

/** No Close entry: on Windows and Linux it would take Ctrl+W before the page, which uses it to close a file. */
function windowMenu(platform: PlatformName): MenuItemTemplate {
  const front: MenuItemTemplate[] = platform === 'darwin' ? [separator, { role: 'front', label: 'Bring All to Front' }] : [];
  return { label: 'Window', submenu: [{ role: 'minimize', label: 'Minimize' }, { role: 'zoom', label: 'Zoom' }, ...front] };
}

/** The whole menu, for this system, around the page's published menus. */
export function buildAppMenu(system: MenuPlatform, pageMenus: readonly unknown[], actions: AppMenuActions): MenuItemTemplate[] {
  const commandMenus = buildCommandMenus(pageMenus, (id) => actions.runCommand(id));
  const placed = (title: string) => commandMenus.find((menu) => menu.label === title);
  const present = (menu: MenuItemTemplate | undefined): MenuItemTemplate[] => (menu ? [menu] : []);
  const others = commandMenus.filter((menu) => !(PLACED_MENUS as readonly string[]).includes(menu.label ?? ''));
  return [
    ...(system.platform === 'darwin' ? [applicationMenu(actions)] : []),
    ...present(placed('File')),
    editMenu(),
    viewMenu(system, placed('View')),
    ...present(placed('Go')),
    ...others,
    windowMenu(system.platform),
    ...present(placed('Help')),
  ];
}

export interface AppMenu {
  /** Builds and installs the whole menu from the menus published so far. */
  installAppMenu(): void;
  /** Keeps the manifest's menus (none unless it holds a list) and reinstalls the menu. */
  publish(manifest: { menus: readonly unknown[] }): void;
}

export function createAppMenu(options: MenuPlatform & AppMenuActions & { menus: MenuFacility }): AppMenu {
  let commandMenus: unknown[] = [];
  function installAppMenu(): void {
    options.menus.setApplicationMenu(buildAppMenu(options, commandMenus, options));
  }
  return {
    installAppMenu,
    publish(manifest) {
      commandMenus = publishedMenus(manifest);
      installAppMenu();
    },
  };
}
