// The start-up request the bridge makes before the page's scripts run, and
// `app.relaunch`, which ends this process at once (the page has saved first).
import type { ModuleFactory } from '../contract';

export const appModule: ModuleFactory = (host) => {
  const { app } = host.shell;
  return {
    name: 'app',
    startup: () => ({ mode: host.mode.getMode(), version: app.getVersion() || null, authToken: host.auth.getToken() }),
    messages: { app: { relaunch: () => app.relaunchAndExit(0) } },
  };
};
