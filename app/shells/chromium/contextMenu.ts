// The right-click menu of the app window on the Chromium shell. A script in
// the bridge's isolated world reports each right-click (the word under the
// pointer, whether the target is editable, the selection, what can be cut,
// copied or pasted) in place of the browser's own menu, and draws the menu
// the host answers with in a closed shadow root, which the page's styles and
// scripts cannot reach. Picks come back to the host, which runs the editing
// commands as the browser's editor does from the keyboard.
import type { MenuItemTemplate, ShellWindow, Unsubscribe } from '../types';
import type { CdpConnection, CdpEvent, CdpEventParams } from './cdp';
import { EDIT_COMMANDS, WORLD_NAME } from './pageScripts';
import type { RightClick, RightClickSource } from './spelling';

/**
 * The injected script and the host meet at this name: the script calls it as a function with a
 * JSON string, and `attach` registers it as the binding and matches it on incoming calls.
 */
export const MENU_BINDING_NAME = '__varnelMenu';
/**
 * The script defines this function in the isolated world and `popup` calls it by evaluating an
 * expression. The script also reads its presence as the sign that it already runs in this
 * document, and then stops before adding its listeners twice.
 */
const SHOW_NAME = '__varnelShowMenu';
/**
 * Works once per right-click: the script forgets the word's place after replacing it, so a second
 * call changes nothing until the next right-click.
 */
const REPLACE_NAME = '__varnelReplaceWord';

/** The page of a window as this menu needs it. */
export interface MenuPage {
  /**
   * Commands for the menu go to this DevTools session, and events from other sessions on the
   * shared connection are ignored.
   */
  readonly sessionId: string;
  /** Its main frame's id. */
  readonly targetId: string;
  /** The app origin its documents come from, once loaded. */
  origin(): string | null;
}

export interface ChromiumContextMenuDeps {
  cdp(): CdpConnection;
  /**
   * Null means there is no page to attach to: `attach` then records nothing, so a later call can
   * still succeed.
   */
  pageOf(window: ShellWindow): MenuPage | null;
}

