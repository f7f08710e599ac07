// Launches the real host on a headless shell that the test can fill first
// (cookies and the credential store exist before the ready sequence reads them).
import { join } from 'node:path';
import type { Desktop } from '../../app/bridge';
import type { Clock, HostContext, Timers } from '../../app/host/lifecycle';
import type { HeadlessShell } from '../../app/shells/headless';
import type { HttpClient } from '../../app/shells/types';
import { launchHeadlessHost } from '../../app/testing/headlessHost';

export interface PreparedHost {
  shell: HeadlessShell;
  desktop(): Desktop;
  host(): HostContext;
  quit(): Promise<void>;
}

export async function launchPrepared(
  dataDir: string,
  prepare: (shell: HeadlessShell) => void = () => {},
  extra: { http?: HttpClient; clock?: Clock; timers?: Timers } = {},
): Promise<PreparedHost> {
  const launched = await launchHeadlessHost({ dataDir, appDataDir: join(dataDir, '..', 'appdata'), version: '1.0.0', prepare, ...extra });
  if (launched.outcome !== 'running') throw new Error('The host did not start');
  return {
    shell: launched.shell,
    desktop: () => launched.desktop,
    host: launched.host,
    async quit() {
      const { desktop } = launched.shell.window?.page ?? {};
      desktop?.app.onFlushBeforeClose(() => desktop.app.flushedForClose());
      await launched.quit();
    },
  };
}
