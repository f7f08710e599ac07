// The page-side bridge: builds the `desktop` object the page finds before its
// own scripts run. The shape below gives every group, operation and push event
// its kind and the conversions of its arguments; it is checked against the
// typed declaration in bridgeTypes.ts, from which the page's `Desktop` typing
// here and the host's handler typing (`app/host/contract.ts`) are derived, so the
// page, the shape and the handlers cannot drift apart.
//
// `buildDesktop` must stay self-contained (no references outside its own
// body): shells that inject it into a page as source text rely on that.

import type { BridgeDeclaration, CallsOf, GroupName, Push, Send } from './bridgeTypes';

export type { MessageChannel, PushChannel, RequestChannel } from './bridgeTypes';

/**
 * How one member of a group behaves.
 * - `call`: a request with one answer; `args` lists the conversion of each
 *   positional argument (`-` passes it unchanged).
 * - `push`: subscribe to the push event of the same name; returns unsubscribe.
 * - `send`: a one-way message with no answer.
 */
type ArgConversion =
  | '-' // unchanged
  | 'bool' // converted to a boolean
  | 'exactTrue' // true only when exactly true
  | 'text' // converted to text; absent becomes ""
  | 'textDefault' // absent becomes ""
  | 'record' // absent becomes an empty record
  | 'reason'; // absent or empty becomes "manual"

export type MemberShape =
  | { kind: 'call'; args?: readonly ArgConversion[] }
  | { kind: 'push'; payload?: 'exactTrue' | 'none'; catchErrors?: boolean }
  | { kind: 'send' };

const call = <A extends ArgConversion[]>(...args: A) => ({ kind: 'call', args }) as const;
const push = { kind: 'push' } as const;
const pushNone = { kind: 'push', payload: 'none' } as const;
const send = { kind: 'send' } as const;

export const BRIDGE_SHAPE = {
  '': {
    status: call(),
    setWindowTheme: call('-'),
    setWindowChrome: call('-'),
  },
  account: {
    setMode: call('-', '-'),
    owner: call(),
  },
  auth: {
    setToken: call('-'),
    clearToken: call(),
  },
  telemetry: {
    get: call(),
    setEnabled: call('bool'),
    track: call('textDefault', 'record'),
    markNoticeSeen: call(),
  },
  app: {
    relaunch: send,
    onFlushBeforeClose: pushNone,
    flushedForClose: send,
  },
  updates: {
    get: call(),
    check: call(),
    install: call(),
    onEvent: push,
    onManualCheck: pushNone,
  },
  versions: {
    snapshot: call('-', 'reason', 'record'),
    list: call('-'),
    get: call('-', '-'),
    delete: call('-', '-'),
    restore: call('-', '-'),
    onKept: push,
  },
  device: {
    get: call(),
    plan: call('record'),
    record: call('-', 'record'),
    setAutoImport: call('-', '-'),
    eject: call(),
    onEvent: push,
  },
  cardLibrary: {
    configure: call('record'),
    catalog: call('record'),
    refresh: call(),
    inventory: call(),
    fontDetail: call('text'),
    fontPreview: call('text', '-', '-'),
    install: call('-', '-'),
    replaceData: call('-'),
    reveal: call('-'),
    opened: call('-'),
    onEvent: push,
  },
  backup: {
    export: call(),
    pickImport: call(),
    applyImport: call('-'),
  },
  pdf: {
    export: call('-', '-'),
  },
  commands: {
    publish: call('-'),
    onRun: push,
  },
  window: {
    takeRecoveryNotice: call(),
    minimize: call(),
    maximize: call(),
    close: call(),
    refocus: call(),
    setFullScreen: call('exactTrue'),
    isFullScreen: call(),
    onFullScreenChange: { kind: 'push', payload: 'exactTrue' },
  },
  spelling: {
    get: call(),
    setEnabled: call('-'),
    setLanguages: call('-'),
    removeWord: call('-'),
    onOpenSettings: { kind: 'push', payload: 'none', catchErrors: true },
  },
  mirror: {
    setUser: call('-'),
    clear: call(),
    stats: call(),
    putUser: call('-'),
    getUser: call(),
    putProjects: call('-'),
    putProject: call('-'),
    listProjects: call(),
    getProject: call('-'),
    setProjectPositions: call('-'),
    getProjectActivity: call(),
    putProjectTree: call('-', '-', '-'),
    getProjectTree: call('-'),
    putProjectTrash: call('-', '-', '-'),
    getProjectTrash: call('-'),
    putFile: call('-', 'record'),
    getFile: call('-'),
    patchFile: call('-', '-'),
    putProjectTags: call('-', '-'),
    getProjectTags: call('-'),
    getFolder: call('-'),
    putFolder: call('-'),
    patchFolder: call('-', '-'),
    getManuscriptFile: call('-'),
    putManuscriptFile: call('-'),
    patchManuscriptFile: call('-', '-'),
    patchProject: call('-', '-'),
    deleteProject: call('-'),
    setTrashed: call('-', '-'),
    deleteEntities: call('-'),
    moveEntities: call('-', '-'),
    moveToProject: call('-', '-'),
    reorderItems: call('-'),
    upsertTag: call('-', '-'),
    removeTag: call('-', '-'),
    resolveId: call('-'),
    putScratchpadEntries: call('-', '-'),
    listScratchpadEntries: call('-'),
    putScratchpadEntry: call('-'),
    getScratchpadEntry: call('-'),
    patchScratchpadEntry: call('-', '-'),
    deleteScratchpadEntries: call('-'),
    reorderScratchpadEntries: call('-', '-'),
    setScratchpadCompleted: call('-', '-'),
    nextScratchpadPosition: call('-'),
    putComments: call('-', '-'),
    listComments: call('-'),
    putComment: call('-'),
    getComment: call('-'),
    patchComment: call('-', '-'),
    deleteComment: call('-'),
    getSyncCursor: call(),
    setSyncCursor: call('-'),
    applyDelta: call('-'),
  },
  sync: {
    configure: call('record'),
    enqueue: call('-'),
    hasPending: call('-'),
    status: call(),
    list: call('record'),
    drain: call(),
    retryFailed: call('-'),
    discardFailed: call('-'),
    onEvent: push,
  },
  writingLog: {
    apply: call('-', 'record'),
    history: call('-'),
    hasBaseline: call('-'),
    takeBatches: call(),
    ackBatch: call('-'),
    erase: call('-'),
    status: call(),
  },
  connectivity: {
    configure: call('record'),
    get: call(),
    check: call(),
    onChange: push,
  },
  ops: {
    list: call(),
    delete: call('-'),
    enqueue: call('-'),
  },
} as const satisfies { readonly [G in GroupName]: ShapeOfGroup<G> };