/** Runs in every document of the window; acts only in the app's top document. */
export function rightClickScript(): string {
  // Backslashes are doubled because the script is text in a template literal. `around` widens the
  // caret's place to a whole word and then trims apostrophes at its ends: in "say 'hello' now"
  // with the caret at 7, it spans 4 to 11, then 5 to 10, giving "hello", while "don't" keeps its
  // inner apostrophe. A field with a selected range yields no word. `show` measures the menu after
  // adding it to the document, then keeps it in view: a click at x 950 in a window 1000 wide, with
  // a menu 200 wide, puts it at 800.
  return `(() => {
  if (window.top !== window) return;
  const report = globalThis.${MENU_BINDING_NAME};
  if (typeof report !== 'function' || typeof globalThis.${SHOW_NAME} === 'function') return;
  let last = null;
  let menu = null;
  const closeMenu = () => { if (menu) { menu.remove(); menu = null; } };
  const fieldOf = (target) => (target instanceof Element ? target.closest('textarea, input') : null);
  const isEditable = (target) => {
    if (!(target instanceof Element)) return false;
    if (target.isContentEditable) return true;
    const field = fieldOf(target);
    return !!field && !field.readOnly && !field.disabled;
  };
  const WORD = /[\\p{L}\\p{M}\\p{N}'\\u2019]/u;
  const around = (text, offset) => {
    let start = offset;
    let end = offset;
    while (start > 0 && WORD.test(text[start - 1])) start--;
    while (end < text.length && WORD.test(text[end])) end++;
    while (start < end && /['\\u2019]/.test(text[start])) start++;
    while (end > start && /['\\u2019]/.test(text[end - 1])) end--;
    return { start, end, word: text.slice(start, end) };
  };
  const wordAt = (event) => {
    const field = fieldOf(event.target);
    if (field) {
      if (typeof field.selectionStart !== 'number' || field.selectionStart !== field.selectionEnd) return null;
      const found = around(field.value, field.selectionStart);
      return found.word ? { field, ...found } : null;
    }
    const caret = document.caretRangeFromPoint(event.clientX, event.clientY);
    if (!caret || caret.startContainer.nodeType !== Node.TEXT_NODE) return null;
    const found = around(caret.startContainer.data, caret.startOffset);
    if (!found.word) return null;
    const range = document.createRange();
    range.setStart(caret.startContainer, found.start);
    range.setEnd(caret.startContainer, found.end);
    return { range, ...found };
  };
  window.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    closeMenu();
    const editable = isEditable(event.target);
    const field = fieldOf(event.target);
    const selectionText = field && typeof field.selectionStart === 'number'
      ? field.value.slice(field.selectionStart, field.selectionEnd)
      : String(window.getSelection() || '');
    const at = editable ? wordAt(event) : null;
    last = { x: event.clientX, y: event.clientY, at, target: event.target };
    const selected = selectionText !== '';
    report(JSON.stringify({
      word: at ? at.word : '',
      isEditable: editable,
      selectionText,
      editFlags: { canCut: editable && selected, canCopy: selected, canPaste: editable, canSelectAll: true },
    }));
  }, true);
  const show = (items) => {
    closeMenu();
    if (!last || !Array.isArray(items) || items.length === 0) return;
    const holder = document.createElement('div');
    holder.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;z-index:2147483647';
    const root = holder.attachShadow({ mode: 'closed' });
    const list = document.createElement('div');
    list.setAttribute('role', 'menu');
    list.style.cssText = 'position:fixed;min-width:180px;padding:4px 0;background:#2d2d2d;color:#eee;border:1px solid #555;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.4);font:13px system-ui,sans-serif';
    items.forEach((item, index) => {
      if (item.separator) {
        const line = document.createElement('div');
        line.style.cssText = 'height:1px;margin:4px 0;background:#555';
        list.appendChild(line);
        return;
      }
      const entry = document.createElement('div');
      entry.setAttribute('role', item.checkbox ? 'menuitemcheckbox' : 'menuitem');
      if (item.command) entry.dataset.command = item.command;
      if (item.checkbox) entry.setAttribute('aria-checked', String(item.checked));
      entry.textContent = (item.checkbox ? (item.checked ? '\\u2713 ' : '\\u2003') : '') + item.label;
      entry.style.cssText = 'padding:5px 16px;cursor:default;white-space:nowrap;' + (item.enabled ? '' : 'opacity:.4');
      if (item.enabled) {
        entry.addEventListener('mouseenter', () => { entry.style.background = '#094771'; });
        entry.addEventListener('mouseleave', () => { entry.style.background = ''; });
        entry.addEventListener('click', () => {
          closeMenu();
          try { report(JSON.stringify({ pick: index })); } catch {}
        });
      }
      // The selection and the focus stay with the page.
      entry.addEventListener('mousedown', (down) => down.preventDefault());
      list.appendChild(entry);
    });
    root.appendChild(list);
    (document.body || document.documentElement).appendChild(holder);
    menu = holder;
    list.style.left = Math.max(0, Math.min(last.x, innerWidth - list.offsetWidth)) + 'px';
    list.style.top = Math.max(0, Math.min(last.y, innerHeight - list.offsetHeight)) + 'px';
  };
  const replaceWord = (text) => {
    const at = last && last.at;
    if (!at || typeof text !== 'string') return;
    if (at.field) {
      at.field.focus();
      at.field.setSelectionRange(at.start, at.end);
    } else {
      const selection = window.getSelection();
      selection.removeAllRanges();
      selection.addRange(at.range);
    }
    // As typing would: the page hears an input event, and undo takes it back.
    document.execCommand('insertText', false, text);
    last.at = null;
  };
  Object.defineProperty(globalThis, '${SHOW_NAME}', { value: show });
  Object.defineProperty(globalThis, '${REPLACE_NAME}', { value: replaceWord });
  window.addEventListener('mousedown', (event) => { if (menu && !event.composedPath().includes(menu)) closeMenu(); }, true);
  window.addEventListener('keydown', (event) => { if (menu && event.key === 'Escape') { event.preventDefault(); closeMenu(); } }, true);
  window.addEventListener('blur', closeMenu);
  window.addEventListener('resize', closeMenu);
  window.addEventListener('scroll', closeMenu, true);
})();`;
}

