// The `sync` group of the bridge: the page's view of the outbox, whose events
// the page follows and whose replayer runs from start to quit.
import type { ModuleFactory } from '../../host/contract';
import { adapt } from '../../host/arguments';

export const syncModule: ModuleFactory = ({ syncEngine }) => ({
  name: 'syncEngine',
  starts: { 'start the outbox': () => syncEngine.start() },
  stops: { 'stop the outbox': () => syncEngine.stop() },
  operations: adapt({
    sync: {
      configure: ([opts]) => syncEngine.configure(opts),
      enqueue: ([op]) => syncEngine.enqueue(op),
      hasPending: ([entityId]) => syncEngine.hasPending(entityId),
      status: () => syncEngine.status(),
      list: ([options]) => syncEngine.list(options),
      drain: () => syncEngine.drain(),
      retryFailed: ([id]) => syncEngine.retryFailed(id),
      discardFailed: ([id]) => syncEngine.discardFailed(id),
    },
  }),
  forwards: [{ channel: 'sync.onEvent', subscribe: (listener) => syncEngine.subscribe(listener) }],
});
