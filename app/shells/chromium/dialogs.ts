// Native dialogs for the Chromium shell on Linux desktops, which the browser
// cannot show for the host. Open and save dialogs are the desktop portal's
// where one runs on the session bus; otherwise, like message boxes (which the
// portal does not offer), they come from zenity (GNOME and most other
// desktops) or kdialog (KDE), whichever is installed, preferring the
// desktop's own. Each program is started without a shell, with a time limit.
// Where none of these is there, every dialog fails with a message that names
// what to install.
import { resolve } from 'node:path';
import { runProgram as runAnyProgram } from '../../src/base/programs';
import { findOnPath } from './programs';
import type { DialogFacility, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types';
import { createPortalFileChooser, type PortalFileChooser } from './portal';

/** A dialog left open this long is taken as cancelled, and closed. */
export const DIALOG_TIMEOUT_MS = 15 * 60 * 1000;
/** More than any list of chosen paths; a program that prints more is cut off there. */
export const DIALOG_OUTPUT_CAP_BYTES = 256 * 1024;

export const NO_DIALOG_PROGRAM_MESSAGE =
  'No program to show dialogs with was found. Install zenity (on Debian: sudo apt-get install zenity) or kdialog, or run a desktop portal, then try again.';

type Env = Readonly<Record<string, string | undefined>>;

export interface ProgramOutcome {
  /** The exit status, or null when the program was ended by a signal. */
  code: number | null;
  stdout: string;
  timedOut: boolean;
}

/** Runs a program without a shell, with a time limit and an output cap. */
export type ProgramRunner = (program: string, args: string[], options: { env: Env; timeoutMs: number }) => Promise<ProgramOutcome>;

export const runProgram: ProgramRunner = async (program, args, { env, timeoutMs }) => {
  const outcome = await runAnyProgram(program, args, { env, timeoutMs, maxOutputBytes: DIALOG_OUTPUT_CAP_BYTES, overOutput: 'cut', onTimeout: 'end' });
  switch (outcome.kind) {
    case 'not-started':
      throw new Error(`Could not start ${program}: ${outcome.error}`);
    case 'timed-out':
      return { code: null, stdout: outcome.stdout.toString('utf8'), timedOut: true };
    case 'too-much-output':
      // A cut answer never stops the program; kept for completeness of the outcome's kinds.
      return { code: null, stdout: '', timedOut: false };
    case 'ended':
      return { code: outcome.code, stdout: outcome.stdout.toString('utf8'), timedOut: false };
  }
};

export { findOnPath };

type Kind = 'zenity' | 'kdialog';

/** The dialog program to use: the desktop's own first, then whichever is installed. */
export function chooseDialogProgram(env: Env, find: (name: string) => string | null = (name) => findOnPath(name, env)): { kind: Kind; path: string } | null {
  const desktop = `${env.XDG_CURRENT_DESKTOP ?? ''}:${env.DESKTOP_SESSION ?? ''}`.toUpperCase();
  const order: Kind[] = desktop.includes('KDE') ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const kind of order) {
    const path = find(kind);
    if (path) return { kind, path };
  }
  return null;
}

/** The first line of a program's answer, without its line end. */
function firstLine(text: string): string {
  return text.split('\n')[0].replace(/\r$/, '');
}

/** Paths one to a line, made absolute; programs answer absolute paths already. */
function pathsFrom(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '')
    .map((line) => resolve(line));
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ');
    return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns}`;
  });
}

function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((filter) => `${filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ')}|${filter.name.replace(/\|/g, '/')}`)
    .join('\n');
}

/** Which button the writer's answer means, as the shells' message boxes count them. */
interface ButtonPlan {
  defaultIndex: number;
  cancelIndex: number;
}

