// The X11 window of the app, for dialogs of other programs to attach to (so
// the window manager keeps them above it). The browser does not say which X
// window is its own; the X tools (x11-utils) list the windows with their
// class, their name and the process that made them.
import type { ProgramRunner } from './dialogs';
import { findOnPath } from './programs';

export interface ListedWindow {
  /** As X names it, "0x400002". */
  id: string;
  name: string;
  instance: string;
  className: string;
}

/**
 * The windows of `xwininfo -root -tree`, one line each:
 * `   0x400002 "Title": ("instance" "class")  1088x870+1+20  +96+77`.
 * Windows without a name or a class are left out.
 */
export function parseWindowTree(text: string): ListedWindow[] {
  const found: ListedWindow[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    const space = trimmed.indexOf(' ');
    const id = trimmed.slice(0, space);
    if (space < 0 || !/^0x[0-9a-f]+$/i.test(id)) continue;
    const rest = trimmed.slice(space + 1);
    // The name may hold any character: the class list after it is what ends it.
    const classStart = rest.lastIndexOf('": ("');
    if (!rest.startsWith('"') || classStart < 0) continue;
    const classes = /^": \("([^"]*)" "([^"]*)"\)/.exec(rest.slice(classStart));
    if (!classes) continue;
    found.push({ id, name: rest.slice(1, classStart), instance: classes[1], className: classes[2] });
  }
  return found;
}

export interface FindAppWindowOptions {
  env: Readonly<Record<string, string | undefined>>;
  run: ProgramRunner;
  /** The window's class, both parts. */
  windowClass: string;
  /** The title the window shows now, which tells it from the browser's other windows. */
  title: string;
  /** The browser's process, which made the window. */
  pid: number | undefined;
  timeoutMs?: number;
}

/** The app window's X id, or null where there is no X display or no X tools to ask. */
export async function findAppWindow(options: FindAppWindowOptions): Promise<string | null> {
  if (!options.env.DISPLAY) return null;
  const xwininfo = findOnPath('xwininfo', options.env);
  if (!xwininfo) return null;
  const timeoutMs = options.timeoutMs ?? 3000;
  const tree = await options.run(xwininfo, ['-root', '-tree'], { env: options.env, timeoutMs });
  if (tree.code !== 0) return null;
  const candidates = parseWindowTree(tree.stdout).filter((window) => window.instance === options.windowClass && window.className === options.windowClass);
  const ordered = [...candidates.filter((window) => window.name === options.title), ...candidates.filter((window) => window.name !== options.title)];
  const xprop = findOnPath('xprop', options.env);
  for (const window of ordered) {
    if (!xprop || options.pid === undefined) return window.id;
    const answer = await options.run(xprop, ['-id', window.id, '_NET_WM_PID'], { env: options.env, timeoutMs });
    if (answer.code === 0 && answer.stdout.trim().endsWith(`= ${options.pid}`)) return window.id;
  }
  return null;
}

export interface AdoptDialogOptions {
  env: Readonly<Record<string, string | undefined>>;
  run: ProgramRunner;
  /** The dialog program's window instance name, as "zenity". */
  instance: string;
  title: string;
  parent: string;
  /** Marks one window as the dialog of another. */
  setTransientFor(dialog: string, parent: string): Promise<void>;
  /** How long to look for the dialog's window. */
  waitMs?: number;
}

/**
 * Looks for a dialog program's window by its title until it shows, and
 * marks it as the dialog of `parent`. Answers a function that stops looking.
 */
export function adoptDialogWindow(options: AdoptDialogOptions): () => void {
  let stopped = false;
  const xwininfo = findOnPath('xwininfo', options.env);
  if (!xwininfo || !options.env.DISPLAY || options.title === '') return () => undefined;
  const deadline = Date.now() + (options.waitMs ?? 10_000);
  void (async () => {
    while (!stopped && Date.now() < deadline) {
      const tree = await options.run(xwininfo, ['-root', '-tree'], { env: options.env, timeoutMs: 3000 }).catch(() => null);
      const found = tree && tree.code === 0 ? parseWindowTree(tree.stdout).find((window) => window.instance === options.instance && window.name === options.title) : undefined;
      if (found) {
        await options.setTransientFor(found.id, options.parent).catch((error: Error) => console.error(`[chromium] could not attach the dialog to the window: ${error.message}`));
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return () => {
    stopped = true;
  };
}
