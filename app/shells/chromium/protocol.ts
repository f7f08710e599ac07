// The protocol facility: the app scheme's handler, whose requests are served
// at SERVED_ORIGIN by request interception.
import type { ProtocolFacility, ProtocolResponse } from '../types';
import { fromSchemeUrl, SERVED_ORIGIN } from './interception';

export interface ChromiumProtocol {
  readonly protocol: ProtocolFacility;
  /** The handler of the app scheme, or null before the host installed one. */
  appSchemeHandler(): ((url: string) => Promise<ProtocolResponse>) | null;
}

export function createChromiumProtocol(isReady: () => boolean): ChromiumProtocol {
  const schemeHandlers = new Map<string, (url: string) => Promise<ProtocolResponse>>();
  return {
    protocol: {
      registerAppScheme(scheme) {
        // No custom scheme reaches Chromium's interception; the scheme's requests are served at SERVED_ORIGIN.
        if (isReady()) throw new Error('The app scheme must be registered before the shell is ready');
        if (scheme !== 'app') throw new Error(`This shell serves only the app scheme, not ${scheme}`);
      },
      handle(scheme, handler) {
        schemeHandlers.set(scheme, handler);
      },
      pageOriginFor(loadUrl) {
        return fromSchemeUrl(loadUrl) !== loadUrl ? SERVED_ORIGIN : null;
      },
    },
    appSchemeHandler: () => schemeHandlers.get('app') ?? null,
  };
}
