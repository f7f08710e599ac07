// The updates group of the bridge over the single updater; its snapshots reach
// the page and its outcomes reach telemetry.
import type { HostContext, ModuleFactory } from '../host';
import { createUpdater, type Updater } from '../updater';
import { adapt } from './arguments';

const instances = new WeakMap<HostContext, Updater>();

/** The single updater, once the updates operations are registered. */
export function updaterOf(host: HostContext): Updater | null {
  return instances.get(host) ?? null;
}

export const updatesModule: ModuleFactory = (host) => {
  const { app } = host.shell;
  const updater = createUpdater({
    loadFacility: host.shell.loadUpdateFacility ?? null,
    isPackaged: app.isPackaged,
    platform: app.platform,
    env: app.env,
    version: app.getVersion(),
    clock: host.clock,
    timers: host.timers,
    connectivity: host.connectivity,
  });
  instances.set(host, updater);
  // An installation quits without waiting for the page: it saved before asking.
  host.isUpdateInstalling = () => updater.isInstalling();
  return {
    name: 'updater',
    start: () => updater.start(),
    stop: () => updater.stop(),
    operations: adapt({
      updates: {
        get: () => updater.snapshot(),
        check: () => updater.check(true),
        install: () => updater.install(),
      },
    }),
    forwards: [{ channel: 'updates.onEvent', subscribe: (listener) => updater.subscribe(listener) }],
  };
};

/** Update outcomes the host counts on its own. */
export function observeUpdatesForTelemetry(host: HostContext): void {
  instances.get(host)?.onLifecycle((outcome) => {
    if (outcome.kind === 'check') host.track('update_check', { result: outcome.result, to: outcome.result === 'available' ? outcome.to : '' });
    else if (outcome.kind === 'downloaded') host.track('update_downloaded', { to: outcome.to });
    else host.track('update_error', { message: outcome.message, manual: outcome.manual });
  });
}
