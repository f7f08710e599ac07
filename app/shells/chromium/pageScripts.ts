// The two scripts Chromium runs in every document before the page's own.
//
// The binding that reaches the host exists only in an isolated world, so the
// page's scripts can neither see nor replace it. A small shim in the page's
// world builds `desktop` from the shared bridge declaration. The two halves
// meet once, before any script of the page runs, by trading a detached node
// each; from then on a message is an event dispatched on the other half's
// node. Such events run at once, so a call waits for no task of its own on
// the way out or back, and no script of the page holds a node to listen on.
// The shim encodes a call once, as JSON text, which the binding carries
// unchanged; the host's answers arrive as a literal the engine parses as it
// compiles, which is far quicker for long texts than a protocol argument.
// The shim asks for the start-up record with a synchronous request that the
// shell answers itself, so the record is fresh on every load, including
// reloads the page starts on its own.
import { BRIDGE_SHAPE, buildDesktop } from '../../bridge';

export const WORLD_NAME = 'varnelBridge';
export const BINDING_NAME = '__varnelHost';
/** Set in the isolated world; the host calls it to deliver answers and pushes. */
export const DELIVER_NAME = '__varnelDeliver';
export const STARTUP_PATH = '/__varnel/startup';
const MEET_EVENT = 'varnel-bridge-meet';
const MESSAGE_EVENT = 'varnel-bridge-message';

export interface PageScriptOptions {
  appOrigin: string;
  platform: string;
  /** Packaged runs keep the browser's own context menu and developer tools away from the page. */
  packaged: boolean;
}

/** Messages from the shim to the host, as they cross the isolated world. */
export type PageMessage =
  | { t: 'call'; id: number; channel: string; args: unknown[]; absent: number[] }
  | { t: 'send'; channel: string }
  /** The page asked for a new window; the host decides what happens to the address. */
  | { t: 'open'; url: string }
  /** The writer picked an entry of the right-click menu. */
  | { t: 'edit'; command: string };

export type HostMessage =
  | { t: 'answer'; id: number; ok: true; value: unknown }
  | { t: 'answer'; id: number; ok: false; error: string }
  | { t: 'push'; channel: string; payload: unknown };

