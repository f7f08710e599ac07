// The telemetry group of the bridge, the host's own events recorded through
// `track`, and the outbox events that telemetry observes.
import { arch, release } from 'node:os';
import type { HostContext, ModuleFactory } from '../host';
import { createTelemetry } from '../telemetry';
import { adapt } from './arguments';

export const telemetryModule: ModuleFactory = (host) => {
  const { app } = host.shell;
  const telemetry = createTelemetry({
    connection: host.connection,
    clock: host.clock,
    timers: host.timers,
    http: host.shell.http,
    connectivity: host.connectivity,
    system: {
      version: app.getVersion(),
      platform: app.platform,
      arch: arch(),
      locale: systemLocale(),
      osVersion: release() || null,
      isPackaged: app.isPackaged,
      env: app.env,
    },
    getToken: () => host.auth.getToken(),
    getMode: () => host.mode.getMode(),
  });
  host.telemetry = telemetry;
  host.track = (name, props) => void telemetry.track(name, props);
  return {
    name: 'telemetry',
    start: () => void telemetry.start(),
    // Quitting queues the session's length for the next launch; nothing waits on the network.
    stop: () => {
      telemetry.recordQuit();
      telemetry.stop();
    },
    operations: adapt({
      telemetry: {
        get: () => telemetry.get(),
        setEnabled: ([on]) => telemetry.setEnabled(Boolean(on)),
        track: ([name, props]) => telemetry.trackFromRenderer(name, props),
        markNoticeSeen: () => telemetry.markNoticeSeen(),
      },
    }),
  };
};

function systemLocale(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || null;
  } catch {
    return null;
  }
}

/** Outbox outcomes that the host counts on its own. */
export function observeForTelemetry(host: HostContext): void {
  host.syncEngine.subscribe((event) => {
    if (event.type === 'conflict') host.track('sync_conflict', { source: 'outbox' });
    else if (event.type === 'failed') host.track('sync_drain', { result: 'failed', status: event.status ?? 0, kind: event.kind ?? '' });
    else if (event.type === 'drained') host.track('sync_drain', { result: 'ok' });
  });
}
