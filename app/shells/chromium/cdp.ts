// A DevTools protocol connection over the pipe Chromium opens with
// --remote-debugging-pipe (fd 3: commands in, fd 4: messages out). A pipe,
// unlike a debugging port, cannot be reached by any other local process.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type { Protocol } from 'devtools-protocol';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** A command of the DevTools protocol, such as "Page.navigate". */
export type CdpMethod = keyof Commands;
/** An event of the DevTools protocol, such as "Page.loadEventFired". */
export type CdpEvent = keyof Events;

type ParamsTuple<M extends CdpMethod> = Commands[M]['paramsType'];
/** A command's parameters: required where the protocol requires them, else optional. */
type ParamsArg<M extends CdpMethod> = ParamsTuple<M> extends [infer P] ? [params: P] : [params?: NonNullable<ParamsTuple<M>[0]> | Record<string, never>];
/** What a command is sent with. */
export type CdpParams<M extends CdpMethod> = ParamsArg<M>[0];
/** What the browser answers a command with. */
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
/** What an event carries. */
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : Record<string, never>;

/** A command's parameters, then its session and options. */
export type CdpSendArgs<M extends CdpMethod> = [...ParamsArg<M>, sessionId?: string, options?: SendOptions];
/** A command's parameters, for a connection bound to one session. */
export type CdpCommandArgs<M extends CdpMethod> = ParamsArg<M>;

/** A command's parameters with the session (and options) to send them in. */
export function withSession<M extends CdpMethod>(params: CdpCommandArgs<M>, sessionId: string, options?: SendOptions): CdpSendArgs<M> {
  return [params[0] ?? {}, sessionId, options] as unknown as CdpSendArgs<M>;
}

type AnyListener = (params: unknown, sessionId: string | undefined) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
  timer?: NodeJS.Timeout;
}

/** The code of a command that the browser did not answer in time. */
export const NO_ANSWER_CODE = -2;

/**
 * The code is the browser's own when it answered with an error, -1 when the connection ended
 * first, and NO_ANSWER_CODE when the time ran out. Callers can tell these cases apart without
 * reading the text.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export interface SendOptions {
  /** Fails the command when the browser has not answered by then. */
  timeoutMs?: number;
}

export interface CdpConnection {
  send<M extends CdpMethod>(method: M, ...args: CdpSendArgs<M>): Promise<CdpResult<M>>;
  /** Sends without waiting for the answer; failures are logged, never thrown. */
  post<M extends CdpMethod>(method: M, ...args: [...ParamsArg<M>, sessionId?: string]): void;
  on<E extends CdpEvent>(method: E, listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void): () => void;
  onClose(listener: () => void): void;
  readonly closed: boolean;
  close(): void;
}

export function createCdpConnection(input: Writable, output: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  // Replaced, never changed, when a listener comes or goes: an event goes to the listeners it found.
  const listeners = new Map<string, readonly AnyListener[]>();
  const closeListeners: Array<() => void> = [];
  let buffered: Buffer[] = [];

  output.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      let text: string;
      // Most messages arrive whole in one read and are decoded where they lie.
      if (buffered.length === 0) text = chunk.toString('utf8', start, end);
      else {
        buffered.push(chunk.subarray(start, end));
        text = Buffer.concat(buffered).toString('utf8');
        buffered = [];
      }
      start = end + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  output.on('close', shutDown);
  output.on('error', shutDown);
  input.on('error', shutDown);

  function dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      console.error('[chromium] unreadable message from the browser');
      return;
    }
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.code, message.error.message));
      else waiting.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const list = listeners.get(message.method);
    if (!list) return;
    for (const listener of list) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        console.error(`[chromium] ${message.method} listener failed:`, (error as Error).message);
      }
    }
  }

  function shutDown(): void {
    if (closed) return;
    closed = true;
    for (const waiting of pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new CdpError(waiting.method, -1, 'the browser is gone'));
    }
    pending.clear();
    for (const listener of closeListeners) listener();
  }

  function send(method: string, params: object = {}, sessionId?: string, options: SendOptions = {}): Promise<unknown> {
    if (closed) return Promise.reject(new CdpError(method, -1, 'the browser is gone'));
    const id = nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const waiting: Pending = { resolve, reject, method };
      if (options.timeoutMs !== undefined) {
        const seconds = options.timeoutMs / 1000;
        waiting.timer = setTimeout(() => {
          // A late answer finds nothing waiting and is dropped.
          pending.delete(id);
          reject(new CdpError(method, NO_ANSWER_CODE, `the browser did not answer within ${seconds} s`));
        }, options.timeoutMs);
      }
      pending.set(id, waiting);
      input.write(JSON.stringify(message) + '\0');
    });
  }

  // The protocol's types are checked where commands are sent; the pipe carries them as they are.
  const connection: CdpConnection = {
    send: ((method: string, params?: object, sessionId?: string, options?: SendOptions) => send(method, params, sessionId, options)) as CdpConnection['send'],
    post: ((method: string, params?: object, sessionId?: string) => {
      send(method, params, sessionId).catch((error: Error) => {
        if (!closed) console.error('[chromium]', error.message);
      });
    }) as CdpConnection['post'],
    on(method, listener) {
      const added = listener as AnyListener;
      listeners.set(method, [...(listeners.get(method) ?? []), added]);
      let on = true;
      return () => {
        if (!on) return;
        on = false;
        const rest = (listeners.get(method) ?? []).filter((candidate) => candidate !== added);
        if (rest.length > 0) listeners.set(method, rest);
        else listeners.delete(method);
      };
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    get closed() {
      return closed;
    },
    close() {
      shutDown();
      input.end();
    },
  };
  return connection;
}
