// The host's side of the headless page channel: the handlers the host
// registers, and the calls by which the shell's pages reach them.
import type { PageChannel, PageRequest, StartupRecord } from '../types';
import { Emitter } from './events';

export interface HeadlessChannel {
  readonly channel: PageChannel;
  answerStartup(): StartupRecord;
  answerRequest(request: PageRequest): Promise<unknown>;
  deliverMessage(channel: string, senderPageId: number): void;
}

export function createHeadlessChannel(): HeadlessChannel {
  // There is one slot for requests and one for start-up, so registering again replaces the earlier
  // handler; messages go through an emitter instead.
  let requestHandler: ((request: PageRequest) => Promise<unknown>) | null = null;
  let startupHandler: (() => StartupRecord) | null = null;
  const messageEmitter = new Emitter<[{ channel: string; senderPageId: number }]>();

  return {
    channel: {
      setRequestHandler(handler) {
        requestHandler = handler;
      },
      setStartupHandler(handler) {
        startupHandler = handler;
      },
      onMessage: (listener) => messageEmitter.on(listener),
    },
    answerStartup(): StartupRecord {
      // Start-up is answered synchronously, so a missing handler throws straight into the caller.
      if (!startupHandler) throw new Error('The host has not registered the start-up request');
      return startupHandler();
    },
    async answerRequest(request: PageRequest): Promise<unknown> {
      // Inside an async method this becomes a rejected promise, so callers meet a missing handler
      // and a failing one in the same way.
      if (!requestHandler) throw new Error('The host has not registered its bridge');
      return requestHandler(request);
    },
    deliverMessage(channel: string, senderPageId: number): void {
      messageEmitter.emit({ channel, senderPageId });
    },
  };
}
