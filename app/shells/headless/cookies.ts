/*
 * Filters and edits the caller's cookie array in place, so a removal shows at once to whoever else
 * holds that array.
 */
import type { Cookie, CookieStore } from '../types';

/** A cookie store over the test's own jar. */
export function createHeadlessCookies(shell: { readonly cookieJar: Cookie[] }): CookieStore {
  return {
    async get(filter) {
      return shell.cookieJar.filter(
        (cookie) => (filter.name === undefined || cookie.name === filter.name) && (filter.url === undefined || cookieMatches(cookie, filter.url)),
      );
    },
    async remove(url, name) {
      // Walks backwards because `splice` shifts later items down; going forwards would skip the
      // cookie after each one removed.
      for (let i = shell.cookieJar.length - 1; i >= 0; i--) {
        const cookie = shell.cookieJar[i];
        if (cookie.name === name && cookieMatches(cookie, url)) shell.cookieJar.splice(i, 1);
      }
    },
  };
}

function cookieMatches(cookie: Cookie, url: string): boolean {
  if (cookie.url) return url.startsWith(cookie.url);
  if (!cookie.domain) return true;
  try {
    const host = new URL(url).hostname;
    // A domain of `.b.c` becomes `b.c`: hosts `b.c` and `a.b.c` match, `xb.c` does not.
    const domain = cookie.domain.replace(/^\./, '');
    return host === domain || host.endsWith('.' + domain);
  } catch {
    return false;
  }
}
