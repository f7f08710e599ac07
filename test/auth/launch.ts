// Launches the real host on a headless shell that the test can fill first
// (cookies and the credential store exist before the ready sequence reads them).
import { join } from 'node:path';
import type { Desktop } from '../../app/bridge';
import { startHost, type Clock, type HostContext, type Timers } from '../../app/lifecycle';
import { createHeadlessShell, type HeadlessShell } from '../../app/shells/headless';
import type { HttpClient } from '../../app/shells/types';
import { FIXTURE_BUNDLE_DIR } from '../../app/testing/headlessHost';
import { waitFor } from '../helpers';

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
  const shell = createHeadlessShell({
    appDataDir: join(dataDir, '..', 'appdata'),
    env: { VARNEL_USER_DATA_DIR: dataDir },
    version: '1.0.0',
    http: extra.http,
  });
  prepare(shell);
  const handle = startHost({ shell, bundleDir: FIXTURE_BUNDLE_DIR, clock: extra.clock, timers: extra.timers });
  if ((await handle.ready) !== 'running') throw new Error('The host did not start');
  await waitFor(() => shell.window?.page.desktop != null);
  return {
    shell,
    desktop: () => shell.window!.page.desktop!,
    host: () => handle.context()!,
    async quit() {
      shell.window?.page.desktop?.app.onFlushBeforeClose(() => shell.window?.page.desktop?.app.flushedForClose());
      shell.quit();
      await handle.stopped;
    },
  };
}
