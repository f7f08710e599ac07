// The host side of the bridge: one handler per request channel of the shape
// declared in app/bridge.ts, one-way messages from the page, and the
// start-up request.
import type { MessageChannel, RequestChannel, StartupAnswer } from '../bridge';
import type { PageChannel, Unsubscribe } from '../shells/types';

import type { CallContext } from './arguments';

export type { CallContext } from './arguments';

/** A handler as the page's channel calls it, with the arguments as they arrived. */
export type Handler = (args: unknown[], context: CallContext) => unknown;

export interface Ipc {
  handle(channel: RequestChannel, handler: Handler): void;
  isHandled(channel: RequestChannel): boolean;
  /** Every request channel with a handler, in the order they were registered. */
  registered(): RequestChannel[];
  onMessage(channel: MessageChannel, listener: (senderPageId: number) => void): Unsubscribe;
  setStartup(answer: () => StartupAnswer): void;
}

export function createIpc(channel: PageChannel): Ipc {
  const handlers = new Map<string, Handler>();
  const messageListeners = new Map<string, Set<(senderPageId: number) => void>>();

  channel.setRequestHandler(async (request) => {
    const handler = handlers.get(request.channel);
    if (!handler) {
      throw new Error(`desktop.${request.channel} is not available in this version of the desktop app`);
    }
    return handler(Array.isArray(request.args) ? request.args : [], { senderPageId: request.senderPageId });
  });

  channel.onMessage((message) => {
    const listeners = messageListeners.get(message.channel);
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        listener(message.senderPageId);
      } catch (error) {
        console.error(`[ipc] ${message.channel} listener failed:`, (error as Error).message);
      }
    }
  });

  return {
    handle(name, handler) {
      if (handlers.has(name)) throw new Error(`Bridge operation ${name} is registered twice`);
      handlers.set(name, handler);
    },
    isHandled(name) {
      return handlers.has(name);
    },
    registered() {
      return [...handlers.keys()] as RequestChannel[];
    },
    onMessage(name, listener) {
      let listeners = messageListeners.get(name);
      if (!listeners) {
        listeners = new Set();
        messageListeners.set(name, listeners);
      }
      listeners.add(listener);
      return () => void listeners!.delete(listener);
    },
    setStartup(answer) {
      channel.setStartupHandler(answer);
    },
  };
}
