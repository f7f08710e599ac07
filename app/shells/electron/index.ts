// The production shell, over Electron's own API. Loaded only inside Electron.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  net,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session,
  shell as electronShell,
  type WebContents,
} from 'electron';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AppPathName,
  Cancellable,
  CredentialStore,
  HttpResponse,
  MenuItemTemplate,
  PageRequest,
  PlatformName,
  ProtocolResponse,
  Shell,
  ShellPage,
  ShellWindow,
  StartupRecord,
  Unsubscribe,
  WindowOptions,
} from '../types';

import { CHANNEL_INVOKE, CHANNEL_PUSH, CHANNEL_SEND, CHANNEL_STARTUP } from './channels';
import { toHttpResponse } from '../httpResponse';

function asCancellable(event: { preventDefault(): void; defaultPrevented?: boolean }): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      event.preventDefault();
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function listen<A extends unknown[]>(
  target: { on(event: string, listener: (...args: A) => void): unknown; removeListener(event: string, listener: (...args: A) => void): unknown },
  event: string,
  listener: (...args: A) => void,
): Unsubscribe {
  target.on(event, listener);
  return () => void target.removeListener(event, listener);
}

/** Only the main frame of one of our windows may talk to the host. */
function isMainFrameSender(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): boolean {
  const frame = event.senderFrame;
  return frame !== null && frame === event.sender.mainFrame && BrowserWindow.fromWebContents(event.sender) !== null;
}

function toMenuTemplate(items: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    id: item.id,
    label: item.label,
    role: item.role as MenuItemConstructorOptions['role'],
    type: item.type,
    accelerator: item.accelerator,
    enabled: item.enabled,
    checked: item.checked,
    submenu: item.submenu ? toMenuTemplate(item.submenu) : undefined,
    click: item.click ? () => item.click!() : undefined,
  }));
}

class ElectronPage implements ShellPage {
  constructor(private readonly contents: WebContents) {}
  get id() {
    return this.contents.id;
  }
  async loadURL(url: string) {
    await this.contents.loadURL(url);
  }
  reload() {
    this.contents.reload();
  }
  getURL() {
    return this.contents.getURL();
  }
  isDestroyed() {
    return this.contents.isDestroyed();
  }
  isCrashed() {
    return this.contents.isCrashed();
  }
  send(channel: string, payload?: unknown) {
    if (!this.contents.isDestroyed()) this.contents.send(CHANNEL_PUSH, channel, payload);
  }
  focus() {
    this.contents.focus();
  }
  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    this.contents.setWindowOpenHandler(({ url }) => {
      listener(url);
      return { action: 'deny' };
    });
    return () => this.contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  }
  onWillNavigate(listener: (event: { url: string } & Cancellable) => void): Unsubscribe {
    const guard = (event: Electron.Event, url: string) => listener(Object.assign(asCancellable(event), { url }));
    const offNavigate = listen<[Electron.Event, string]>(this.contents as never, 'will-navigate', guard);
    const offRedirect = listen<[Electron.Event, string]>(this.contents as never, 'will-redirect', guard);
    return () => {
      offNavigate();
      offRedirect();
    };
  }
  onGone(listener: (details: { reason: string; exitCode: number }) => void): Unsubscribe {
    const handler = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
      listener({ reason: details.reason, exitCode: details.exitCode });
    this.contents.on('render-process-gone', handler);
    return () => void this.contents.removeListener('render-process-gone', handler);
  }
}