type Shape = typeof BRIDGE_SHAPE;

/** What the shape must say of each declared member: its kind, and for a call its conversions. */
type ShapeOfGroup<G extends GroupName> = {
  readonly [M in keyof BridgeDeclaration[G]]: BridgeDeclaration[G][M] extends Push<unknown>
    ? Extract<MemberShape, { kind: 'push' }>
    : BridgeDeclaration[G][M] extends Send
      ? Extract<MemberShape, { kind: 'send' }>
      : Extract<MemberShape, { kind: 'call' }>;
};

/** Calls whose shape lists more or fewer conversions than the declaration has parameters. */
type ArityMismatch = {
  [G in GroupName]: {
    [M in CallsOf<G>]: M extends keyof Shape[G]
      ? Shape[G][M] extends { args: infer A extends readonly unknown[] }
        ? BridgeDeclaration[G][M] extends (...args: infer P) => unknown
          ? A['length'] extends P['length']
            ? never
            : G extends ''
              ? M
              : `${G}.${M}`
          : never
        : never
      : never;
  }[CallsOf<G>];
}[GroupName];
/** Fails to compile, naming the operation, when a conversion list and its declaration disagree. */
export const SHAPE_MATCHES_DECLARATION: [ArityMismatch] extends [never] ? true : { mismatched: ArityMismatch } = true;

export interface StartupAnswer {
  mode: string;
  version: string | null;
  authToken: string | null;
}

/** What a shell gives the page-side bridge to reach the host. */
export interface PageTransport {
  /** The one synchronous request before the page's scripts run; may throw. */
  startup(): StartupAnswer;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string): void;
  /** Called once; the listener receives every push in the order the host sent them. */
  onPush(listener: (channel: string, payload: unknown) => void): void;
}

