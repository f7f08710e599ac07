// The page's published command shortcuts on a shell with no menu bar. An
// app window of Chromium has no native menu to pick commands from, so a
// shortcut that the menu would show is honoured here instead, but only when
// the page let the key pass: the page stays the one that dispatches its own
// shortcuts, and a key it handled (called preventDefault on) is never run a
// second time. The standard entries the shell carries out itself (zoom
// and full screen) are honoured the same way: the browser's own zoom and
// full screen would put its notices over the page.
//
// The browser's own shortcuts that would close the window, leave or reload
// the page, open a tab or a window, print, save the page, or open the find
// bar, history or downloads reach the page as plain keys and do nothing
// more: the browser acts on a key only when the page let it pass, so the
// key's default is taken away once every handler of the page has seen it.
import type { MenuItemTemplate } from '../types';

/**
 * A browser shortcut, as a key event shows it: the modifiers exactly, and
 * the key by its value (the layout's letter) or its physical key, since the
 * browser matches either, depending on the layout.
 */
export interface BrowserKey {
  keys: string[];
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  /** Only in a run shown as an installed copy: development runs keep reload and the developer tools. */
  packagedOnly?: boolean;
}

const ctrl = (keys: string[], extra: Partial<BrowserKey> = {}): BrowserKey => ({ keys, ctrl: true, ...extra });
const ctrlShift = (keys: string[], extra: Partial<BrowserKey> = {}): BrowserKey => ({ keys, ctrl: true, shift: true, ...extra });
const alt = (keys: string[]): BrowserKey => ({ keys, alt: true });
const plain = (keys: string[], extra: Partial<BrowserKey> = {}): BrowserKey => ({ keys, ...extra });

/** Chromium's shortcuts on Linux and Windows that act on the browser, not on the page. */
export const BROWSER_KEYS: readonly BrowserKey[] = [
  // Closing, quitting.
  ctrl(['w', 'KeyW', 'F4']),
  ctrlShift(['w', 'KeyW', 'q', 'KeyQ']),
  // Tabs and windows.
  ctrl(['t', 'KeyT', 'n', 'KeyN', 'o', 'KeyO', 'Tab', 'PageUp', 'PageDown', '1', '2', '3', '4', '5', '6', '7', '8', '9']),
  ctrlShift(['t', 'KeyT', 'n', 'KeyN', 'Tab', 'PageUp', 'PageDown', 'a', 'KeyA', 'm', 'KeyM']),
  plain(['Escape'], { shift: true }),
  // Print, save the page, bookmarks, source, downloads, history, clearing data.
  ctrl(['p', 'KeyP', 's', 'KeyS', 'd', 'KeyD', 'u', 'KeyU', 'j', 'KeyJ', 'h', 'KeyH']),
  ctrlShift(['p', 'KeyP', 'd', 'KeyD', 'b', 'KeyB', 'o', 'KeyO', 'Delete']),
  // Find.
  ctrl(['f', 'KeyF', 'g', 'KeyG']),
  ctrlShift(['g', 'KeyG']),
  plain(['F3']),
  plain(['F3'], { shift: true }),
  // The address bar and the browser's menu.
  ctrl(['l', 'KeyL', 'k', 'KeyK', 'e', 'KeyE']),
  alt(['d', 'KeyD', 'f', 'KeyF', 'e', 'KeyE']),
  plain(['F6']),
  plain(['F6'], { shift: true }),
  plain(['F10']),
  { keys: ['i', 'KeyI', 'I'], alt: true, shift: true },
  // Zoom and full screen: the shell does them without the browser's notices, as the menu's entries say.
  ctrl(['=', '+', '-', '0', 'Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0']),
  ctrlShift(['=', '+', '-', '_', 'Equal', 'Minus']),
  plain(['F11']),
  // Leaving the page.
  alt(['ArrowLeft', 'ArrowRight', 'Home']),
  plain(['BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites']),
  // Reloading and the developer tools: an installed copy has neither.
  ctrl(['r', 'KeyR', 'F5'], { packagedOnly: true }),
  ctrlShift(['r', 'KeyR'], { packagedOnly: true }),
  plain(['F5', 'BrowserRefresh'], { packagedOnly: true }),
  plain(['F5'], { shift: true, packagedOnly: true }),
  plain(['F12'], { packagedOnly: true }),
  ctrlShift(['i', 'KeyI', 'j', 'KeyJ', 'c', 'KeyC'], { packagedOnly: true }),
];

