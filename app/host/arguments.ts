// The host's side of the bridge's boundary: what each operation makes of the
// arguments the page sent, parsed and converted once, here, so the services
// behind the adapters take real types. The page is not trusted to have run
// the page-side conversions: each is applied again (they are idempotent).
//
// Converting never refuses where a service decides. A value the service
// would refuse is carried to it in a form it refuses the same way (a
// non-text path becomes "", which is no readable file), so every refusal
// keeps its own record and text.
import * as v from 'valibot';
import type { RequestChannel } from '../bridge';
import type { CallResult, CallsOf, GroupName } from '../bridgeTypes';
import { publishedMenus } from '../src/appMenu';
import { isRecord } from '../src/base/records';
import { pingUrlOf } from '../src/connectivity';
import type { WritingLogApplyOptions } from '../src/writingLog';
import { readRawId } from '../src/writingLog/clean';
import { idText, requiredId, type WriteOptions } from '../src/mirror/rows';
import { failedRowsOf } from '../src/syncEngine';
import { isPlainObject } from '../src/base/records';
import { isThemeName, type ThemeName } from '../src/theme';
import { usableChromeColours } from '../src/windowChrome';

// --- Part of every bridge: the conversions the shape names --------------------------

/** `bool`: converted to a boolean. */
export const bool = v.pipe(v.unknown(), v.transform(Boolean));
/** `exactTrue`: true only when exactly true. */
export const exactTrue = v.pipe(
  v.unknown(),
  v.transform((value): boolean => value === true),
);

// --- What the services take ----------------------------------------------------------

/** An id as the services compare it: decimal digits for a number; absent or null becomes "", which names nothing. */
export const id = v.pipe(
  v.unknown(),
  v.transform((value): string => (value === undefined || value === null ? '' : String(value))),
);

/** Text as it was given; anything else becomes "", which the service refuses as it refused the value. */
export const textOnly = v.pipe(
  v.unknown(),
  v.transform((value): string => (typeof value === 'string' ? value : '')),
);

/** Text of any value (absent or null becomes ""), as a name or a word is shown. */
export const anyText = v.pipe(
  v.unknown(),
  v.transform((value): string => (value === undefined || value === null ? '' : String(value))),
);

/** A record; anything else becomes an empty one, which is what the services read a non-record as. */
export const recordOrEmpty = v.pipe(
  v.unknown(),
  v.transform((value): Record<string, unknown> => (isRecord(value) ? value : {})),
);

/** Text, or null for anything else. */
export const textOrNull = v.pipe(
  v.unknown(),
  v.transform((value): string | null => (typeof value === 'string' ? value : null)),
);

/** A record, or null for anything else, which the service refuses. */
export const recordOrNull = v.pipe(
  v.unknown(),
  v.transform((value): Record<string, unknown> | null => (isRecord(value) ? value : null)),
);

/** A writing-log id before resolution, or null when it cannot be one. */
const logId = v.pipe(v.unknown(), v.transform(readRawId));

/** An id that names something, as the mirror and the outbox compare ids; null when it cannot name anything. */
const mirrorId = v.pipe(v.unknown(), v.transform(requiredId));

/** A list, or null for anything else, which the service refuses; its entries are read one by one. */
const listOrNull = v.pipe(
  v.unknown(),
  v.transform((value): unknown[] | null => (Array.isArray(value) ? value : null)),
);

/** An id in the mirror's text form (whole numbers as decimal digits), or null when it cannot be one. */
const mirrorKey = v.pipe(v.unknown(), v.transform(idText));

/** The trash, delete and move lists: a record, read list by list by the mirror; anything else is no lists at all. */
const idLists = recordOrNull;

/** Only a time in ms is a listing's request time. */
const listingOptions = v.pipe(
  v.unknown(),
  v.transform((value): { fetchedAt?: number } => (isRecord(value) && typeof value.fetchedAt === 'number' ? { fetchedAt: value.fetchedAt } : {})),
);

