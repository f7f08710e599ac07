/*
 * Each emitter is handed out twice: wrapped as the subscription methods the app uses, and bare, so
 * that emitting on it reaches the listeners those methods registered.
 */
import type { PowerFacility } from '../types';
import { Emitter } from './events';

export interface HeadlessPower {
  readonly power: PowerFacility;
  readonly resumeEmitter: Emitter;
  readonly unlockEmitter: Emitter;
}

/** Power events fire only when a test fires them. */
export function createHeadlessPower(): HeadlessPower {
  const resumeEmitter = new Emitter();
  const unlockEmitter = new Emitter();
  return {
    power: {
      onResume: (listener) => resumeEmitter.on(listener),
      onUnlockScreen: (listener) => unlockEmitter.on(listener),
    },
    resumeEmitter,
    unlockEmitter,
  };
}
