import type { HeaderHooks, RequestHooksFacility } from '../types';

/** The headless shell sends no page requests of its own; it keeps the hooks for tests to call. */
export function createHeadlessRequestHooks(shell: { headerHooks: { urlPrefix: string; hooks: HeaderHooks } | null }): RequestHooksFacility {
  return {
    setHeaderHooks(urlPrefix, hooks) {
      shell.headerHooks = { urlPrefix, hooks };
    },
  };
}