/** A file write's flags, each true only when given as truthy. */
const fileWriteOptions = v.pipe(
  v.unknown(),
  v.transform((value): WriteOptions => ({ own: isRecord(value) && Boolean(value.own), conflict: isRecord(value) && Boolean(value.conflict) })),
);

/** Any value, for a service that reads it field by field and refuses what it cannot use. */
const given = v.unknown();
/** Nothing: the operation takes no arguments, and any it is sent are ignored. */
const none = v.tuple([]);

// --- Per operation -------------------------------------------------------------------

/** The arguments of every request channel, as the handlers receive them. */
export const ARGUMENTS = {
  status: none,
  // A name the host does not know is not stored, and the window takes the dark colours.
  setWindowTheme: v.tuple([
    v.pipe(
      v.unknown(),
      v.transform((value): ThemeName | null => (isThemeName(value) ? value : null)),
    ),
  ]),
  // A pair that is not two colours leaves the window in its theme's colours.
  setWindowChrome: v.tuple([v.pipe(v.unknown(), v.transform(usableChromeColours))]),

  'account.setMode': v.tuple([v.picklist(['local', 'synced']), textOnly]),
  'account.owner': none,
  // Not text, or only white space: refused by the sign-in as no token.
  'auth.setToken': v.tuple([textOnly]),
  'auth.clearToken': none,

  'telemetry.get': none,
  'telemetry.setEnabled': v.tuple([bool]),
  // Only text names can be allowed, and properties that are not a record are read as none.
  'telemetry.track': v.tuple([textOnly, recordOrEmpty]),
  'telemetry.markNoticeSeen': none,

  'updates.get': none,
  'updates.check': none,
  'updates.install': none,

  'versions.snapshot': v.tuple([
    id,
    // Part of the conversions: absent or empty becomes "manual"; so does anything that is not text.
    v.pipe(
      v.unknown(),
      v.transform((value): string => (typeof value === 'string' && value !== '' ? value : 'manual')),
    ),
    v.pipe(
      v.unknown(),
      v.transform((value): { force: boolean } => ({ force: isRecord(value) && value.force === true })),
    ),
  ]),
  'versions.list': v.tuple([id]),
  'versions.get': v.tuple([id, id]),
  'versions.delete': v.tuple([id, id]),
  'versions.restore': v.tuple([id, id]),

  'device.get': none,
  'device.plan': v.tuple([recordOrEmpty]),
  // The ledger refuses a card id it cannot use with its own message; the lists it reads one by one.
  'device.record': v.tuple([given, recordOrEmpty]),
  // A card id that is not text changes nothing.
  'device.setAutoImport': v.tuple([textOrNull, bool]),
  'device.eject': none,

  'cardLibrary.configure': v.tuple([recordOrEmpty]),
  'cardLibrary.catalog': v.tuple([recordOrEmpty]),
  'cardLibrary.refresh': none,
  'cardLibrary.inventory': none,
  'cardLibrary.fontDetail': v.tuple([anyText]),
  // The preview's text and face are read by the catalog, which refuses what it cannot use.
  'cardLibrary.fontPreview': v.tuple([anyText, given, given]),
  // The installer refuses a kind or slug it cannot use with its own record.
  'cardLibrary.install': v.tuple([given, given]),
  'cardLibrary.replaceData': v.tuple([given]),
  // Anything but non-empty text shows nothing.
  'cardLibrary.reveal': v.tuple([textOnly]),
  'cardLibrary.opened': v.tuple([textOnly]),

  'backup.export': none,
  'backup.pickImport': none,
  // Not text, or empty: no readable file, refused as such.
  'backup.applyImport': v.tuple([textOnly]),

  // Not text is nothing to export; the suggested name is shown as text of whatever came.
  'pdf.export': v.tuple([textOnly, anyText]),

  // Anything but a list of menus is none; the menus' entries are read one by one.
  'commands.publish': v.tuple([
    v.pipe(
      v.unknown(),
      v.transform((value): { menus: unknown[] } => ({ menus: publishedMenus(value) })),
    ),
  ]),

  'window.takeRecoveryNotice': none,
  'window.minimize': none,
  'window.maximize': none,
  'window.close': none,
  'window.refocus': none,
  'window.setFullScreen': v.tuple([exactTrue]),
  'window.isFullScreen': none,

  'spelling.get': none,
  'spelling.setEnabled': v.tuple([bool]),
  // The usable codes only: a list of non-empty texts; anything else is no code at all.
  'spelling.setLanguages': v.tuple([
    v.pipe(
      v.unknown(),
      v.transform((value): string[] => (Array.isArray(value) ? value.filter((code): code is string => typeof code === 'string' && code !== '') : [])),
    ),
  ]),
  'spelling.removeWord': v.tuple([anyText]),

  // The mirror checks every object, list and id it is handed and answers its own refusal: each
  // argument reaches it as the kind it reads (an id as text, a record, a list) or as null.
  'mirror.setUser': v.tuple([mirrorKey]),
  'mirror.clear': none,
  'mirror.stats': none,
  'mirror.putUser': v.tuple([recordOrNull]),
  'mirror.getUser': none,
  'mirror.putProjects': v.tuple([listOrNull]),
  'mirror.putProject': v.tuple([recordOrNull]),
  'mirror.listProjects': none,
  'mirror.getProject': v.tuple([mirrorKey]),
  'mirror.setProjectPositions': v.tuple([listOrNull]),
  'mirror.getProjectActivity': none,
  'mirror.putProjectTree': v.tuple([mirrorKey, listOrNull, listingOptions]),
  'mirror.getProjectTree': v.tuple([mirrorKey]),
  'mirror.putProjectTrash': v.tuple([mirrorKey, listOrNull, listingOptions]),
  'mirror.getProjectTrash': v.tuple([mirrorKey]),
  'mirror.putFile': v.tuple([recordOrNull, fileWriteOptions]),
  'mirror.getFile': v.tuple([mirrorKey]),
  'mirror.patchFile': v.tuple([mirrorKey, recordOrNull]),
  'mirror.putProjectTags': v.tuple([mirrorKey, listOrNull]),
  'mirror.getProjectTags': v.tuple([mirrorKey]),
  'mirror.getFolder': v.tuple([mirrorKey]),
  'mirror.putFolder': v.tuple([recordOrNull]),
  'mirror.patchFolder': v.tuple([mirrorKey, recordOrNull]),
  'mirror.getManuscriptFile': v.tuple([mirrorKey]),
  'mirror.putManuscriptFile': v.tuple([recordOrNull]),
  'mirror.patchManuscriptFile': v.tuple([mirrorKey, recordOrNull]),
  'mirror.patchProject': v.tuple([mirrorKey, recordOrNull]),
  'mirror.deleteProject': v.tuple([mirrorKey]),
  'mirror.setTrashed': v.tuple([idLists, bool]),
  'mirror.deleteEntities': v.tuple([idLists]),
  // Absent or null moves to the top of the project; a folder id that cannot be one is refused.
  'mirror.moveEntities': v.tuple([idLists, v.union([v.string(), v.number(), v.null(), v.undefined()])]),
  'mirror.moveToProject': v.tuple([idLists, mirrorKey]),
  'mirror.reorderItems': v.tuple([listOrNull]),
  'mirror.upsertTag': v.tuple([mirrorKey, recordOrNull]),
  'mirror.removeTag': v.tuple([mirrorKey, mirrorKey]),
  'mirror.resolveId': v.tuple([mirrorKey]),
  'mirror.putScratchpadEntries': v.tuple([mirrorKey, listOrNull]),
  'mirror.listScratchpadEntries': v.tuple([mirrorKey]),
  'mirror.putScratchpadEntry': v.tuple([recordOrNull]),
  'mirror.getScratchpadEntry': v.tuple([mirrorKey]),
  'mirror.patchScratchpadEntry': v.tuple([mirrorKey, recordOrNull]),
  'mirror.deleteScratchpadEntries': v.tuple([listOrNull]),
  'mirror.reorderScratchpadEntries': v.tuple([mirrorKey, listOrNull]),
  'mirror.setScratchpadCompleted': v.tuple([listOrNull, bool]),
  'mirror.nextScratchpadPosition': v.tuple([mirrorKey]),
  'mirror.putComments': v.tuple([mirrorKey, listOrNull]),
  'mirror.listComments': v.tuple([mirrorKey]),
  'mirror.putComment': v.tuple([recordOrNull]),
  'mirror.getComment': v.tuple([mirrorKey]),
  'mirror.patchComment': v.tuple([mirrorKey, recordOrNull]),
  'mirror.deleteComment': v.tuple([mirrorKey]),
  'mirror.getSyncCursor': none,
  'mirror.setSyncCursor': v.tuple([textOrNull]),
  'mirror.applyDelta': v.tuple([recordOrNull]),

  // Only a text address is looked at; anything else leaves the outbox where it points.
  'sync.configure': v.tuple([
    v.pipe(
      v.unknown(),
      v.transform((value): { apiUrl?: string } => (isPlainObject(value) && typeof value.apiUrl === 'string' ? { apiUrl: value.apiUrl } : {})),
    ),
  ]),
  // A request that is no record is refused by the intake as missing; its fields are checked there.
  'sync.enqueue': v.tuple([v.pipe(v.unknown(), v.transform((value): Record<string, unknown> | null => (isPlainObject(value) ? value : null)))]),
  'sync.hasPending': v.tuple([mirrorId]),
  'sync.status': none,
  // A status that is not text lists every row.
  'sync.list': v.tuple([
    v.pipe(
      v.unknown(),
      v.transform((value): { status?: string } => (isPlainObject(value) && typeof value.status === 'string' ? { status: value.status } : {})),
    ),
  ]),
  'sync.drain': none,
  // Absent or null: every failed row; an id that is not a whole number names none.
  'sync.retryFailed': v.tuple([v.pipe(v.unknown(), v.transform(failedRowsOf))]),
  'sync.discardFailed': v.tuple([v.pipe(v.unknown(), v.transform(failedRowsOf))]),

  // A fragment that is no record is refused by the log; its entries are cleaned one by one there.
  'writingLog.apply': v.tuple([
    recordOrNull,
    v.pipe(
      v.unknown(),
      v.transform((value): WritingLogApplyOptions => (isRecord(value) && typeof value.local === 'boolean' ? { local: value.local } : {})),
    ),
  ]),
  'writingLog.history': v.tuple([logId]),
  'writingLog.hasBaseline': v.tuple([logId]),
  'writingLog.takeBatches': none,
  // Not text is no batch id, refused as such.
  'writingLog.ackBatch': v.tuple([textOnly]),
  // Absent or "" is refused as no project, null erases everything; anything else that is no id is a bad project.
  'writingLog.erase': v.tuple([v.union([v.string(), v.number(), v.null(), v.undefined()])]),
  'writingLog.status': none,

  // Anything but a non-blank text names no API.
  'connectivity.configure': v.tuple([
    v.pipe(
      v.unknown(),
      v.transform((value): { pingUrl: string | null } => ({ pingUrl: pingUrlOf(value) })),
    ),
  ]),
  'connectivity.get': none,
  'connectivity.check': none,

  'ops.list': none,
  'ops.delete': v.tuple([given]),
  'ops.enqueue': v.tuple([given]),
} as const satisfies { readonly [C in RequestChannel]: v.GenericSchema<unknown, readonly unknown[]> };