class ElectronWindow implements ShellWindow {
  readonly page: ElectronPage;
  constructor(private readonly win: BrowserWindow) {
    this.page = new ElectronPage(win.webContents);
  }
  get id() {
    return this.win.id;
  }
  show() {
    this.win.show();
  }
  isVisible() {
    return this.win.isVisible();
  }
  maximize() {
    this.win.maximize();
  }
  unmaximize() {
    this.win.unmaximize();
  }
  isMaximized() {
    return this.win.isMaximized();
  }
  minimize() {
    this.win.minimize();
  }
  isMinimized() {
    return this.win.isMinimized();
  }
  restore() {
    this.win.restore();
  }
  focus() {
    this.win.focus();
  }
  blur() {
    this.win.blur();
  }
  setFullScreen(on: boolean) {
    this.win.setFullScreen(on);
  }
  isFullScreen() {
    return this.win.isFullScreen();
  }
  getBounds() {
    return this.win.getBounds();
  }
  getNormalBounds() {
    return this.win.getNormalBounds();
  }
  setBackgroundColor(color: string) {
    this.win.setBackgroundColor(color);
  }
  setTitleBarOverlay(overlay: { color: string; symbolColor: string }) {
    if (process.platform === 'darwin') return false;
    try {
      this.win.setTitleBarOverlay(overlay);
      return true;
    } catch {
      return false;
    }
  }
  setWindowButtonVisibility(visible: boolean) {
    if (process.platform === 'darwin') this.win.setWindowButtonVisibility(visible);
  }
  close() {
    this.win.close();
  }
  isDestroyed() {
    return this.win.isDestroyed();
  }
  onClose(listener: (event: Cancellable) => void): Unsubscribe {
    const handler = (event: Electron.Event) => listener(asCancellable(event));
    this.win.on('close', handler);
    return () => void this.win.removeListener('close', handler);
  }
  onClosed(listener: () => void): Unsubscribe {
    this.win.on('closed', listener);
    return () => void this.win.removeListener('closed', listener);
  }
  onReadyToShow(listener: () => void): Unsubscribe {
    this.win.on('ready-to-show', listener);
    return () => void this.win.removeListener('ready-to-show', listener);
  }
  onFullScreenChange(listener: (on: boolean) => void): Unsubscribe {
    const enter = () => listener(true);
    const leave = () => listener(false);
    this.win.on('enter-full-screen', enter);
    this.win.on('leave-full-screen', leave);
    return () => {
      this.win.removeListener('enter-full-screen', enter);
      this.win.removeListener('leave-full-screen', leave);
    };
  }
}

/**
 * Secrets encrypted by the system's protected store (Keychain, DPAPI, Secret
 * Service) and kept, encrypted, in the data folder. On Linux without a keyring
 * Electron falls back to a fixed key ("basic_text"): that protects nothing, so
 * it counts as no store at all.
 */
