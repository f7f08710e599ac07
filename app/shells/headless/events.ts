// The small event primitives the headless facilities share.
import type { Cancellable } from '../types';

type Listener<T extends unknown[] = []> = (...args: T) => void;

export class Emitter<T extends unknown[] = []> {
  private listeners: Array<Listener<T>> = [];
  on(listener: Listener<T>) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  emit(...args: T) {
    for (const listener of [...this.listeners]) listener(...args);
  }
}

export function cancellable(): Cancellable & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
    get defaultPrevented() {
      return event.prevented;
    },
  };
  return event;
}