/**
 * Where a value the schema cannot take is what the service refused, the
 * service's own answer, given without calling it.
 */
export const REFUSALS: { readonly [C in RequestChannel]?: CallResult<C> } = {
  'account.setMode': { ok: false, reason: 'invalid' },
  'writingLog.erase': { ok: false, error: 'bad-project' },
  'mirror.moveEntities': { ok: false },
};

/** The arguments of `C` as its handler receives them. */
export type ArgumentsOf<C extends RequestChannel> = v.InferOutput<(typeof ARGUMENTS)[C]>;

// --- Handlers ----------------------------------------------------------------------------

export interface CallContext {
  /** The page that made the call. */
  senderPageId: number;
}

export type Answer<C extends RequestChannel> = CallResult<C> | Promise<CallResult<C>>;

/** A handler over parsed arguments. */
export type TypedHandler<C extends RequestChannel> = (args: ArgumentsOf<C>, call: CallContext) => Answer<C>;

/** A handler as the page's channel calls it: with the arguments as they arrived. */
export type OperationHandler<C extends RequestChannel = RequestChannel> = (args: unknown[], call: CallContext) => Answer<C>;

type ChannelOf<G extends GroupName, M extends string> = (G extends '' ? M : `${G}.${M}`) & RequestChannel;

/** Typed handlers by group and operation; a name the bridge does not declare as a request fails to compile. */
export type TypedOperations = {
  readonly [G in GroupName]?: { readonly [M in CallsOf<G>]?: TypedHandler<ChannelOf<G, M>> };
};

