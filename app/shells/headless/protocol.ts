// The headless app scheme: handlers are kept by scheme and serve the pages'
// loads and a test's fetches directly.
import type { ProtocolFacility, ProtocolResponse } from '../types';


export interface HeadlessProtocol {
  readonly protocol: ProtocolFacility;
  /** The handler's answer for `url`, or null when no handler serves its scheme. */
  serve(url: string): Promise<ProtocolResponse | null>;
}

/** `isReady`: whether the shell is ready, after which no scheme may be registered. */
export function createHeadlessProtocol(shell: { readonly registeredSchemes: string[] }, isReady: () => boolean): HeadlessProtocol {
  const schemeHandlers = new Map<string, (url: string) => Promise<ProtocolResponse>>();
  return {
    protocol: {
      registerAppScheme(scheme) {
        if (isReady()) throw new Error('The app scheme must be registered before the shell is ready');
        shell.registeredSchemes.push(scheme);
      },
      handle(scheme, handler) {
        schemeHandlers.set(scheme, handler);
      },
      pageOriginFor: () => null,
    },
    async serve(url: string): Promise<ProtocolResponse | null> {
      const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
      const handler = schemeHandlers.get(scheme);
      return handler ? handler(url) : null;
    },
  };
}
