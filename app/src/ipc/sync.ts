// The `sync` group of the bridge: the page's view of the outbox.
import type { HostContext } from '../../lifecycle';
import type { SyncEngine } from '../syncEngine';

/**
 * Hands the page's outbox requests to the sync engine. Arguments are taken from the page's list by
 * position and passed on unchecked, so one left out reaches the engine as undefined, and the
 * engine's answer goes back as it is.
 */
export function registerSyncOperations(host: Pick<HostContext, 'ipc'>, syncEngine: SyncEngine): void {
  const { ipc } = host;
  ipc.handle('sync.configure', ([opts]) => syncEngine.configure(opts));
  ipc.handle('sync.enqueue', ([op]) => syncEngine.enqueue(op));
  ipc.handle('sync.hasPending', ([entityId]) => syncEngine.hasPending(entityId));
  ipc.handle('sync.status', () => syncEngine.status());
  ipc.handle('sync.list', ([options]) => syncEngine.list(options));
  ipc.handle('sync.drain', () => syncEngine.drain());
  ipc.handle('sync.retryFailed', ([id]) => syncEngine.retryFailed(id));
  ipc.handle('sync.discardFailed', ([id]) => syncEngine.discardFailed(id));
}