export function isolatedWorldScript(options: PageScriptOptions): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(options.appOrigin)}) return;
  if (typeof globalThis.${DELIVER_NAME} === 'function') return;
  const binding = globalThis.${BINDING_NAME};
  if (typeof binding !== 'function') return;
  // Whichever half runs first announces itself unheard; the second one's
  // announcement is answered, and each half takes only the first node offered.
  const own = document.createElement('span');
  let peer = null;
  const meet = (node) => {
    if (peer || node === own || !(node instanceof Node)) return false;
    peer = node;
    return true;
  };
  own.addEventListener('${MEET_EVENT}', (event) => void meet(event.relatedTarget));
  own.addEventListener('${MESSAGE_EVENT}', (event) => {
    const text = event.detail;
    if (typeof text !== 'string') return;
    try { binding(text); } catch (error) { console.error('[desktop] could not reach the host', error); }
  });
  window.addEventListener('${MEET_EVENT}', (event) => {
    if (!meet(event.relatedTarget)) return;
    event.stopImmediatePropagation();
    peer.dispatchEvent(new MouseEvent('${MEET_EVENT}', { relatedTarget: own }));
  }, true);
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_NAME)}, { value: (message) => { if (peer) peer.dispatchEvent(new CustomEvent('${MESSAGE_EVENT}', { detail: message })); } });
  window.dispatchEvent(new MouseEvent('${MEET_EVENT}', { relatedTarget: own }));
  window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
  if (${options.packaged}) {
${editMenuScript()}
    window.addEventListener('keydown', (event) => {
      const key = String(event.key || '').toLowerCase();
      if (key === 'f12' || ((event.ctrlKey || event.metaKey) && event.shiftKey && (key === 'i' || key === 'j' || key === 'c'))) event.preventDefault();
    }, true);
  }
})();`;
}

/** The editing commands of the right-click menu, as the browser's editor names them. */
export const EDIT_COMMANDS = ['cut', 'copy', 'paste', 'selectAll'] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];

/**
 * In place of the browser's own menu (Back, Reload, Save as, Inspect...),
 * right-click offers the editing commands. The menu lives in a closed shadow
 * root, so the page's styles and scripts cannot reach into it, and keeps the
 * selection and the focus where they were: the host runs the command as the
 * browser's own editor would, clipboard included.
 */
function editMenuScript(): string {
  return `    const items = [['cut', 'Cut'], ['copy', 'Copy'], ['paste', 'Paste'], null, ['selectAll', 'Select All']];
    let menu = null;
    const closeMenu = () => { if (menu) { menu.remove(); menu = null; } };
    const isEditable = (target) => {
      if (!(target instanceof Element)) return false;
      if (target.isContentEditable) return true;
      const field = target.closest('textarea, input');
      return !!field && !field.readOnly && !field.disabled;
    };
    const hasSelection = (target) => {
      const field = target instanceof Element ? target.closest('textarea, input') : null;
      if (field && typeof field.selectionStart === 'number') return field.selectionEnd > field.selectionStart;
      return String(window.getSelection() || '') !== '';
    };
    window.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      closeMenu();
      const editable = isEditable(event.target);
      const selected = hasSelection(event.target);
      const enabled = { cut: editable && selected, copy: selected, paste: editable, selectAll: true };
      const holder = document.createElement('div');
      holder.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;z-index:2147483647';
      const root = holder.attachShadow({ mode: 'closed' });
      const list = document.createElement('div');
      list.setAttribute('role', 'menu');
      list.style.cssText = 'position:fixed;min-width:160px;padding:4px 0;background:#2d2d2d;color:#eee;border:1px solid #555;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.4);font:13px system-ui,sans-serif';
      for (const item of items) {
        if (!item) {
          const line = document.createElement('div');
          line.style.cssText = 'height:1px;margin:4px 0;background:#555';
          list.appendChild(line);
          continue;
        }
        const [command, label] = item;
        const entry = document.createElement('div');
        entry.setAttribute('role', 'menuitem');
        entry.dataset.command = command;
        entry.textContent = label;
        entry.style.cssText = 'padding:5px 16px;cursor:default;' + (enabled[command] ? '' : 'opacity:.4');
        if (enabled[command]) {
          entry.addEventListener('mouseenter', () => { entry.style.background = '#094771'; });
          entry.addEventListener('mouseleave', () => { entry.style.background = ''; });
          entry.addEventListener('click', () => {
            closeMenu();
            try { binding(JSON.stringify({ t: 'edit', command })); } catch {}
          });
        }
        // The selection and the focus stay with the page.
        entry.addEventListener('mousedown', (down) => down.preventDefault());
        list.appendChild(entry);
      }
      root.appendChild(list);
      (document.body || document.documentElement).appendChild(holder);
      menu = holder;
      const width = list.offsetWidth;
      const height = list.offsetHeight;
      list.style.left = Math.max(0, Math.min(event.clientX, innerWidth - width)) + 'px';
      list.style.top = Math.max(0, Math.min(event.clientY, innerHeight - height)) + 'px';
    }, true);
    window.addEventListener('mousedown', (event) => { if (menu && !event.composedPath().includes(menu)) closeMenu(); }, true);
    window.addEventListener('keydown', (event) => { if (menu && event.key === 'Escape') { event.preventDefault(); closeMenu(); } }, true);
    window.addEventListener('blur', closeMenu);
    window.addEventListener('resize', closeMenu);
    window.addEventListener('scroll', closeMenu, true);`;
}

export function mainWorldShim(options: PageScriptOptions): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(options.appOrigin)}) return;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const Mouse = MouseEvent;
  const encode = JSON.stringify;
  const own = document.createElement('span');
  let peer = null;
  const queue = [];
  const waiting = new Map();
  let nextId = 1;
  let pushListener = null;
  const post = (text) => { if (peer) dispatch.call(peer, new Custom('${MESSAGE_EVENT}', { detail: text })); else queue.push(text); };
  const receive = (message) => {
    if (!message || typeof message !== 'object') return;
    if (message.t === 'answer') {
      const pending = waiting.get(message.id);
      if (!pending) return;
      waiting.delete(message.id);
      if (message.ok) pending.resolve(message.value); else pending.reject(new Error(message.error));
    } else if (message.t === 'push' && pushListener) {
      try { pushListener(message.channel, message.payload); } catch (error) { setTimeout(() => { throw error; }); }
    }
  };
  const meet = (node) => {
    if (peer || node === own || !(node instanceof Node)) return false;
    peer = node;
    for (const text of queue.splice(0)) post(text);
    return true;
  };
  own.addEventListener('${MEET_EVENT}', (event) => void meet(event.relatedTarget));
  own.addEventListener('${MESSAGE_EVENT}', (event) => receive(event.detail));
  window.addEventListener('${MEET_EVENT}', (event) => {
    if (!meet(event.relatedTarget)) return;
    event.stopImmediatePropagation();
    dispatch.call(peer, new Mouse('${MEET_EVENT}', { relatedTarget: own }));
  }, true);
  dispatch.call(window, new Mouse('${MEET_EVENT}', { relatedTarget: own }));
  const transport = {
    startup() {
      const request = new XMLHttpRequest();
      request.open('GET', ${JSON.stringify(STARTUP_PATH)}, false);
      request.send();
      if (request.status !== 200) throw new Error('no start-up record');
      return JSON.parse(request.responseText);
    },
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const absent = [];
        args.forEach((value, index) => { if (value === undefined) absent.push(index); });
        waiting.set(id, { resolve, reject });
        // An argument JSON cannot hold (a BigInt, a cycle) fails the call here, with the encoder's reason.
        let text;
        try { text = encode({ t: 'call', id, channel, args, absent }); } catch (error) { waiting.delete(id); reject(new Error(error && error.message ? error.message : String(error))); return; }
        post(text);
      });
    },
    send(channel) { post(encode({ t: 'send', channel })); },
    onPush(listener) { pushListener = listener; },
  };
  // A new window never opens inside the app, not even for a moment (it would
  // load its address first): the request goes to the host instead, which
  // hands web addresses to the system's browser. The shell closes any window
  // that still gets through.
  const openElsewhere = (url) => {
    try { post(encode({ t: 'open', url: String(new URL(String(url), location.href)) })); } catch {}
  };
  window.open = function open(url) {
    if (url !== undefined && url !== null && String(url) !== '') openElsewhere(url);
    return null;
  };
  const onLinkActivated = (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href], area[href]');
    if (!link) return;
    const inNewWindow = (link.getAttribute('target') || '').toLowerCase() === '_blank' || event.shiftKey || event.ctrlKey || event.metaKey || event.button === 1;
    if (!inNewWindow) return;
    event.preventDefault();
    openElsewhere(link.href);
  };
  // Bubbling on the window comes last, after the page's own handlers had their say.
  window.addEventListener('click', onLinkActivated);
  window.addEventListener('auxclick', onLinkActivated);
  const buildDesktop = ${buildDesktop.toString()};
  const desktop = buildDesktop(${JSON.stringify(BRIDGE_SHAPE)}, transport, ${JSON.stringify(options.platform)});
  Object.defineProperty(window, 'desktop', { value: desktop, writable: false, configurable: false, enumerable: true });
})();`;
}
