// The updates group of the bridge over the single updater; its snapshots reach
// the page and its outcomes reach telemetry.
import type { ModuleFactory } from '../../host/contract';
import { adapt } from '../../host/arguments';

export const updatesModule: ModuleFactory = (host) => {
  const { updater } = host;
  return {
    name: 'updater',
    // Its first check comes 15 s later.
    starts: { 'start the updater': () => updater.start() },
    stops: { 'stop the updater': () => updater.stop() },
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
