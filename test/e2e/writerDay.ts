// What the writer's-day tests share: the stand-in page built as `npm start`
// builds it, the stand-in account server, a virtual display with a window
// manager, and the host in a real, visible Chromium window on it. Keys go
// through xdotool, as a keyboard's would; clicks where the key is not the
// point are DevTools mouse events at the element's place in the window.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { type HostHandle, startHost } from '../../app/host/lifecycle';
import { type ChromiumPage, type ChromiumShell, createChromiumShell } from '../../app/shells/chromium';
import { type CdpCommandArgs, type CdpMethod, withSession } from '../../app/shells/chromium/cdp';
import type { CredentialStore } from '../../app/shells/types';
import { packageVersion } from '../../app/testing/headlessHost';
import { buildHostForTest } from './builtHost';
import { type RunningServer, startServer } from '../../server';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from './display';
import { chromiumPath, memoryCredentials, waitUntil } from './harness';

export const PROJECT_ROOT = resolve(__dirname, '..', '..');
/** Set to 1, the tests write their screenshots of the main views into docs/screenshots. */
export const SCREENSHOTS_ENV = 'VARNEL_SCREENSHOTS';
export const SCREENSHOT_DIR = join(PROJECT_ROOT, 'docs', 'screenshots');

export const canRunWritersDay = chromiumPath !== null && process.platform === 'linux' && ['Xvfb', 'openbox', 'xdotool', 'xprop'].every(hasProgram);

/** The page built into a folder of its own, as `npm start` builds it. */
export function buildPage(outDir: string): string {
  const built = spawnSync(process.execPath, [join(PROJECT_ROOT, 'TARVWA', 'build.js'), '--out', outDir], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`The stand-in page did not build: ${built.stderr}`);
  return outDir;
}

/** The system's keyring, as the writer's session has it: it outlasts the app. */
export function sessionKeyring(): CredentialStore {
  return memoryCredentials();
}

export interface Writer {
  shell: ChromiumShell;
  handle: HostHandle;
  page(): ChromiumPage;
  /** Evaluates in the page's own world. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits until an expression in the page is true. */
  until(expression: string, what: string, ms?: number): Promise<void>;
  /** The page's state, as the stand-in keeps it. */
  state<T = any>(path: string): Promise<T>;
  click(selector: string, options?: { button?: 'left' | 'right'; at?: 'centre' | 'start' }): Promise<{ x: number; y: number }>;
  /** A click at a point of the page, such as an entry of a menu the page cannot see into. */
  clickAt(x: number, y: number): Promise<void>;
  /** Types with the keyboard into whatever has the focus. */
  type(text: string): Promise<void>;
  key(...keys: string[]): Promise<void>;
  windowId(): Promise<string>;
  screenshot(name: string): Promise<void>;
  /** Resolves once the app has quit, with its exit code. */
  ended(): Promise<number>;
  quit(): Promise<void>;
}

export interface OpenOptions {
  display: VirtualDisplay;
  dataDir: string;
  bundleDir: string;
  keyring?: CredentialStore;
  env?: Record<string, string>;
}

