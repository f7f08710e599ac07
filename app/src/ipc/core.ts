// The operations the bridge answers itself: status, window controls,
// refocus, reveal, the card-library "opened" notice, start-up and relaunch.
import type { StartupAnswer } from '../../bridge';
import type { HostContext } from '../../lifecycle';

export interface CoreHooks {
  startup(): StartupAnswer;
  relaunch(): void;
}

/**
 * Runs once per host: `ipc.handle` throws on a name already registered, so
 * `cardLibraryNoticesModule`, which declares the same two card-library operations, cannot join the
 * same `ipc`.
 */
export function registerCoreOperations(host: HostContext, hooks: CoreHooks): void {
  const { ipc, shell } = host;
  // Finds the calling page's own window, whereas minimize, maximize and close act on the main
  // window whichever page asks.
  const windowOf = (pageId: number) =>
    shell.windows.all().find((win) => !win.isDestroyed() && win.page.id === pageId) ?? null;
  // Null when the window is missing or destroyed; the window controls then do nothing and still
  // answer ok.
  const main = () => {
    const win = host.mainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  ipc.handle('status', () => ({ ok: true, mirror: host.mirror.stats() }));

  ipc.handle('window.minimize', () => {
    main()?.minimize();
    return { ok: true };
  });
  ipc.handle('window.maximize', () => {
    const win = main();
    if (win) win.isMaximized() ? win.unmaximize() : win.maximize();
    return { ok: true };
  });
  ipc.handle('window.close', () => {
    main()?.close();
    return { ok: true };
  });
  ipc.handle('window.refocus', (_args, { senderPageId }) => {
    const win = windowOf(senderPageId);
    if (!win) return { ok: false, refocused: false };
    // On macOS the answer is ok with `refocused` false; ok is false only when no live window holds
    // the calling page.
    if (shell.app.platform === 'darwin') return { ok: true, refocused: false };
    // Windows leaves the page taking clicks but no typing after a native dialog.
    win.blur();
    win.focus();
    win.page.focus();
    return { ok: true, refocused: true };
  });

  ipc.handle('cardLibrary.reveal', ([path]) => {
    if (typeof path === 'string' && path !== '') shell.system.showItemInFolder(path);
    return { ok: true };
  });
  ipc.handle('cardLibrary.opened', ([tab]) => {
    host.track('card_library_opened', { tab: typeof tab === 'string' ? tab : '' });
    return { ok: true };
  });

  // `startup` is handed over detached from `hooks`, so it must not rely on `this`; `relaunch` is
  // called through `hooks`.
  ipc.setStartup(hooks.startup);
  ipc.onMessage('app.relaunch', () => hooks.relaunch());
}