function createSafeStorageCredentials(): CredentialStore {
  const folder = () => join(app.getPath('userData'), 'tarvwa');
  const file = () => join(folder(), 'credentials.json');
  const readAll = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(file(), 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  };
  const writeAll = (entries: Record<string, string>) => {
    mkdirSync(folder(), { recursive: true });
    const temp = `${file()}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(entries), { mode: 0o600 });
    renameSync(temp, file());
  };
  const isAvailable = async () => {
    if (process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') return false;
    return safeStorage.isAsyncEncryptionAvailable();
  };
  return {
    isAvailable,
    async get(account) {
      const stored = readAll()[account];
      if (!stored || !(await isAvailable())) return null;
      const { result } = await safeStorage.decryptStringAsync(Buffer.from(stored, 'base64'));
      return result;
    },
    async set(account, secret) {
      if (!(await isAvailable())) throw new Error('No protected credential store is available on this system');
      const encrypted = await safeStorage.encryptStringAsync(secret);
      writeAll({ ...readAll(), [account]: encrypted.toString('base64') });
    },
    async delete(account) {
      const entries = readAll();
      if (!(account in entries)) return;
      delete entries[account];
      writeAll(entries);
    },
  };
}

/** Electron's window behind one of ours, or null for none (a dialog of its own then). */
function nativeWindow(window: ShellWindow | null): BrowserWindow | null {
  return window ? BrowserWindow.fromId(window.id) : null;
}

function headersToRecord(headers: Record<string, string | string[]> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name] = Array.isArray(value) ? value.join(', ') : value;
  return out;
}

export function createElectronShell(): Shell {
  let requestHandler: ((request: PageRequest) => Promise<unknown>) | null = null;
  let startupHandler: (() => StartupRecord) | null = null;
  const messageListeners = new Set<(message: { channel: string; senderPageId: number }) => void>();

  ipcMain.handle(CHANNEL_INVOKE, async (event, channel: unknown, args: unknown) => {
    if (!isMainFrameSender(event)) throw new Error('Refused: the request did not come from the app page');
    if (!requestHandler) throw new Error('The host is still starting');
    return requestHandler({ channel: String(channel), args: Array.isArray(args) ? args : [], senderPageId: event.sender.id });
  });
  ipcMain.on(CHANNEL_STARTUP, (event) => {
    try {
      if (!isMainFrameSender(event) || !startupHandler) throw new Error('no start-up record');
      event.returnValue = startupHandler();
    } catch {
      event.returnValue = null;
    }
  });
  ipcMain.on(CHANNEL_SEND, (event, channel: unknown) => {
    if (!isMainFrameSender(event)) return;
    for (const listener of [...messageListeners]) listener({ channel: String(channel), senderPageId: event.sender.id });
  });

  const windows = new Map<number, ElectronWindow>();
  const wrap = (win: BrowserWindow) => {
    let wrapped = windows.get(win.id);
    if (!wrapped) {
      wrapped = new ElectronWindow(win);
      windows.set(win.id, wrapped);
      win.once('closed', () => windows.delete(win.id));
    }
    return wrapped;
  };

  return {
    name: 'electron',
    app: {
      platform: process.platform as PlatformName,
      isPackaged: app.isPackaged,
      env: process.env,
      getVersion: () => app.getVersion(),
      getPath: (name: AppPathName) => app.getPath(name),
      getResourcesPath: () => process.resourcesPath,
      setDataDir: (dir) => app.setPath('userData', dir),
      getDataDir: () => app.getPath('userData'),
      enableWaylandInputMethods: () => app.commandLine.appendSwitch('enable-wayland-ime'),
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => listen(app as never, 'second-instance', () => listener()),
      onReady(listener) {
        void app.whenReady().then(() => listener());
      },
      onActivate: (listener) => listen(app as never, 'activate', () => listener()),
      onWindowAllClosed: (listener) => listen(app as never, 'window-all-closed', () => listener()),
      onBeforeQuit: (listener) => listen<[Electron.Event]>(app as never, 'before-quit', (event) => listener(asCancellable(event))),
      quit: () => app.quit(),
      relaunchAndExit(code) {
        app.relaunch();
        app.exit(code);
      },
      getPreferredLanguages: () => app.getPreferredSystemLanguages(),
    },
    windows: {
      create(options: WindowOptions) {
        const overlay = process.platform === 'darwin' ? undefined : (options.titleBarOverlay ?? undefined);
        const win = new BrowserWindow({
          ...options.bounds,
          minWidth: options.minWidth,
          minHeight: options.minHeight,
          backgroundColor: options.backgroundColor,
          title: options.title,
          show: false,
          titleBarStyle: options.hiddenTitleBar ? 'hidden' : 'default',
          titleBarOverlay: overlay,
          webPreferences: {
            preload: join(__dirname, 'preload.js'),
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            webSecurity: true,
            spellcheck: true,
          },
        });
        return wrap(win);
      },
      all: () => BrowserWindow.getAllWindows().map(wrap),
    },
    channel: {
      setRequestHandler(handler) {
        requestHandler = handler;
      },
      setStartupHandler(handler) {
        startupHandler = handler;
      },
      onMessage(listener) {
        messageListeners.add(listener);
        return () => void messageListeners.delete(listener);
      },
    },
    protocol: {
      registerAppScheme(scheme) {
        protocol.registerSchemesAsPrivileged([
          { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
        ]);
      },
      handle(scheme, handler: (url: string) => Promise<ProtocolResponse>) {
        if (protocol.isProtocolHandled(scheme)) protocol.unhandle(scheme);
        protocol.handle(scheme, async (request) => {
          const answer = await handler(request.url);
          const body = typeof answer.body === 'string' ? answer.body : new Uint8Array(answer.body);
          return new Response(body, { status: answer.status, headers: answer.headers });
        });
      },
      pageOriginFor: () => null,
    },
    requestHooks: {
      setHeaderHooks(urlPrefix, hooks) {
        const filter = { urls: [`${urlPrefix}*`] };
        const methods = new Map<number, string>();
        session.defaultSession.webRequest.onBeforeSendHeaders(filter, (details, callback) => {
          methods.set(details.id, details.method);
          const headers = hooks.onRequest({
            id: String(details.id),
            method: details.method,
            url: details.url,
            headers: headersToRecord(details.requestHeaders),
          });
          callback({ requestHeaders: headers });
        });
        session.defaultSession.webRequest.onHeadersReceived(filter, (details, callback) => {
          const method = methods.get(details.id) ?? details.method;
          methods.delete(details.id);
          const rewritten = hooks.onResponse({
            id: String(details.id),
            method,
            url: details.url,
            statusLine: details.statusLine,
            headers: headersToRecord(details.responseHeaders),
          });
          callback({ responseHeaders: rewritten.headers, statusLine: rewritten.statusLine });
        });
        // A request that fails never reaches the response hook.
        session.defaultSession.webRequest.onErrorOccurred(filter, (details) => void methods.delete(details.id));
      },
    },
    http: {
      async request(request): Promise<HttpResponse> {
        const response = await net.fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body === undefined ? undefined : typeof request.body === 'string' ? request.body : new Uint8Array(request.body),
          signal: AbortSignal.timeout(request.timeoutMs),
        });
        return toHttpResponse(response, request.readBody);
      },
    },
    cookies: {
      get: (filter) => session.defaultSession.cookies.get(filter),
      remove: (url, name) => session.defaultSession.cookies.remove(url, name),
    },
    credentials: createSafeStorageCredentials(),
    power: {
      onResume: (listener) => listen(powerMonitor as never, 'resume', () => listener()),
      onUnlockScreen: (listener) => listen(powerMonitor as never, 'unlock-screen', () => listener()),
    },
    displays: {
      getPrimaryDisplay: () => screen.getPrimaryDisplay(),
      getDisplayMatching: (rect) => screen.getDisplayMatching(rect),
      getAllDisplays: () => screen.getAllDisplays(),
    },
    menus: {
      setApplicationMenu(template) {
        Menu.setApplicationMenu(template ? Menu.buildFromTemplate(toMenuTemplate(template)) : null);
      },
      popupContextMenu(window, template) {
        const win = nativeWindow(window);
        Menu.buildFromTemplate(toMenuTemplate(template)).popup(win ? { window: win } : {});
      },
    },
    dialogs: {
      async showMessageBox(window, options) {
        const win = nativeWindow(window);
        const result = win ? await dialog.showMessageBox(win, options) : await dialog.showMessageBox(options);
        return { response: result.response };
      },
      async showSaveDialog(window, options) {
        const win = nativeWindow(window);
        const result = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
        return { canceled: result.canceled, filePath: result.filePath || undefined };
      },
      async showOpenDialog(window, options) {
        const win = nativeWindow(window);
        const result = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
    },
    system: {
      openExternal: (url) => electronShell.openExternal(url),
      showItemInFolder: (path) => electronShell.showItemInFolder(path),
      writeError: (text) => void process.stderr.write(text),
    },
    pdf: {
      supported: true,
      async printHtmlToPdf(html, options) {
        const win = new BrowserWindow({
          show: false,
          webPreferences: { javascript: false, sandbox: true, contextIsolation: true, partition: 'pdf-export' },
        });
        try {
          // Nothing but the document itself may load.
          win.webContents.session.webRequest.onBeforeRequest((details, callback) => {
            callback({ cancel: !details.url.startsWith('data:') });
          });
          await win.loadURL(`data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`);
          const pdf = await win.webContents.printToPDF({
            printBackground: true,
            preferCSSPageSize: true,
            pageSize: (options?.pageSize as Electron.PrintToPDFOptions['pageSize']) ?? 'A4',
          });
          return Buffer.from(pdf);
        } finally {
          win.destroy();
        }
      },
    },
  };
}