/** Starts the host in a window on the virtual display and waits until the page has started. */
export async function openWriter(options: OpenOptions): Promise<Writer> {
  const { display } = options;
  const shell = createChromiumShell({
    executablePath: chromiumPath ?? undefined,
    headless: false,
    version: packageVersion(),
    env: { ...display.env, DBUS_SESSION_BUS_ADDRESS: '', VARNEL_USER_DATA_DIR: options.dataDir, ...(options.env ?? {}) },
    appDataDir: join(options.dataDir, '..'),
    exit: () => undefined,
    openExternal: async () => undefined,
    relaunch: () => undefined,
    credentials: options.keyring ?? sessionKeyring(),
  });
  const handle = startHost({ shell, bundleDir: options.bundleDir });
  const outcome = await handle.ready;
  if (outcome !== 'running') throw new Error(`The host did not start: ${outcome}`);
  const page = () => {
    const current = shell.mainPage();
    if (!current) throw new Error('No page is open');
    return current;
  };
  const cdp = <M extends CdpMethod>(method: M, ...params: CdpCommandArgs<M>) => shell.browser()!.cdp.send(method, ...withSession(params, page().sessionId));
  const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
  const until = (expression: string, what: string, ms = 15_000) =>
    waitUntil(async () => (await evaluate<boolean>(`Boolean(${expression})`)) === true, ms, what).catch(async (error: Error) => {
      // What the page last said, so that a failure under load can be read.
      const said = await evaluate<unknown>('window.standin && { events: window.standin.state.events, editor: window.standin.state.editor.error, file: window.standin.state.editor.file && window.standin.state.editor.file.name }').catch(() => null);
      throw new Error(`${error.message}; the page: ${JSON.stringify(said)}`);
    });
  let windowId = '';
  const mouse = async (x: number, y: number, button: 'left' | 'right') => {
    await cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount: 1 });
    await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount: 1 });
  };
  const writer: Writer = {
    shell,
    handle,
    page,
    evaluate,
    until,
    state: (path) => evaluate(`window.standin.state.${path}`),
    async click(selector, clickOptions = {}) {
      // Shown, and not moving: a notice arriving above it would move it away from the pointer.
      const box = `(() => { const node = document.querySelector(${JSON.stringify(selector)}); if (!node) return null; const box = node.getBoundingClientRect(); return box.width > 0 && box.height > 0 ? [box.left, box.top].join() : null; })()`;
      let last: string | null = null;
      await waitUntil(async () => {
        const now = await evaluate<string | null>(box);
        const steady = now !== null && now === last;
        last = now;
        if (!steady) await new Promise((resolve) => setTimeout(resolve, 50));
        return steady;
      }, 15_000, `${selector} on the page`);
      const point = await evaluate<{ x: number; y: number }>(`(() => {
        const node = document.querySelector(${JSON.stringify(selector)});
        node.scrollIntoView({ block: 'center' });
        const box = node.getBoundingClientRect();
        return ${clickOptions.at === 'start' ? '{ x: box.left + 4, y: box.top + box.height / 2 }' : '{ x: box.left + box.width / 2, y: box.top + box.height / 2 }'};
      })()`);
      await mouse(point.x, point.y, clickOptions.button ?? 'left');
      return point;
    },
    clickAt: (x, y) => mouse(x, y, 'left'),
    async type(text) {
      await display.run('xdotool', ['windowactivate', '--sync', await writer.windowId()]);
      await display.run('xdotool', ['type', '--delay', '25', text]);
    },
    async key(...keys) {
      await display.run('xdotool', ['windowactivate', '--sync', await writer.windowId()]);
      for (const key of keys) await display.run('xdotool', ['key', key]);
    },
    async windowId() {
      if (windowId !== '') return windowId;
      await waitUntil(async () => {
        windowId = (await display.run('xdotool', ['search', '--onlyvisible', '--class', 'tarv-varnel']))?.trim().split('\n')[0] ?? '';
        return windowId !== '';
      }, 15_000, 'the app window');
      return windowId;
    },
    async screenshot(name) {
      if (process.env[SCREENSHOTS_ENV] !== '1') return;
      const shot = await cdp('Page.captureScreenshot', { format: 'png' });
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      writeFileSync(join(SCREENSHOT_DIR, `${name}.png`), Buffer.from(shot.data, 'base64'));
    },
    ended: () => shell.whenEnded(),
    async quit() {
      if (shell.mainPage() === null && shell.windows.all().length === 0) return;
      shell.app.quit();
      await shell.whenEnded();
    },
  };
  await waitUntil(() => shell.windows.all()[0]?.isVisible() === true, 30_000, 'the window to be shown');
  await until('window.standin && window.standin.state.started && document.readyState === "complete"', 'the page to start', 30_000);
  return writer;
}

export interface RunningApp {
  process: ChildProcess;
  output(): string;
  /** Ctrl+C in the terminal: the launcher hears it and asks the app to quit. */
  interrupt(): void;
  exited: Promise<number | null>;
}

export interface RunnableApp {
  start(env: Record<string, string>): RunningApp;
  remove(): void;
}

/**
 * The app as `npm start` leaves it: the compiled entry beside the built page,
 * started as a program of its own, through its launcher.
 */
export function buildRunnableApp(): RunnableApp {
  const built = buildHostForTest('e2e-day');
  const root = resolve(built.entry, '..', '..');
  // The entry finds its page and its version from the project folder it is built into.
  const { name, version } = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { name: string; version: string };
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name, version }));
  cpSync(join(PROJECT_ROOT, 'app', 'assets'), join(root, 'app', 'assets'), { recursive: true });
  buildPage(join(root, 'TARVWA', 'dist'));
  return {
    start(env) {
      let output = '';
      const child = spawn(process.execPath, [built.entry], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout!.on('data', (chunk) => (output += chunk));
      child.stderr!.on('data', (chunk) => (output += chunk));
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      return {
        process: child,
        output: () => output,
        interrupt() {
          // The launcher is the program started; it hands Ctrl+C on to the app it runs.
          process.kill(child.pid!, 'SIGINT');
        },
        exited,
      };
    },
    remove: built.remove,
  };
}

/** The X window of the app on the display, once it is shown. */
export async function appWindow(display: VirtualDisplay): Promise<string> {
  let id = '';
  await waitUntil(async () => {
    id = (await display.run('xdotool', ['search', '--onlyvisible', '--class', 'tarv-varnel']))?.trim().split('\n')[0] ?? '';
    return id !== '';
  }, 30_000, 'the app window');
  return id;
}

export function isRoot(): boolean {
  try {
    return execFileSync('id', ['-u']).toString().trim() === '0';
  } catch {
    return false;
  }
}

export interface ServerFile {
  id: number;
  name: string;
  content: string;
  content_updated_at: string;
}

/**
 * The day's surroundings for the tests of one describe block: a virtual
 * display with a window manager, the stand-in account server, the page built
 * once, and the writer's usual steps. Every window opened is closed after its test.
 */