function buttonPlan(options: MessageBoxOptions): ButtonPlan {
  const count = options.buttons.length;
  const named = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  const cancelIndex = options.cancelId ?? (named >= 0 ? named : 0);
  let defaultIndex = options.defaultId ?? 0;
  // The writer's way out must stay a different button from the default.
  if (defaultIndex === cancelIndex && count > 1) defaultIndex = cancelIndex === 0 ? 1 : 0;
  return { defaultIndex, cancelIndex };
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

const ZENITY_ICONS: Record<string, string> = { warning: 'dialog-warning', error: 'dialog-error', info: 'dialog-information', question: 'dialog-question' };

export interface LinuxDialogOptions {
  env: Env;
  run?: ProgramRunner;
  timeoutMs?: number;
  /** Finds a program on PATH; the environment's PATH when absent. */
  find?: (name: string) => string | null;
  log?: (text: string) => void;
  /** The portal's file chooser; the one on the environment's session bus when absent. */
  portal?: PortalFileChooser;
  /** The window a dialog belongs to, as the dialog programs and the portal attach to it; none when absent. */
  parentOf?: (window: unknown) => Promise<DialogParent | null>;
}

/** The window a dialog is shown for. */
export interface DialogParent {
  /** Its X11 window id ("0x400002"), or null where it cannot be told. */
  xid: string | null;
  /** Keeps the window from taking input while the dialog is open, and gives it back. */
  setBlocked(blocked: boolean): void;
  /**
   * Attaches the window of a program's dialog, found by its title, for
   * programs that ignore --attach (zenity's file chooser). Answers a function that stops looking.
   */
  adopt(instance: string, title: string): () => void;
}

/** The arguments that attach a program's dialog to the window (zenity and kdialog both take an X window id). */
export function attachArgs(kind: 'zenity' | 'kdialog', xid: string | null): string[] {
  if (!xid) return [];
  return kind === 'zenity' ? [`--attach=${xid}`, '--modal'] : ['--attach', xid];
}

export function createLinuxDialogs(options: LinuxDialogOptions): DialogFacility {
  const run = options.run ?? runProgram;
  const timeoutMs = options.timeoutMs ?? DIALOG_TIMEOUT_MS;
  const log = options.log ?? ((text: string) => console.error(text));
  const program = () => chooseDialogProgram(options.env, options.find);
  const portal = options.portal ?? createPortalFileChooser({ address: options.env.DBUS_SESSION_BUS_ADDRESS });
  const parentOf = options.parentOf ?? (async () => null);

  /**
   * Runs a dialog attached to its window: the window manager keeps it above
   * the window, and the window takes no input until it is answered, as a
   * native dialog of the app would.
   */
  async function forWindow<T>(window: unknown, show: (xid: string | null, parent: DialogParent | null) => Promise<T>): Promise<T> {
    let parent: DialogParent | null = null;
    try {
      parent = await parentOf(window);
    } catch (error) {
      log(`[chromium] a dialog opens unattached to the window: ${(error as Error).message}`);
    }
    parent?.setBlocked(true);
    try {
        return await show(parent?.xid ?? null, parent);
    } finally {
      parent?.setBlocked(false);
    }
  }

  /** The portal's answer, or null when there is no portal to ask (the programs are asked then). */
  async function throughPortal<T>(ask: () => Promise<T>): Promise<T | null> {
    if (!(await portal.available())) return null;
    try {
      return await ask();
    } catch (error) {
      log(`[chromium] the desktop portal's file chooser failed (${(error as Error).message}); trying a dialog program`);
      return null;
    }
  }

  function required(): { kind: Kind; path: string } {
    const found = program();
    if (!found) throw new Error(NO_DIALOG_PROGRAM_MESSAGE);
    return found;
  }

  async function ask(path: string, args: string[]): Promise<ProgramOutcome | null> {
    const outcome = await run(path, args, { env: options.env, timeoutMs });
    if (outcome.timedOut) {
      log(`[chromium] a dialog was left open for ${Math.round(timeoutMs / 60000)} minutes; it was closed and counts as cancelled`);
      return null;
    }
    return outcome;
  }

  /** zenity's file chooser takes no parent: its window is attached once it shows. */
  async function askAdopted(kind: Kind, path: string, args: string[], parent: DialogParent | null, title: string | undefined): Promise<ProgramOutcome | null> {
    const stop = kind === 'zenity' && parent?.xid && title ? parent.adopt('zenity', title) : () => undefined;
    try {
      return await ask(path, args);
    } finally {
      stop();
    }
  }

  function showSaveDialog(window: unknown, dialog: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    return forWindow(window, (xid, parent) => saveDialog(xid, parent, dialog));
  }

  async function saveDialog(xid: string | null, parent: DialogParent | null, dialog: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const fromPortal = await throughPortal(() => portal.save(dialog, timeoutMs, xid));
    if (fromPortal) return fromPortal;
    const { kind, path } = required();
    const args =
      kind === 'zenity'
        ? [...attachArgs(kind, xid), '--file-selection', '--save', '--confirm-overwrite', ...(dialog.title ? [`--title=${dialog.title}`] : []), ...(dialog.defaultPath ? [`--filename=${dialog.defaultPath}`] : []), ...zenityFilters(dialog.filters)]
        : [...attachArgs(kind, xid), ...(dialog.title ? ['--title', dialog.title] : []), '--getsavefilename', dialog.defaultPath ?? '', kdialogFilter(dialog.filters)];
    const outcome = await askAdopted(kind, path, args, parent, dialog.title);
    const chosen = outcome && outcome.code === 0 ? firstLine(outcome.stdout) : '';
    return chosen === '' ? { canceled: true } : { canceled: false, filePath: resolve(chosen) };
  }

  function showOpenDialog(window: unknown, dialog: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return forWindow(window, (xid, parent) => openDialog(xid, parent, dialog));
  }

  async function openDialog(xid: string | null, parent: DialogParent | null, dialog: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const fromPortal = await throughPortal(() => portal.open(dialog, timeoutMs, xid));
    if (fromPortal) return fromPortal;
    const { kind, path } = required();
    const properties = dialog.properties ?? ['openFile'];
    const folder = properties.includes('openDirectory');
    const multiple = properties.includes('multiSelections');
    const args =
      kind === 'zenity'
        ? [
            ...attachArgs(kind, xid),
            '--file-selection',
            ...(dialog.title ? [`--title=${dialog.title}`] : []),
            ...(dialog.defaultPath ? [`--filename=${dialog.defaultPath}`] : []),
            ...(folder ? ['--directory'] : []),
            ...(multiple ? ['--multiple', '--separator=\n'] : []),
            ...(folder ? [] : zenityFilters(dialog.filters)),
          ]
        : [
            ...attachArgs(kind, xid),
            ...(dialog.title ? ['--title', dialog.title] : []),
            ...(multiple ? ['--multiple', '--separate-output'] : []),
            ...(folder ? ['--getexistingdirectory', dialog.defaultPath ?? ''] : ['--getopenfilename', dialog.defaultPath ?? '', kdialogFilter(dialog.filters)]),
          ];
    const outcome = await askAdopted(kind, path, args, parent, dialog.title);
    const filePaths = outcome && outcome.code === 0 ? pathsFrom(outcome.stdout) : [];
    return { canceled: filePaths.length === 0, filePaths: multiple ? filePaths : filePaths.slice(0, 1) };
  }

  async function showMessageBox(window: unknown, box: MessageBoxOptions): Promise<{ response: number }> {
    // What to install is said before anything is held.
    const { kind, path } = required();
    return forWindow(window, (xid) => messageBox(kind, path, xid, box));
  }

  async function messageBox(kind: Kind, path: string, xid: string | null, box: MessageBoxOptions): Promise<{ response: number }> {
    const attach = attachArgs(kind, xid);
    const { defaultIndex, cancelIndex } = buttonPlan(box);
    const buttons = box.buttons.length > 0 ? box.buttons : ['OK'];
    const text = messageText(box);
    if (kind === 'zenity') {
      const title = box.title ? [`--title=${box.title}`] : [];
      if (buttons.length === 1) {
        const style = box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info';
        await ask(path, [...attach, style, '--no-markup', ...title, `--text=${text}`, `--ok-label=${buttons[0]}`]);
        return { response: 0 };
      }
      const extras = buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== defaultIndex && index !== cancelIndex);
      const outcome = await ask(path, [
        ...attach,
        '--question',
        '--no-markup',
        ...title,
        ...(box.type && ZENITY_ICONS[box.type] ? [`--icon-name=${ZENITY_ICONS[box.type]}`] : []),
        `--text=${text}`,
        `--ok-label=${buttons[defaultIndex]}`,
        `--cancel-label=${buttons[cancelIndex]}`,
        ...extras.map(({ label }) => `--extra-button=${label}`),
      ]);
      if (!outcome) return { response: cancelIndex };
      if (outcome.code === 0) return { response: defaultIndex };
      const picked = extras.find(({ label }) => label === firstLine(outcome.stdout));
      return { response: picked ? picked.index : cancelIndex };
    }
    const title = box.title ? ['--title', box.title] : [];
    if (buttons.length === 1) {
      const style = box.type === 'error' ? '--error' : box.type === 'warning' ? '--sorry' : '--msgbox';
      await ask(path, [...attach, ...title, style, text, '--ok-label', buttons[0]]);
      return { response: 0 };
    }
    // kdialog offers at most three buttons: yes (the default), no, and cancel.
    const other = buttons.findIndex((_label, index) => index !== defaultIndex && index !== cancelIndex);
    const warning = box.type === 'warning' || box.type === 'error';
    const threeButtons = other >= 0;
    const style = threeButtons ? (warning ? '--warningyesnocancel' : '--yesnocancel') : warning ? '--warningyesno' : '--yesno';
    const labels = threeButtons
      ? ['--yes-label', buttons[defaultIndex], '--no-label', buttons[other], '--cancel-label', buttons[cancelIndex]]
      : ['--yes-label', buttons[defaultIndex], '--no-label', buttons[cancelIndex]];
    const outcome = await ask(path, [...attach, ...title, style, text, ...labels]);
    if (!outcome) return { response: cancelIndex };
    if (outcome.code === 0) return { response: defaultIndex };
    if (outcome.code === 1 && threeButtons) return { response: other };
    return { response: cancelIndex };
  }

  return {
    // The portal can only be asked over the bus, so this counts the programs; file dialogs may still work without them.
    get supported() {
      return program() !== null;
    },
    showMessageBox,
    showSaveDialog,
    showOpenDialog,
  };
}

/** The shell's dialogs: the Linux desktop's dialog programs and portal, or dialogs that say why they cannot be shown. */
export function createChromiumDialogs(platform: string, options: LinuxDialogOptions): DialogFacility {
  return platform === 'linux' ? createLinuxDialogs(options) : unavailableDialogs(platform);
}

/** Dialogs where this shell has no way to show them: each says so instead of doing nothing. */
function unavailableDialogs(platform: string): DialogFacility {
  const fail = async (): Promise<never> => {
    throw new Error(`The Chromium shell shows dialogs only on Linux desktops, not on ${platform}; run the app in Electron here.`);
  };
  return { supported: false, showMessageBox: fail, showSaveDialog: fail, showOpenDialog: fail };
}
