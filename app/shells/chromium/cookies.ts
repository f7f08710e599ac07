// The cookie store: the browser's own cookies, read over DevTools and
// removed through the app's page.
import type { CookieStore } from '../types';
import type { CdpConnection } from './cdp';
import type { StartupCommand } from './browser';
import type { ChromiumPage } from './window';

export interface ChromiumCookiesDeps {
  startupCommand: StartupCommand;
  cdp(): CdpConnection;
  mainPage(): ChromiumPage | null;
  /** The session of the browser's first window while no app window has taken it. */
  spareSessionId(): string | null;
}

export function createChromiumCookies(deps: ChromiumCookiesDeps): CookieStore {
  return {
    async get(filter) {
      const { cookies } = await deps.startupCommand('Storage.getCookies');
      // The two filters combine, and one left undefined lets all cookies through.
      return cookies
        .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
        .filter((cookie) => filter.url === undefined || cookieMatchesUrl(cookie, filter.url))
        .map(({ name, value, domain, path, secure }) => ({ name, value, domain, path, secure }));
    },
    async remove(url, name) {
      const page = deps.mainPage();
      const spare = deps.spareSessionId();
      // Prefers the app's page and falls back to the spare session. With neither, nothing is
      // removed and the promise still resolves.
      if (page) await page.command('Network.deleteCookies', { name, url });
      else if (spare) await deps.cdp().send('Network.deleteCookies', { name, url }, spare);
    },
  };
}

function cookieMatchesUrl(cookie: { domain: string; path: string }, url: string): boolean {
  try {
    const parsed = new URL(url);
    // A leading dot is dropped so that ".example.com" also matches the bare host "example.com".
    const domain = cookie.domain.replace(/^\./, '');
    // The added dot keeps the match at a label boundary: "app.example.com" belongs to
    // "example.com", "myexample.com" does not.
    const hostMatches = parsed.hostname === domain || parsed.hostname.endsWith('.' + domain);
    // An empty cookie path counts as "/", which matches the whole host.
    return hostMatches && parsed.pathname.startsWith(cookie.path || '/');
  } catch {
    // A URL that cannot be parsed matches no cookie, so `get` answers an empty list instead of
    // failing.
    return false;
  }
}