declare const ADAPTED: unique symbol;

/**
 * Handlers by group and operation, each parsing its arguments before its
 * service sees them. Only `adapt` makes one, so no handler of a module can
 * skip the boundary.
 */
export type Operations = {
  readonly [G in GroupName]?: { readonly [M in CallsOf<G>]?: OperationHandler<ChannelOf<G, M>> };
} & { readonly [ADAPTED]: true };

type Parsed<C extends RequestChannel> = { ok: true; args: ArgumentsOf<C> } | { ok: false; refusal: CallResult<C> };

function parse<C extends RequestChannel>(channel: C, args: readonly unknown[]): Parsed<C> {
  const result = v.safeParse(ARGUMENTS[channel], args);
  if (result.success) return { ok: true, args: result.output as ArgumentsOf<C> };
  if (Object.hasOwn(REFUSALS, channel)) return { ok: false, refusal: REFUSALS[channel] as CallResult<C> };
  const issue = result.issues[0];
  const position = issue.path?.[0]?.key;
  const where = typeof position === 'number' ? `argument ${position + 1}` : 'the arguments';
  throw new Error(`desktop.${channel}: ${where} cannot be used (${issue.message})`);
}

/** The arguments of `channel` parsed, or an error naming the operation and what was wrong (tests hand a service what the boundary would). */
export function parseArguments<C extends RequestChannel>(channel: C, args: readonly unknown[]): ArgumentsOf<C> {
  const parsed = parse(channel, args);
  if (!parsed.ok) throw new Error(`desktop.${channel}: refused at the boundary`);
  return parsed.args;
}

/** One handler that parses its arguments, then calls `handler` with them. */
export function adaptOne<C extends RequestChannel>(channel: C, handler: TypedHandler<C>): OperationHandler<C> {
  return (args, call) => {
    const parsed = parse(channel, args);
    return parsed.ok ? handler(parsed.args, call) : parsed.refusal;
  };
}

/** The handlers of a module, each made to parse the page's arguments first. */
export function adapt(operations: TypedOperations): Operations {
  const adapted: Record<string, Record<string, OperationHandler>> = {};
  for (const [group, members] of Object.entries(operations) as Array<[string, Record<string, TypedHandler<RequestChannel>>]>) {
    adapted[group] = {};
    for (const [name, handler] of Object.entries(members)) {
      const channel = (group === '' ? name : `${group}.${name}`) as RequestChannel;
      adapted[group][name] = adaptOne(channel, handler);
    }
  }
  return adapted as unknown as Operations;
}
