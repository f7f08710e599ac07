// The page's published command shortcuts on a shell with no menu bar. An
// app window of Chromium has no native menu to pick commands from, so a
// shortcut that the menu would show is honoured here instead, but only when
// the page let the key pass: the page stays the one that dispatches its own
// shortcuts, and a key it handled (called preventDefault on) is never run a
// second time. Zoom and full screen keep Chromium's own shortcuts.
import type { MenuItemTemplate } from '../types';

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
export function unhandledKeyScript(options: { appOrigin: string; bindingName: string }): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(options.appOrigin)}) return;
  const binding = globalThis.${options.bindingName};
  if (typeof binding !== 'function') return;
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.repeat || event.isComposing) return;
    const functionKey = /^F([1-9]|1[0-9]|2[0-4])$/.test(event.key);
    if (!functionKey && !event.ctrlKey && !event.metaKey && !event.altKey) return;
    if (['Control', 'Meta', 'Alt', 'Shift', 'AltGraph'].includes(event.key)) return;
    // A task later every handler of the page has had its say.
    setTimeout(() => {
      if (event.defaultPrevented) return;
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

/** The first entry of the menu, at any depth, that runs on pick and whose shortcut is this key. */
export function entryForKey(menu: readonly MenuItemTemplate[] | null, key: UnhandledKey, platform: string): MenuItemTemplate | null {
  for (const entry of menu ?? []) {
    if (entry.submenu) {
      const found = entryForKey(entry.submenu, key, platform);
      if (found) return found;
    } else if (entry.click && entry.accelerator && entry.enabled !== false && acceleratorMatches(entry.accelerator, key, platform)) {
      return entry;
    }
  }
  return null;
}