export function useWritersDay() {
  let display: VirtualDisplay;
  let server: RunningServer;
  let pageDir = '';
  let bundleDir: string;
  /** The token of the account the current test signed in to. */
  let accountToken = '';
  const open: Writer[] = [];

  beforeAll(async () => {
    display = await startVirtualDisplay({ windowManager: true });
    server = await startServer({ port: 0 });
    // Built once for the file, so it outlives the folders each test makes.
    pageDir = mkdtempSync(join(tmpdir(), 'varnel-day-page-'));
    bundleDir = buildPage(join(pageDir, 'dist'));
  }, 60_000);

  afterEach(async () => {
    for (const writer of open.splice(0)) await writer.quit().catch(() => undefined);
  });

  afterAll(async () => {
    await server?.stop();
    await display?.stop();
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  });

  async function start(options: Partial<OpenOptions> & { dataDir: string }): Promise<Writer> {
    const writer = await openWriter({ display, bundleDir, ...options });
    open.push(writer);
    return writer;
  }

  /** Types into a field of the page, as the writer would after clicking it. */
  async function fillIn(writer: Writer, selector: string, text: string): Promise<void> {
    await writer.click(selector);
    await writer.key('ctrl+a');
    await writer.type(text);
  }

  async function account<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { Authorization: `Token ${accountToken}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await response.json()) as T;
  }

  async function accountFiles(): Promise<ServerFile[]> {
    const projects = await account<Array<{ id: number }>>('GET', '/projects/');
    const files: ServerFile[] = [];
    for (const project of projects) files.push(...(await account<{ files: ServerFile[] }>('GET', `/projects/${project.id}/tree/`)).files);
    return files;
  }

  let writers = 0;

  /** The writer signs in to an account of their own; the app restarts signed in, with sync on. */
  async function signedIn(dataDir: string, keyring: CredentialStore): Promise<Writer> {
    const name = `writer${++writers}`;
    accountToken = server.addUser(name, 'secret').token;
    const first = await start({ dataDir, keyring });
    await fillIn(first, '#api-root', server.url);
    await first.key('Return');
    await first.until('window.standin.state.connectivity.value && window.standin.state.connectivity.value.state === "online"', 'the account server to be reached');
    await fillIn(first, '#account-user', name);
    await fillIn(first, '#account-password', 'secret');
    await first.key('Return');
    expect(await first.ended()).toBe(0);
    const again = await start({ dataDir, keyring });
    expect(await again.evaluate('document.getElementById("mode-pill").textContent')).toBe('sync on');
    return again;
  }

  /** A new project with one file open, made with the page's controls. */
  async function newProjectWithFile(writer: Writer, project: string): Promise<void> {
    await fillIn(writer, '#project-name', project);
    await writer.key('Return');
    await writer.click(`[data-project="${project}"] .add-file`);
    await writer.until('window.standin.state.editor.file', 'the new file to open');
    await writer.click('#text');
  }

  function editorText(writer: Writer): Promise<string> {
    return writer.evaluate('document.getElementById("text").innerText');
  }

  async function saved(writer: Writer): Promise<void> {
    await writer.until('!window.standin.state.editor.dirty && !window.standin.state.editor.saving', 'the text to be saved');
  }

  /** A native dialog of the host (zenity here), answered with the keyboard. */
  async function answerFileDialog(title: string, path: string): Promise<void> {
    let id = '';
    await waitUntil(async () => {
      id = (await display.run('xdotool', ['search', '--onlyvisible', '--name', title]))?.trim().split('\n')[0] ?? '';
      return id !== '';
    }, 15_000, `the dialog "${title}"`);
    const isOpen = async () => Boolean((await display.run('xdotool', ['search', '--onlyvisible', '--name', title]))?.trim());
    const typePath = async () => {
      await display.run('xdotool', ['windowactivate', '--sync', id]);
      // Typing a path that starts with a slash opens the chooser's location field.
      await display.run('xdotool', ['key', 'ctrl+l']);
      await new Promise((resolve) => setTimeout(resolve, 150));
      await display.run('xdotool', ['key', 'ctrl+a']);
      await display.run('xdotool', ['type', '--delay', '15', path]);
    };
    await typePath();
    // The chooser may first take Return for its completion of the typed path; the next one picks the file.
    // On a busy machine a key can reach the chooser before its field is ready: the path is typed again now and then.
    for (let tries = 1; tries <= 15; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 400));
      if (!(await isOpen())) return;
      if (tries % 5 === 0) await typePath();
      await display.run('xdotool', ['windowactivate', '--sync', id]);
      await display.run('xdotool', ['key', 'Return']);
    }
    if (!(await isOpen())) return;
    // Left open, it would hold the window's input for the tests that follow.
    await display.run('xdotool', ['windowactivate', '--sync', id]);
    await display.run('xdotool', ['key', 'Escape']);
    throw new Error(`The dialog "${title}" did not take the path ${path}`);
  }


  return {
    get display() {
      return display;
    },
    get server() {
      return server;
    },
    start,
    fillIn,
    account,
    accountFiles,
    signedIn,
    newProjectWithFile,
    editorText,
    saved,
    answerFileDialog,
  };
}