/** The shortcuts a run keeps from the browser. */
export function browserKeysFor(packaged: boolean): BrowserKey[] {
  return BROWSER_KEYS.filter((entry) => packaged || !entry.packagedOnly);
}

/**
 * The source of a function, for the scripts in the page, that tells whether
 * a keydown event is one of `keys`. Letters are compared in lower case, so
 * Shift, which makes them capitals, is told by the modifier alone.
 */
export function browserKeyTestSource(keys: readonly BrowserKey[]): string {
  const table = keys.map((entry) => ({ keys: entry.keys.map((key) => (key.length === 1 ? key.toLowerCase() : key)), ctrl: entry.ctrl === true, shift: entry.shift === true, alt: entry.alt === true }));
  return `((table) => (event) => {
    if (event.type !== 'keydown' || !event.isTrusted || event.metaKey) return false;
    const key = String(event.key || '');
    const value = key.length === 1 ? key.toLowerCase() : key;
    return table.some((entry) => entry.ctrl === event.ctrlKey && entry.shift === event.shiftKey && entry.alt === event.altKey && (entry.keys.includes(value) || entry.keys.includes(event.code)));
  })(${JSON.stringify(table)})`;
}

/** A key press the page left unhandled, as the isolated world reports it. */
export interface UnhandledKey {
  key: string;
  code: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export const KEY_MESSAGE = 'key';

/**
 * Reports keys with a modifier, and function keys, once the page's own
 * handlers have all run; plain typing is never reported.
 */
export function unhandledKeyScript(options: { appOrigin: string; bindingName: string; packaged: boolean }): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(options.appOrigin)}) return;
  const binding = globalThis.${options.bindingName};
  if (typeof binding !== 'function') return;
  const isBrowserKey = ${browserKeyTestSource(browserKeysFor(options.packaged))};
  // Keys whose default this script took away: the page itself let them pass.
  const keptFromBrowser = new WeakSet();
  window.addEventListener('keydown', (event) => {
    if (!isBrowserKey(event)) return;
    // Added now, it runs last of all the window's listeners: every handler of
    // the page sees the key as it was pressed, its default still in place.
    const last = (late) => {
      if (late !== event) return;
      window.removeEventListener('keydown', last);
      if (event.defaultPrevented) return;
      keptFromBrowser.add(event);
      event.preventDefault();
    };
    window.addEventListener('keydown', last);
    // A page handler that stops the key on its way also ends the listener.
    setTimeout(() => window.removeEventListener('keydown', last), 0);
  }, true);
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.repeat || event.isComposing) return;
    const functionKey = /^F([1-9]|1[0-9]|2[0-4])$/.test(event.key);
    if (!functionKey && !event.ctrlKey && !event.metaKey && !event.altKey) return;
    if (['Control', 'Meta', 'Alt', 'Shift', 'AltGraph'].includes(event.key)) return;
    // A task later every handler of the page has had its say.
    setTimeout(() => {
      if (event.defaultPrevented && !keptFromBrowser.has(event)) return;
      try {
        binding(JSON.stringify({ t: ${JSON.stringify(KEY_MESSAGE)}, key: event.key, code: event.code, ctrl: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey }));
      } catch {}
    }, 0);
  }, true);
})();`;
}

/** The key itself in an accelerator's terms, from a key event's `key` and `code`. */
function keyNameOf(key: UnhandledKey): string[] {
  const names = new Set<string>();
  const { key: value, code } = key;
  if (value.length === 1) names.add(value.toUpperCase());
  else names.add(value);
  // Shifted letters and digits come as other characters: the physical key names them too.
  const physical = /^Key([A-Z])$/.exec(code) ?? /^Digit([0-9])$/.exec(code);
  if (physical) names.add(physical[1]);
  if (value === '+') names.add('PLUS');
  if (value === ' ') names.add('SPACE');
  if (code === 'NumpadAdd') names.add('NUMADD');
  if (code === 'NumpadSubtract') names.add('NUMSUB');
  const aliases: Record<string, string> = { ArrowUp: 'UP', ArrowDown: 'DOWN', ArrowLeft: 'LEFT', ArrowRight: 'RIGHT', Escape: 'ESC', Enter: 'RETURN' };
  if (aliases[value]) names.add(aliases[value]);
  return [...names].map((name) => name.toUpperCase());
}

const KEY_ALIASES: Record<string, string> = { ESCAPE: 'ESC', ENTER: 'RETURN', ARROWUP: 'UP', ARROWDOWN: 'DOWN', ARROWLEFT: 'LEFT', ARROWRIGHT: 'RIGHT' };

/** Whether a key press is the accelerator (Electron's notation: "CmdOrCtrl+Shift+N", "Alt+F4", "Ctrl+Plus"). */
export function acceleratorMatches(accelerator: string, key: UnhandledKey, platform: string): boolean {
  const parts = accelerator.split('+').map((part) => part.trim());
  // "Ctrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'Plus');
  const wanted = { ctrl: false, meta: false, alt: false, shift: false };
  let keyName = '';
  for (const part of parts) {
    const upper = part.toUpperCase();
    if (upper === 'CMDORCTRL' || upper === 'COMMANDORCONTROL') wanted[platform === 'darwin' ? 'meta' : 'ctrl'] = true;
    else if (upper === 'CTRL' || upper === 'CONTROL') wanted.ctrl = true;
    else if (upper === 'CMD' || upper === 'COMMAND' || upper === 'SUPER' || upper === 'META') wanted.meta = true;
    else if (upper === 'ALT' || upper === 'OPTION') wanted.alt = true;
    else if (upper === 'SHIFT') wanted.shift = true;
    else if (keyName === '' && upper !== '') keyName = KEY_ALIASES[upper] ?? upper;
    else return false;
  }
  if (keyName === '') return false;
  if (key.ctrl !== wanted.ctrl || key.meta !== wanted.meta || key.alt !== wanted.alt) return false;
  const names = keyNameOf(key);
  if (!names.includes(keyName)) return false;
  // Plus is typed with Shift on most layouts; any other shortcut says whether it wants Shift.
  return keyName === 'PLUS' ? true : key.shift === wanted.shift;
}

/** The standard entries this shell carries out itself; the menu's other roles are the browser's and have no key here. */
export const SHELL_ROLES = ['zoomIn', 'zoomOut', 'resetZoom', 'togglefullscreen'] as const;
export type ShellRole = (typeof SHELL_ROLES)[number];

export function isShellRole(role: string | undefined): role is ShellRole {
  return (SHELL_ROLES as readonly string[]).includes(role ?? '');
}

/** The shortcut a standard entry has when the menu gives it none, as every desktop shell has it. */
function roleAccelerator(role: ShellRole, platform: string): string | undefined {
  if (role === 'togglefullscreen') return platform === 'darwin' ? 'Ctrl+Cmd+F' : 'F11';
  return undefined;
}

/** The first entry of the menu, at any depth, that runs on pick (a command, or a standard entry of the shell) and whose shortcut is this key. */
export function entryForKey(menu: readonly MenuItemTemplate[] | null, key: UnhandledKey, platform: string): MenuItemTemplate | null {
  for (const entry of menu ?? []) {
    if (entry.submenu) {
      const found = entryForKey(entry.submenu, key, platform);
      if (found) return found;
      continue;
    }
    if (entry.enabled === false) continue;
    const role = isShellRole(entry.role) ? entry.role : null;
    if (!entry.click && !role) continue;
    const accelerator = entry.accelerator ?? (role ? roleAccelerator(role, platform) : undefined);
    if (accelerator && acceleratorMatches(accelerator, key, platform)) return entry;
  }
  return null;
}
