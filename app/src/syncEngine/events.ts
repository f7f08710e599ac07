// The outbox's listeners: called in the order they subscribed, and one that
// fails is skipped so that the others still hear of the event.
import type { Unsubscribe } from '../../shells/types';
import { messageWithCause } from '../base/errors';
import type { SyncEvent, SyncListener } from './types';

export function createSyncListeners(log: Pick<Console, 'error'>) {
  let listeners: SyncListener[] = [];

  function emit(event: SyncEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error('[syncEngine] an event listener failed:', messageWithCause(error));
      }
    }
  }

  function subscribe(listener: SyncListener): Unsubscribe {
    listeners.push(listener);
    return () => {
      listeners = listeners.filter((other) => other !== listener);
    };
  }

  function clear(): void {
    listeners = [];
  }

  return { emit, subscribe, clear };
}
