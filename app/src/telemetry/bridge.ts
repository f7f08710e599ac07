// The telemetry group of the bridge, and what the host counts on its own: the
// updater's outcomes, the outbox's events and the cards that arrive.
import type { HostContext, ModuleFactory } from '../../host/contract';
import { adapt } from '../../host/arguments';

export const telemetryModule: ModuleFactory = (host) => {
  const { telemetry } = host;
  return {
    name: 'telemetry',
    starts: {
      'wire the host-observed telemetry': () => observeForTelemetry(host),
      'start telemetry': () => void telemetry.start(),
    },
    // Quitting queues the session's length for the next launch; nothing waits on the network.
    stops: {
      "record the session's end": () => telemetry.recordQuit(),
      'stop telemetry': () => telemetry.stop(),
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

/** What the host counts on its own: the updater's outcomes, the outbox's and each card that arrives. */
export function observeForTelemetry(host: HostContext): void {
  host.updater.onLifecycle((outcome) => {
    if (outcome.kind === 'check') host.track('update_check', { result: outcome.result, to: outcome.result === 'available' ? outcome.to : '' });
    else if (outcome.kind === 'downloaded') host.track('update_downloaded', { to: outcome.to });
    else host.track('update_error', { message: outcome.message, manual: outcome.manual });
  });
  host.syncEngine.subscribe((event) => {
    if (event.type === 'conflict') host.track('sync_conflict', { source: 'outbox' });
    else if (event.type === 'failed') host.track('sync_drain', { result: 'failed', status: event.status ?? 0, kind: event.kind ?? '' });
    else if (event.type === 'drained') host.track('sync_drain', { result: 'ok' });
  });
  host.deviceCard.subscribe((event) => {
    if (event.type === 'connected') host.track('card_detected');
  });
}
