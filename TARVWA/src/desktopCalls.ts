// Every call to the host goes through here. The host may be older or newer
// than this page: an operation that is missing, or that the host answers with
// "... is not available in this version", must show up as a message on the
// page and never break it. The names, the arguments and the answers are
// checked when the page is built, against the host's own declaration of the
// bridge.
import type { CallArguments, CallResult, MessageChannel, PushChannel, PushPayload, RequestChannel } from '../../app/bridgeTypes';

export type { PushChannel, PushPayload };

/** What the page finds as `window.desktop`; only looked at through `call`, `subscribe` and `send`. */
export type DesktopLike = object;

export type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Unknown error';
}

/** The member `group.op` of `desktop` (top-level operations have no group). */
function member(desktop: DesktopLike | null | undefined, name: string): unknown {
  let value: unknown = desktop;
  for (const part of name.split('.')) {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

export function notAvailable(name: string): string {
  return `desktop.${name} is not available in this version of the desktop app`;
}

/** Calls `desktop.<name>(...args)` and settles with its answer or with the failure's text. */
export async function call<C extends RequestChannel>(
  desktop: DesktopLike | null | undefined,
  name: C,
  ...args: CallArguments<C>
): Promise<Outcome<CallResult<C>>> {
  const fn = member(desktop, name);
  if (typeof fn !== 'function') return { ok: false, error: notAvailable(name) };
  try {
    return { ok: true, value: (await fn(...args)) as CallResult<C> };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** Subscribes to a push event; answers the unsubscribe, which does nothing when the event does not exist. */
export function subscribe<C extends PushChannel>(
  desktop: DesktopLike | null | undefined,
  name: C,
  handler: (payload: PushPayload<C>) => void,
): { ok: boolean; error: string | null; off: () => void } {
  const fn = member(desktop, name);
  if (typeof fn !== 'function') return { ok: false, error: notAvailable(name), off: () => undefined };
  try {
    const off = fn(handler) as unknown;
    return { ok: true, error: null, off: typeof off === 'function' ? (off as () => void) : () => undefined };
  } catch (error) {
    return { ok: false, error: messageOf(error), off: () => undefined };
  }
}

/** A one-way message to the host. */
export function send(desktop: DesktopLike | null | undefined, name: MessageChannel): Outcome<void> {
  const fn = member(desktop, name);
  if (typeof fn !== 'function') return { ok: false, error: notAvailable(name) };
  try {
    fn();
    return { ok: true, value: undefined };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** The plain fields of `desktop`, fixed at launch. */
export type DesktopField = 'isDesktop' | 'platform' | 'mode' | 'version' | 'auth.token';

/** A plain field of `desktop`, such as `mode` or `auth.token`. */
export function field(desktop: DesktopLike | null | undefined, name: DesktopField): unknown {
  return member(desktop, name);
}

/** Where the page keeps its own settings (the API root, the theme); in the browser, localStorage. */
export interface SettingsStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
