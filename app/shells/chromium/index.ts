// The Chromium shell: the host drives an installed Chromium over a DevTools
// pipe, so it can run for real where Electron cannot be installed. The page
// is served at http://varnel.localhost entirely by request interception (no
// server, no DNS); its profile lives in the data folder, so the page's
// storage survives relaunches. Facilities Chromium has no equivalent for
// (native menus and dialogs, power notifications) say so with `supported`.
//
// This file only assembles the facilities, each in a file of its own.
import { createNodeHttpClient } from '../nodeHttp';
import type { PlatformName } from '../types';
import { createChromiumApp } from './app';
import { createChromiumBrowser, STARTUP_COMMAND_TIMEOUT_MS } from './browser';
import { createChromiumChannel } from './channel';
import { createChromiumContextMenu } from './contextMenu';
import { createChromiumCookies } from './cookies';
import { createChromiumCredentialStore, createKeyringCredentialStore } from './credentials';
import { createChromiumDialogs } from './dialogs';
import { createChromiumDisplays } from './displays';
import { createInterception } from './interception';
import { createChromiumMenus } from './menus';
import type { ChromiumShell, ChromiumShellOptions } from './options';
import { createPdfRenderer } from './pdf';
import { createChromiumPower } from './power';
import { createChromiumProtocol } from './protocol';
import { createChromiumRequestHooks } from './requestHooks';
import { createSettingsPage } from './settingsPage';
import { createChromiumSpelling } from './spellingFacility';
import { createChromiumSystem } from './system';
import { createChromiumWindowManager } from './windowManager';
import { createChromiumWindows } from './windows';
import { createBrowserZoom } from './zoom';

export { explainStartupFailure, PROFILE_FOLDER_NAME, STARTUP_COMMAND_TIMEOUT_MS } from './browser';
export { SERVED_ORIGIN } from './interception';
export { CHROMIUM_PATH_ENV, findChromium } from './launch';
export type { ChromiumShell, ChromiumShellOptions } from './options';
export { CHOICES_FILE_NAME } from './spellingFacility';
export { folderToReveal } from './system';
export type { ChromiumPage, ChromiumWindow } from './window';
export { goneReason } from './windows';

/**
 * Builds the facilities in dependency order and wires them to one another. Some depend on each
 * other in a circle, such as the app on the browser and the browser on the app, so a part declared
 * further down is passed as an arrow function that looks it up when called. None of these may run
 * while the shell is still being assembled: reading a `const` before its declaration throws a
 * ReferenceError.
 */
