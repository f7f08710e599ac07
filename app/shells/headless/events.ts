// The small event primitives the headless facilities share; the emitter is the host's one.
import type { Cancellable } from '../types';

export { Emitter } from '../../src/base/emitter';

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
