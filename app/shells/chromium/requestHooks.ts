// The request hooks: the header hooks of the bridged API, which each window's
// interception applies from the moment they are set.
import type { HeaderHooks, RequestHooksFacility } from '../types';

/** A page whose interception follows the bridged API. */
export interface InterceptingPage {
  updateInterception(): Promise<void>;
}

export interface BridgedApi {
  urlPrefix: string;
  hooks: HeaderHooks;
}

export interface ChromiumRequestHooks {
  readonly requestHooks: RequestHooksFacility;
  bridgedApi(): BridgedApi | null;
}

export function createChromiumRequestHooks(openPages: () => InterceptingPage[]): ChromiumRequestHooks {
  let bridged: BridgedApi | null = null;
  return {
    requestHooks: {
      setHeaderHooks(urlPrefix, hooks) {
        bridged = { urlPrefix, hooks };
        for (const page of openPages()) {
          page.updateInterception().catch((error: Error) => console.error('[corsBridge] could not apply the bridge:', error.message));
        }
      },
    },
    bridgedApi: () => bridged,
  };
}