export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const platform = process.platform as PlatformName;
  const headless = options.headless ?? false;
  // A client given in the options is used as it stands. Otherwise loopback redirects are allowed
  // unless `packaged` is true, so leaving `packaged` out counts as unpackaged. Interception and
  // the returned shell share this client.
  const http = options.http ?? createNodeHttpClient({ loopbackHttpRedirects: !(options.packaged ?? false) });
  // One array for both the system facility and the returned shell; replacing it in one place would
  // separate the two.
  const openedExternally: string[] = [];

  // `platform` and `env` come after the spread so that they win over the caller's fields. The
  // environment is copied, so changing an entry in it leaves `process.env` or the caller's object
  // alone.
  const app = createChromiumApp(
    { ...options, platform, env: { ...(options.env ?? process.env) } },
    {
      launchBrowser: () => browser.launch(),
      openWindows: () => windows.list(),
      closeFirstPage: () => browser.closeFirstPage(),
      closeBrowser: (then) => browser.close(then),
    },
  );
  // The browser, window manager, spelling and dialogs below all receive this same object.
  const env = app.app.env;
  // Has to exist before displays, the settings page, windows and cookies, which read
  // `startupCommand` or `startupLimitMs` from it straight away.
  const browser = createChromiumBrowser(
    {
      executablePath: options.executablePath,
      headless,
      env,
      extraArgs: options.extraArgs,
      startupLimitMs: options.startupCommandTimeoutMs ?? STARTUP_COMMAND_TIMEOUT_MS,
    },
    {
      dataDir: () => app.app.getDataDir(),
      spellingPreferences: (profileDir) => spelling.preferencesForLaunch(profileDir),
      zoomLevelFound: (level) => zoom.start(level),
      waylandInputMethods: () => app.waylandInputMethods(),
      firstTargetFound: (targetId, connection) => windows.adoptFirstTarget(targetId, connection),
      async firstTargetAttached(targetId, sessionId) {
        // The session is offered before the await, so the offer doesn't wait for the measurement.
        // A failed measurement is caught inside `measureScreen` and keeps the previous display.
        windows.offerFirstSession(targetId, sessionId);
        await displays.measureScreen(sessionId);
      },
    },
  );
  const launched = () => browser.running() !== null;
  // Asks for the connection at each use, so no facility keeps one from assembly time.
  const cdp = () => browser.cdp();

  const channel = createChromiumChannel();
  const protocol = createChromiumProtocol(() => app.isReady());
  const requestHooks = createChromiumRequestHooks(() => windows.list().map((win) => win.page));
  const interception = createInterception({
    cdp,
    http,
    schemeHandler: () => protocol.appSchemeHandler(),
    startupRecord: () => channel.answerStartup(),
    bridgedApi: () => requestHooks.bridgedApi(),
  });
  const displays = createChromiumDisplays(browser.startupCommand);
  const pdf = createPdfRenderer({ cdp, headless: () => headless });
  // Receives null while no browser is running.
  const settingsPage = createSettingsPage({ cdp: () => browser.running()?.cdp ?? null, headless, timeoutMs: browser.startupLimitMs });
  const zoom = createBrowserZoom(settingsPage, () => app.isEnded());
  const contextMenu = createChromiumContextMenu({ cdp, pageOf: (window) => windows.pageOf(window) });
  const menus = createChromiumMenus(contextMenu);
  const windowManager = createChromiumWindowManager({ env, platform, headless, browser: () => browser.running(), openWindows: () => windows.list() });
  // `hideBrowserControls` outranks `packaged` even when false: only null or undefined falls
  // through.
  const windows = createChromiumWindows({
    platform,
    packaged: options.hideBrowserControls ?? options.packaged ?? false,
    headless,
    startupLimitMs: browser.startupLimitMs,
    cdp,
    launched,
    lifecycle: { isEnded: () => app.isEnded(), end: (code) => app.end(code), quit: () => app.app.quit(), windowsAllClosed: () => app.windowsAllClosed() },
    channel,
    interception,
    windowManagerOf: (win) => windowManager.windowManagerOf(win),
    applicationMenu: () => menus.applicationMenu(),
    zoom,
    // Read anew each time because measuring replaces the display object. It is 1920 by 1080 at
    // first; a 1366 by 768 screen with 28 pixels reserved at the top then gives y 28 and height
    // 740.
    workArea: () => displays.primary().workArea,
    // One claim is enough; the settings page is asked only if the PDF renderer disowns the target.
    ownsOtherTarget: (info) => pdf.owns(info) || settingsPage.owns(info),
    closeFirstPage: () => browser.closeFirstPage(),
  });
  const spelling = createChromiumSpelling({
    env,
    dataDir: () => app.app.getDataDir(),
    pages: contextMenu,
    settingsPage,
    launched,
    isEnded: () => app.isEnded(),
  });

  return {
    name: 'chromium',
    openedExternally,
    browser: () => browser.running(),
    mainPage: () => windows.mainPage(),
    whenEnded: () => app.whenEnded(),
    app: app.app,
    windows: windows.windows,
    channel: channel.channel,
    protocol: protocol.protocol,
    requestHooks: requestHooks.requestHooks,
    http,
    cookies: createChromiumCookies({ startupCommand: browser.startupCommand, cdp, mainPage: () => windows.mainPage(), spareSessionId: () => windows.spareSessionId() }),
    credentials: options.credentials ?? createChromiumCredentialStore(createKeyringCredentialStore(), options.launcher?.sessionSecrets ?? null),
    power: createChromiumPower(),
    displays: displays.displays,
    menus: menus.menus,
    dialogs: createChromiumDialogs(platform, { env, parentOf: (window) => windowManager.dialogParentOf(window) }),
    system: createChromiumSystem({ platform, openExternal: options.openExternal, openedExternally }),
    pdf,
    spelling: spelling.spelling,
  };
}
