// The commands group: the page publishes its command registry, the host
// builds the application menu around it, and a picked command goes back to
// the page by id. "Check for Updates…" starts a check the user asked for.
import { type AppMenu, createAppMenu } from '../appMenu';
import type { HostContext, ModuleFactory } from '../host';
import { updaterOf } from './updates';
import { adapt } from './arguments';

const menus = new WeakMap<HostContext, AppMenu>();

function sendToMainWindow(host: HostContext, channel: 'commands.onRun' | 'updates.onManualCheck', payload?: unknown): void {
  const win = host.mainWindow();
  if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
  win.page.send(channel, payload);
}

export const commandsModule: ModuleFactory = (host) => {
  const { app } = host.shell;
  const appMenu = createAppMenu({
    menus: host.shell.menus,
    platform: app.platform,
    isPackaged: app.isPackaged,
    runCommand: (id) => sendToMainWindow(host, 'commands.onRun', id),
    checkForUpdates() {
      // The outcome reaches the page through updates.onEvent; the page only needs to know it was asked for.
      const updater = updaterOf(host);
      if (updater) {
        void updater.check(true).catch((error: Error) => console.error('[updater] the check asked for failed:', error.message));
      }
      sendToMainWindow(host, 'updates.onManualCheck');
    },
  });
  menus.set(host, appMenu);
  return {
    name: 'commands',
    operations: adapt({
      commands: {
        publish: ([manifest]) => {
          appMenu.publish(manifest);
          return undefined;
        },
      },
    }),
  };
};

/** Ready sequence: the menu with the standard entries only, before the page has published anything. */
export function installAppMenu(host: HostContext): void {
  const appMenu = menus.get(host);
  if (!appMenu) throw new Error('The commands module has not been created');
  appMenu.installAppMenu();
}
