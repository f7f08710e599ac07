// The two scripts Chromium runs in every document before the page's own.
//
// The binding that reaches the host exists only in an isolated world, so the
// page's scripts can neither see nor replace it. The isolated script hands a
// MessagePort to a small shim in the page's world, which builds `desktop`
// from the shared bridge declaration. The shim asks for the start-up record
// with a synchronous request that the shell answers itself, so the record is
// fresh on every load, including reloads the page starts on its own.
import { BRIDGE_SHAPE, buildDesktop } from '../../bridge';

export const WORLD_NAME = 'varnelBridge';
export const BINDING_NAME = '__varnelHost';
/** Set in the isolated world; the host calls it to deliver answers and pushes. */
export const DELIVER_NAME = '__varnelDeliver';
export const STARTUP_PATH = '/__varnel/startup';
const PORT_MARK = '__varnelPort';

export interface PageScriptOptions {
  appOrigin: string;
  platform: string;
  /** Packaged runs keep the browser's own context menu and developer tools away from the page. */
  packaged: boolean;
}

/** Messages between the shim and the host, as they cross the isolated world. */
export type PageMessage =
  | { t: 'call'; id: number; channel: string; args: unknown[]; absent: number[] }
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
  const channel = new MessageChannel();
  const port = channel.port1;
  port.onmessage = (event) => {
    try { binding(JSON.stringify(event.data)); } catch (error) { console.error('[desktop] could not reach the host', error); }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_NAME)}, { value: (message) => port.postMessage(message) });
  window.postMessage({ ${PORT_MARK}: true }, '*', [channel.port2]);
  // Makes the browser ask the host before the window closes, so the page can save first.
  window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
  if (${options.packaged}) {
    window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
    window.addEventListener('keydown', (event) => {
      const key = String(event.key || '').toLowerCase();
      if (key === 'f12' || ((event.ctrlKey || event.metaKey) && event.shiftKey && (key === 'i' || key === 'j' || key === 'c'))) event.preventDefault();
    }, true);
  }
})();`;
}

export function mainWorldShim(options: PageScriptOptions): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(options.appOrigin)}) return;
  let port = null;
  const queue = [];
  const waiting = new Map();
  let nextId = 1;
  let pushListener = null;
  const post = (message) => { if (port) port.postMessage(message); else queue.push(message); };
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
  window.addEventListener('message', (event) => {
    if (port || event.source !== window || !event.data || event.data.${PORT_MARK} !== true || !event.ports || !event.ports[0]) return;
    event.stopImmediatePropagation();
    port = event.ports[0];
    port.onmessage = (e) => receive(e.data);
    for (const message of queue.splice(0)) port.postMessage(message);
  }, true);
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
        try { post({ t: 'call', id, channel, args, absent }); } catch (error) { waiting.delete(id); reject(error); }
      });
    },
    send(channel) { post({ t: 'send', channel }); },
    onPush(listener) { pushListener = listener; },
  };
  // A new window never opens inside the app, not even for a moment (it would
  // load its address first): the request goes to the host instead, which
  // hands web addresses to the system's browser. The shell closes any window
  // that still gets through.
  const openElsewhere = (url) => {
    try { post({ t: 'open', url: String(new URL(String(url), location.href)) }); } catch {}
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
