import type { CookieStore } from '../types';
import type { ElectronApi } from './api';

/** The default session's cookies, where the page's sign-in leaves them. */
export function createElectronCookies(session: ElectronApi['session']): CookieStore {
  return {
    get: (filter) => session.defaultSession.cookies.get(filter),
    remove: (url, name) => session.defaultSession.cookies.remove(url, name),
  };
}
