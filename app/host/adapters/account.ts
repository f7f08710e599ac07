// `account.setMode`: the page switches the mode after checking the account
// online (or at sign-out); a relaunch follows.
import type { ModuleFactory } from '../contract';
import { adapt } from '../arguments';

export const accountModule: ModuleFactory = (host) => ({
  name: 'account',
  operations: adapt({
    account: {
      setMode: ([next, reason]) => {
        const before = host.mode.getMode();
        const result = host.mode.setMode(next);
        if (result.ok && result.mode !== before) {
          host.track('mode_changed', { from: before, to: result.mode, reason });
        }
        return result;
      },
    },
  }),
});
