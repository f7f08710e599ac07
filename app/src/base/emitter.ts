// One kind of event of a shell facility and its listeners. Listeners are
// called in the order they subscribed; one that fails is logged and skipped,
// so a failing listener never keeps the others from hearing the event, nor
// turns the emit (a close request, a page message) into a failure.
import { messageOf } from './errors';

export type Listener<T extends unknown[] = []> = (...args: T) => void;

export class Emitter<T extends unknown[] = []> {
  private listeners: Array<Listener<T>> = [];

  /** Answers the matching unsubscribe. */
  on(listener: Listener<T>): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(...args: T): void {
    // A copy: a listener that unsubscribes (or subscribes) during the emit changes the next one only.
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        console.error('[shell] listener failed:', messageOf(error));
      }
    }
  }
}
