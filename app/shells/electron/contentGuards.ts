// What every web contents and every session of the app may do, whoever made them.
import type { ElectronApi } from './api';
import { isPermissionGranted, isUnderOrigin } from './guards';
import type { ElectronPage } from './window';

/** Grants a session's pages only the permissions the app's own origins may have. */
export function guardPermissions(target: Electron.Session, appOrigins: () => ReadonlySet<string>): void {
  target.setPermissionRequestHandler((_contents, permission, callback, details) =>
    callback(isPermissionGranted(permission, details.requestingUrl, appOrigins())),
  );
  target.setPermissionCheckHandler((_contents, permission, requestingOrigin) => isPermissionGranted(permission, requestingOrigin, appOrigins()));
}

/**
 * Every web contents, whoever made it, stays where it was loaded: no webviews,
 * no windows of its own, no navigation away from its page's origin (contents
 * of no page of ours may not navigate at all). The host adds its own handling
 * for the main window on top of this.
 */
export function guardWebContents(app: ElectronApi['app'], pageIn: (contents: Electron.WebContents) => ElectronPage | null): void {
  app.on('web-contents-created', (_event, contents) => {
    const stays = (url: string) => isUnderOrigin(url, pageIn(contents)?.origin ?? null);
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => {
      if (!stays(event.url)) event.preventDefault();
    });
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame && !stays(event.url)) event.preventDefault();
    });
  });
}
