// The page channel: the host's handlers of the page's requests and start-up
// record, the page's messages, and the flush a window asks for before it closes.
import { CLOSE_FLUSH_MS } from '../../host/flush';
import type { PageChannel, PageRequest, StartupRecord } from '../types';
import { Emitter } from '../../src/base/emitter';

/** A page the host can tell to save what its editors hold. */
export interface FlushingPage {
  readonly id: number;
  send(channel: string): void;
}

export interface ChromiumChannel {
  readonly channel: PageChannel;
  answerRequest(request: PageRequest): Promise<unknown>;
  /** The start-up record, or null before the host installed its handler. */
  answerStartup(): StartupRecord | null;
  deliverMessage(channel: string, senderPageId: number): void;
  /** Asks the page to save what its editors hold, as before a close, then runs `then`. */
  flushPageThen(page: FlushingPage, then: () => void): void;
}

export function createChromiumChannel(): ChromiumChannel {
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
    answerRequest(request) {
      if (!requestHandler) return Promise.reject(new Error('The host has not registered its bridge'));
      try {
        return Promise.resolve(requestHandler(request));
      } catch (error) {
        // A handler that throws at once fails the call as one that rejects.
        return Promise.reject(error);
      }
    },
    answerStartup: () => (startupHandler ? startupHandler() : null),
    deliverMessage: (channel, senderPageId) => messageEmitter.emit({ channel, senderPageId }),
    flushPageThen(page, then) {
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        stopListening();
        then();
      };
      const timer = setTimeout(finish, CLOSE_FLUSH_MS);
      const stopListening = messageEmitter.on(({ channel, senderPageId }) => {
        if (channel === 'app.flushedForClose' && senderPageId === page.id) finish();
      });
      page.send('app.onFlushBeforeClose');
    },
  };
}
