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
import { browserKeysFor, browserKeyTestSource } from './shortcuts';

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
  /** Packaged runs keep reloading and the developer tools away from the page, besides the browser's other shortcuts. */
  packaged: boolean;
}

/** Messages from the shim to the host, as they cross the isolated world. */
export type PageMessage =
  /** `absent` names the arguments that were undefined, which JSON turns into null; it is left out when there are none. */
  | { t: 'call'; id: number; channel: string; args: unknown[]; absent?: number[] }
  | { t: 'send'; channel: string }
  /** The page asked for a new window; the host decides what happens to the address. */
  | { t: 'open'; url: string };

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
})();`;
}

/** The editing commands of the right-click menu, as the browser's editor names them. */
export const EDIT_COMMANDS = ['cut', 'copy', 'paste', 'selectAll'] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];

export function mainWorldShim(options: PageScriptOptions): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(options.appOrigin)}) return;
  const dispatch = EventTarget.prototype.dispatchEvent;
  // A browser shortcut that a handler of the page stops on its way has been
  // handled by the page: the browser must not act on it either.
  const isBrowserKey = ${browserKeyTestSource(browserKeysFor(options.packaged))};
  const preventDefault = Event.prototype.preventDefault;
  for (const name of ['stopPropagation', 'stopImmediatePropagation']) {
    const stop = Event.prototype[name];
    Object.defineProperty(Event.prototype, name, {
      value: { [name]() { if (isBrowserKey(this)) preventDefault.call(this); return stop.call(this); } }[name],
      writable: true,
      configurable: true,
    });
  }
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
        let absent;
        for (let index = 0; index < args.length; index++) if (args[index] === undefined) (absent || (absent = [])).push(index);
        waiting.set(id, { resolve, reject });
        // An argument JSON cannot hold (a BigInt, a cycle) fails the call here, with the encoder's reason.
        let text;
        try { text = encode(absent ? { t: 'call', id, channel, args, absent } : { t: 'call', id, channel, args }); } catch (error) { waiting.delete(id); reject(new Error(error && error.message ? error.message : String(error))); return; }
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