/** The menu as the page draws it: plain records, no functions. */
function drawable(template: MenuItemTemplate[]) {
  // The page answers with an entry's index in this list, so order and length must match what
  // `popup` stored in `shown`. It already passes visible items, so this filter removes nothing
  // there. A missing `enabled` counts as enabled, a missing `checked` as unchecked.
  return template
    .filter((item) => item.visible !== false)
    .map((item) =>
      item.type === 'separator'
        ? { separator: true }
        : {
            label: item.label ?? '',
            enabled: item.enabled !== false,
            checkbox: item.type === 'checkbox',
            checked: item.checked === true,
            command: item.role && (EDIT_COMMANDS as readonly string[]).includes(item.role) ? item.role : null,
          },
    );
}

export interface ChromiumContextMenu extends RightClickSource {
  /** Draws `template` at the window's last right-click. */
  popup(window: ShellWindow, template: MenuItemTemplate[]): void;
}

/**
 * A window is attached by its first `onRightClick`. Until then `popup` and `replaceWord` find no
 * entry for it and do nothing.
 */
export function createChromiumContextMenu(deps: ChromiumContextMenuDeps): ChromiumContextMenu {
  interface Attached {
    page: MenuPage;
    /** The bridge world of the top document, where the script runs. */
    contexts: Map<number, { frameId: string; origin: string; name: string }>;
    /**
     * Being a set, it holds a listener added twice only once, and one removal takes it out.
     */
    listeners: Set<(click: RightClick) => void>;
    /**
     * The items last sent for drawing, at the indexes the page reports, with null for a separator.
     * They stay here because their click functions cannot travel as JSON.
     */
    shown: Array<MenuItemTemplate | null>;
    offs: Unsubscribe[];
  }
  // Keyed by window id; an entry lives from the first successful `attach` until the window closes.
  const attached = new Map<number, Attached>();

  // Looks the context up afresh at each call, because a navigation replaces contexts and may
  // change the origin. Null means the app's document has no bridge world at present.
  function menuContextId(entry: Attached): number | null {
    for (const [id, info] of entry.contexts) {
      // The name rules out the page's own world, the frame id rules out embedded frames, and the
      // origin rules out a document from elsewhere. While `origin()` is null nothing matches.
      if (info.name === WORLD_NAME && info.frameId === entry.page.targetId && info.origin === entry.page.origin()) return id;
    }
    return null;
  }

  // Does not wait for the result. Without a matching context the call is dropped silently; a
  // failed evaluation is only logged.
  function runInWorld(entry: Attached, expression: string): void {
    const contextId = menuContextId(entry);
    if (contextId === null) return;
    deps
      .cdp()
      .send('Runtime.evaluate', { expression, contextId }, entry.page.sessionId)
      .catch((error: Error) => console.error('[chromium] could not reach the page for its menu:', error.message));
  }

  function pick(entry: Attached, index: unknown): void {
    // The index comes from the page, so a value that is not a number, or lies outside the list,
    // gives undefined and ends in the return below.
    const item = typeof index === 'number' ? entry.shown[index] : undefined;
    // Emptied before the item runs, so one menu yields at most one pick, and a click handler that
    // opens another menu does not have its new list wiped afterwards.
    entry.shown = [];
    if (!item) return;
    if (item.role && (EDIT_COMMANDS as readonly string[]).includes(item.role)) {
      // The browser's editor runs it as it would from the keyboard, with the system's clipboard.
      const cdp = deps.cdp();
      // The key is released only after the browser has answered the press, on the same connection;
      // one handler logs a failure of either step.
      cdp
        .send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [item.role] }, entry.page.sessionId)
        .then(() => cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }, entry.page.sessionId))
        .catch((error: Error) => console.error('[chromium] could not run the menu command:', error.message));
      return;
    }
    item.click?.();
  }

  // Two kinds of message share the binding: a record with a `pick` key reports a choice from the
  // menu, and any other object is read as a right-click.
  function onReport(entry: Attached, payload: string): void {
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const record = message as Record<string, unknown>;
    if ('pick' in record) return pick(entry, record.pick);
    const flags = (record.editFlags ?? {}) as Record<string, unknown>;
    // Rebuilt field by field, so listeners get the declared types whatever was sent: a missing
    // word becomes '', and a flag counts only when it is exactly true, not 1 or "true".
    const click: RightClick = {
      word: typeof record.word === 'string' ? record.word.slice(0, 200) : '',
      isEditable: record.isEditable === true,
      selectionText: typeof record.selectionText === 'string' ? record.selectionText : '',
      editFlags: { canCut: flags.canCut === true, canCopy: flags.canCopy === true, canPaste: flags.canPaste === true, canSelectAll: flags.canSelectAll === true },
    };
    // Iterates over a copy, so listeners that come or go during the round do not change who hears
    // this click.
    for (const listener of [...entry.listeners]) listener(click);
  }

  function attach(window: ShellWindow): Attached | null {
    const existing = attached.get(window.id);
    if (existing) return existing;
    const page = deps.pageOf(window);
    if (!page) return null;
    const cdp = deps.cdp();
    const entry: Attached = { page, contexts: new Map(), listeners: new Set(), shown: [], offs: [] };
    // The connection hands over events of all its sessions; this wrapper passes on those of this
    // page and keeps the removal function for when the window closes.
    const on = <E extends CdpEvent>(method: E, listener: (params: CdpEventParams<E>) => void) =>
      entry.offs.push(cdp.on(method, (params, sessionId) => (sessionId === page.sessionId ? listener(params) : undefined)));
    // Contexts are recorded whatever their name or origin, since the app's origin may not be known
    // yet when one appears; `menuContextId` does the choosing later.
    on('Runtime.executionContextCreated', ({ context }) =>
      entry.contexts.set(context.id, { frameId: context.auxData?.frameId ?? '', origin: context.origin, name: context.name }),
    );
    on('Runtime.executionContextDestroyed', ({ executionContextId }) => entry.contexts.delete(executionContextId));
    on('Runtime.executionContextsCleared', () => entry.contexts.clear());
    on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      // Only the top document of the app, from the isolated world, speaks for the page.
      if (name === MENU_BINDING_NAME && executionContextId === menuContextId(entry)) onReport(entry, payload);
    });
    // Sent before the host loads the page, so its first document already has them.
    cdp.post('Runtime.addBinding', { name: MENU_BINDING_NAME, executionContextName: WORLD_NAME }, page.sessionId);
    // Uses the same world name as the binding above, because the script gives up at once where it
    // finds no binding function.
    cdp.post('Page.addScriptToEvaluateOnNewDocument', { source: rightClickScript(), worldName: WORLD_NAME }, page.sessionId);
    attached.set(window.id, entry);
    // Removes the protocol listeners and the entry together, so the shared connection no longer
    // holds on to a closed window.
    window.onClosed(() => {
      for (const off of entry.offs.splice(0)) off();
      attached.delete(window.id);
    });
    return entry;
  }

  return {
    onRightClick(window, listener) {
      const entry = attach(window);
      if (!entry) return () => undefined;
      entry.listeners.add(listener);
      // Only this listener goes; the script and the protocol listeners stay until the window
      // closes.
      return () => void entry.listeners.delete(listener);
    },
    replaceWord(window, replacement) {
      const entry = attached.get(window.id);
      // JSON quoting turns the replacement into a string literal, so quotes or line breaks in it
      // stay text and cannot end the expression.
      if (entry) runInWorld(entry, `globalThis.${REPLACE_NAME}(${JSON.stringify(replacement)})`);
    },
    popup(window, template) {
      const entry = attached.get(window.id);
      if (!entry) return;
      // Hidden items go first so that indexes agree on both sides: Cut, a hidden item, a separator
      // and Copy become Cut, null, Copy in `shown`, and the page reports Copy as 2.
      const visible = template.filter((item) => item.visible !== false);
      entry.shown = visible.map((item) => (item.type === 'separator' ? null : item));
      runInWorld(entry, `globalThis.${SHOW_NAME}(${JSON.stringify(drawable(visible))})`);
    },
  };
}
