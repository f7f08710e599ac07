// The header hooks over the default session's web requests.
import type { HeaderHooks, RequestHooksFacility } from '../types';
import type { ElectronApi } from './api';
import { joinHeaderLists, restoreHeaderLists } from './headers';

export function createElectronRequestHooks(session: ElectronApi['session']): RequestHooksFacility {
  return {
    setHeaderHooks: (urlPrefix, hooks) => installHeaderHooks(session.defaultSession, urlPrefix, hooks),
  };
}

/**
 * Electron keeps one listener per web request event in a session, so a second call replaces the
 * earlier hooks, even when its prefix differs.
 */
function installHeaderHooks(target: Electron.Session, urlPrefix: string, hooks: HeaderHooks): void {
  const filter = { urls: [`${urlPrefix}*`] };
  // Methods by request id, so the response hook is told the method its request hook saw. An entry
  // lives from the sending of the headers until the response headers arrive or the request fails;
  // without the two deletes the map would grow with each request.
  const methods = new Map<number, string>();
  const { webRequest } = target;
  webRequest.onBeforeSendHeaders(filter, (details, callback) => {
    methods.set(details.id, details.method);
    const headers = hooks.onRequest({ id: String(details.id), method: details.method, url: details.url, headers: joinHeaderLists(details.requestHeaders) });
    callback({ requestHeaders: headers });
  });
  webRequest.onHeadersReceived(filter, (details, callback) => {
    const method = methods.get(details.id) ?? details.method;
    methods.delete(details.id);
    const rewritten = hooks.onResponse({
      id: String(details.id),
      method,
      url: details.url,
      statusLine: details.statusLine,
      headers: joinHeaderLists(details.responseHeaders),
    });
    // The hook worked on joined headers, so the received lists go in as well for the restoring
    // step.
    callback({ responseHeaders: restoreHeaderLists(details.responseHeaders, rewritten.headers), statusLine: rewritten.statusLine });
  });
  // A request that fails never reaches the response hook.
  webRequest.onErrorOccurred(filter, (details) => void methods.delete(details.id));
}