/** How the page sees one declared member. */
type PageMember<T> =
  T extends Push<infer P>
    ? (handler: 0 extends 1 & P ? (payload: any) => void : [P] extends [void] ? () => void : (payload: P) => void) => () => void
    : T extends Send
      ? () => void
      : T extends (...args: infer A) => infer R
        ? (...args: A) => Promise<Awaited<R>>
        : never;
type PageGroup<G extends GroupName> = { readonly [M in keyof BridgeDeclaration[G]]: PageMember<BridgeDeclaration[G][M]> };

/** The page's typing of `desktop`, derived from the declaration. */
export type Desktop = {
  readonly isDesktop: true;
  readonly platform: string;
  readonly mode: string;
  readonly version: string | null;
} & {
  readonly [G in Exclude<GroupName, ''>]: PageGroup<G> & (G extends 'auth' ? { readonly token: string | null } : {});
} & PageGroup<''>;

export function buildDesktop(shape: Record<string, Record<string, MemberShape>>, transport: PageTransport, platform: string): Desktop {
  let startup: StartupAnswer;
  try {
    const answer = transport.startup();
    startup = {
      mode: answer && typeof answer.mode === 'string' ? answer.mode : 'local',
      version: answer && typeof answer.version === 'string' ? answer.version : null,
      authToken: answer && typeof answer.authToken === 'string' ? answer.authToken : null,
    };
  } catch {
    startup = { mode: 'local', version: null, authToken: null };
  }

  const handlers = new Map<string, Array<(payload?: unknown) => void>>();
  transport.onPush((channel, payload) => {
    const list = handlers.get(channel);
    if (!list) return;
    let firstError: unknown = null;
    // A copy, so a handler that unsubscribes does not skip its neighbour.
    for (const entry of list.slice()) {
      try {
        entry(payload);
      } catch (error) {
        if (firstError === null) firstError = error;
      }
    }
    if (firstError !== null) throw firstError;
  });

  function convert(kind: string, value: unknown): unknown {
    switch (kind) {
      case 'bool':
        return Boolean(value);
      case 'exactTrue':
        return value === true;
      case 'text':
        return value === undefined ? '' : String(value);
      case 'textDefault':
        return value === undefined ? '' : value;
      case 'record':
        return value === undefined ? {} : value;
      case 'reason':
        return value === undefined || value === '' ? 'manual' : value;
      default:
        return value;
    }
  }

  function makeCall(channel: string, conversions: readonly string[]) {
    return (...given: unknown[]) => {
      const args: unknown[] = [];
      for (let i = 0; i < conversions.length; i++) args.push(convert(conversions[i], given[i]));
      // Trailing absent arguments stay absent rather than becoming explicit nulls.
      while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
      return transport.invoke(channel, args);
    };
  }

  function makePush(channel: string, member: { payload?: string; catchErrors?: boolean }) {
    return (handler: unknown) => {
      if (typeof handler !== 'function') throw new TypeError(`desktop.${channel} needs a handler function`);
      const entry = (payload?: unknown) => {
        const value = member.payload === 'exactTrue' ? payload === true : member.payload === 'none' ? undefined : payload;
        if (member.catchErrors) {
          try {
            member.payload === 'none' ? handler() : handler(value);
          } catch {
            // Errors of this handler are the page's own concern.
          }
          return;
        }
        member.payload === 'none' ? handler() : handler(value);
      };
      const list = handlers.get(channel) ?? [];
      list.push(entry);
      handlers.set(channel, list);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        const current = handlers.get(channel);
        if (!current) return;
        const index = current.indexOf(entry);
        if (index >= 0) current.splice(index, 1);
      };
    };
  }

  function makeGroup(group: string, members: Record<string, MemberShape>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(members)) {
      const member = members[name];
      const channel = group === '' ? name : group + '.' + name;
      if (member.kind === 'call') out[name] = makeCall(channel, member.args ?? []);
      else if (member.kind === 'push') out[name] = makePush(channel, member);
      else out[name] = () => void transport.send(channel);
    }
    return out;
  }

  const desktop: Record<string, unknown> = {
    isDesktop: true,
    platform,
    mode: startup.mode,
    version: startup.version,
  };
  for (const group of Object.keys(shape)) {
    const members = makeGroup(group, shape[group]);
    if (group === '') Object.assign(desktop, members);
    else {
      if (group === 'auth') members.token = startup.authToken;
      desktop[group] = Object.freeze(members);
    }
  }
  return Object.freeze(desktop) as unknown as Desktop;
}
