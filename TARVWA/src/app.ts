// The page's state and behaviour, apart from the DOM so that it can be driven
// against a real host in tests. The view (view.ts) only renders `PageState`
// and calls the actions below.
import { type ApiAccess, type PageFetch, refusalOf } from './api';
import { type CardImportState, createCardImport } from './cardImport';
import { type CardLibraryState, createCardLibraryPanel } from './cardLibrary';
import { call, type DesktopLike, field, isRecord, type Outcome, type PushChannel, send, type SettingsStore, subscribe } from './desktopCalls';
import { textOfHtml, wordCount } from './html';
import { type BackupState, createKeeping, type VersionsState } from './keeping';
import { createProject, createTextFile, idText, type Library, loadLibrary, type OpenFile, openFile, saveText, type TreeNode } from './library';
import { createPreferences, type PreferencesState, type Theme } from './preferences';
import { createServerSync, type PullResult, type ServerSyncState } from './serverSync';
import * as workspace from './workspace';
import { createWritingLog, LOG_FLUSH_MS, type WritingLogState } from './writingLog';

export type { PageFetch, SettingsStore };

/** A text file is saved this long after the last keystroke. */
export const SAVE_DELAY_MS = 2000;
/** How many recent host events the page keeps on show. */
export const EVENT_LOG_SIZE = 12;
/** In synced mode the page asks the account for changes this often while it can be reached. */
export const PULL_INTERVAL_MS = 30_000;

/**
 * At most one of the two fields is set. Both null means that nothing has been read yet, or that
 * the host answered without a record. A view therefore has to test `error` before it treats a
 * missing value as "nothing there".
 */
export interface Panel<T> {
  value: T | null;
  /** Why the value could not be read (an older host, a failure), or null. */
  error: string | null;
}

/**
 * `text` is what the editor holds now, while `file.text` is what was last opened or saved. `file`
 * null means nothing is open, yet `error` may still be set then: closeEditor leaves the reason
 * there.
 */
export interface EditorState {
  file: OpenFile | null;
  text: string;
  /** The text holds changes that are not saved yet. */
  dirty: boolean;
  /**
   * True while saveOnce waits for the host. It can be true together with `dirty`, when the writer
   * types during the save.
   */
  saving: boolean;
  /**
   * ISO time of the last successful save since this file was opened; emptyEditor sets it back to
   * null.
   */
  lastSavedAt: string | null;
  error: string | null;
}

export interface AccountState {
  /** The page's copy of the host's sign-in token is set (the token itself is never shown). */
  signedIn: boolean;
  /**
   * Set for the length of one sign-in or sign-out; accountAction turns a second one away while it
   * is true.
   */
  busy: boolean;
  error: string | null;
  /** What happened last, for the writer to read. */
  message: string | null;
  /** Set when signing in would replace another account's library: its owner id, waiting for the writer to confirm. */
  replacesOwner: string | null;
  /** Sync is on but the account cannot be used until the writer signs in again: why, or null. */
  signInAgain: string | null;
  /** The account's user name, from the record kept with the library. */
  userName: string | null;
}

export interface ScratchpadEntry {
  id: string;
  text: string;
  checklist: boolean;
  items: Array<{ text: string; done: boolean }>;
  done: boolean;
  pinned: boolean;
}

export interface CommentView {
  id: string;
  text: string;
  resolved: boolean;
  createdAt: string;
}

/** Something the writer should know about a file: a copy kept before sync replaced it, a conflict the account filed. */
export interface FileNotice {
  kind: 'kept' | 'conflict';
  fileId: string;
  text: string;
}

export type PanelTab = 'sync' | 'card' | 'history' | 'settings' | 'events';

/**
 * One object for the life of the app, changed in place and handed to `onChange` as it is.
 * Comparing it by identity with an earlier state shows no difference, so a view has to render
 * again on each call.
 */
export interface PageState {
  platform: string;
  /**
   * Read once from the host at launch. Sign-in and sign-out change it by asking the host and
   * relaunching, so it does not change under a running page.
   */
  mode: string;
  version: string | null;
  owner: Panel<Record<string, unknown>>;
  library: Library;
  /** The mirror's counts, as the library panel shows them. */
  stats: Record<string, unknown> | null;
  selectedProjectId: string | null;
  /** The folder new files go into, in the selected project. */
  selectedFolder: { id: string; name: string } | null;
  /**
   * May name a file while `editor.file` is null: select() sets it before opening, and it stays
   * when the open fails. Code that needs the text or the file's fields has to check `editor.file`.
   */
  selectedFileId: string | null;
  editor: EditorState;
  /** The open file waits in the outbox for the account. */
  openFilePending: boolean;
  scratchpad: ScratchpadEntry[];
  comments: CommentView[];
  notices: FileNotice[];
  serverSync: ServerSyncState;
  writingLog: WritingLogState;
  versions: VersionsState;
  backup: BackupState;
  preferences: PreferencesState;
  tab: PanelTab;
  /** Everything the page reads at start has been read. */
  started: boolean;
  /**
   * Only a value whose `state` is 'offline' stops requests to the account. An empty panel, as
   * before the first snapshot arrives, does not.
   */
  connectivity: Panel<Record<string, unknown>>;
  outboxStatus: Panel<Record<string, unknown>>;
  outboxRows: Panel<Array<Record<string, unknown>>>;
  /** The connected card; `value` null with no error means no card is connected. */
  device: Panel<Record<string, unknown>>;
  /** The import plan of the connected card and what applying it did. */
  cardImport: CardImportState;
  /** The tool and font catalogs against what the card holds, with each install's progress. */
  cardLibrary: CardLibraryState;
  recoveryNotice: Record<string, unknown> | null;
  apiRoot: string | null;
  account: AccountState;
  /** Recent host events and page-side failures, newest first. */
  events: string[];
}

/**
 * Passed in so that tests can drive the delays. The handle is `unknown` because browsers return a
 * number from setTimeout and Node returns an object; the page only stores it and hands it back.
 */
export interface PageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PageAppOptions {
  desktop: DesktopLike;
  timers: PageTimers;
  /**
   * Milliseconds since the epoch, as Date.now() gives them; `iso` feeds the number to `new Date`.
   */
  now(): number;
  /**
   * Gives the id of each item made here. In synced mode the account may replace it later through a
   * 'remap' event, so an id kept outside `state` can go stale.
   */
  newId(): string;
  /** Where the page keeps its own settings (the API root); in the browser, localStorage. */
  settings?: SettingsStore;
  /** Requests to the account's API; the browser's fetch. Without it the page cannot sign in. */
  fetch?: PageFetch;
  onChange?(state: PageState): void;
}

export const API_ROOT_KEY = 'standin.apiRoot';
/** The file that was open when the page last ran: the writer picks up where they left off. */
export const OPEN_FILE_KEY = 'standin.openFile';

/**
 * Returns a fresh object on each call. saveOnce holds on to the editor object it started with, so
 * a save that ends after the editor was replaced writes its flags to the old object and not to the
 * file now open.
 */
function emptyEditor(): EditorState {
  return { file: null, text: '', dirty: false, saving: false, lastSavedAt: null, error: null };
}

/**
 * Makes one line for the event log. A 'sync.onEvent' payload `{ type: 'remap', serverId: 7,
 * tempId: 't1' }` becomes "sync.onEvent · remap · tempId t1, serverId 7": the extras follow the
 * order of the key list, not that of the payload.
 */
function describeEvent(channel: string, payload: unknown): string {
  if (!isRecord(payload)) return channel;
  // Connectivity payloads carry `state`, so it stands in when there is no `type`: `{ state:
  // 'online' }` is logged as "connectivity.onChange · online".
  const type = typeof payload.type === 'string' ? payload.type : typeof payload.state === 'string' ? payload.state : '';
  const extras: string[] = [];
  for (const key of ['kind', 'entityId', 'tempId', 'serverId', 'status', 'message', 'error']) {
    // Text and numbers only. Nested records, such as a card or a conflicted copy, would print as
    // "[object Object]".
    const value = payload[key];
    if (typeof value === 'string' || typeof value === 'number') extras.push(`${key} ${value}`);
  }
  return [channel, type, extras.join(', ')].filter((part) => part !== '').join(' · ');
}

/** A panel showing the record a host call answered (null for any other answer), or why the call failed. */
function recordPanel(outcome: Outcome<unknown>): Panel<Record<string, unknown>> {
  return outcome.ok ? { value: isRecord(outcome.value) ? outcome.value : null, error: null } : { value: null, error: outcome.error };
}

/** The host answered `{ ok: true }`: the step it was asked for is done. */
function accepted(outcome: Outcome<unknown>): boolean {
  // Two answers are checked here: `outcome.ok` says the call went through, `value.ok` says the
  // host did the step. A call that went through with `{ ok: false, reason }` is a refusal, and
  // testing `outcome.ok` alone would miss it.
  return outcome.ok && isRecord(outcome.value) && outcome.value.ok === true;
}

/** Normalises what the writer typed as the API root: no trailing slashes, http or https only. */
export function apiRootFrom(input: string): string | null {
  // Callers append paths that start with a slash, such as `/ping/` and `/auth/token/`, so a slash
  // left at the end would be doubled.
  const trimmed = input.trim().replace(/\/+$/, '');
  if (trimmed === '') return null;
  try {
    // Text that is no URL throws and ends as null. A bare "host:8000" does parse, with "host:" as
    // its protocol, so it is the check below that turns it away.
    const url = new URL(trimmed);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    // The typed text is returned and not `url.href`, because href puts a slash back after a bare
    // host name.
    return trimmed;
  } catch {
    return null;
  }
}

/**
 * The account's id may be a number or text, so it goes through String() before it is compared with
 * the library's owner.
 */
export interface SignedInAccount {
  token: string;
  user: Record<string, unknown> & { id: string | number };
}

/** Signs in with a user name and password at the API's token route. */
export async function requestToken(
  fetchFn: PageFetch,
  apiRoot: string,
  userName: string,
  password: string,
): Promise<{ ok: true; account: SignedInAccount } | { ok: false; error: string }> {
  let response: Awaited<ReturnType<PageFetch>>;
  let body: string;
  // Reading the body sits in the same `try` as the request, so a connection that breaks halfway
  // through the answer is also reported as an unreachable server.
  try {
    response = await fetchFn(`${apiRoot}/auth/token/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ username: userName, password }),
    });
    body = await response.text();
  } catch (error) {
    return { ok: false, error: `Could not reach the account server at ${apiRoot}: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (!response.ok) return { ok: false, error: refusalOf(response.status, body) };
  // Stays null when the body is not JSON; the shape check below then turns it into the same error
  // as JSON without a usable token.
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(body);
  } catch {
    // Handled below with every other unusable answer.
  }
  const user = isRecord(parsed) ? parsed.user : null;
  // The id is tested by type and not by truthiness: the number 0 passes, while an empty string,
  // null or a missing id is refused. A blank token is refused here too, before anything is handed
  // to the host.
  if (!isRecord(parsed) || typeof parsed.token !== 'string' || parsed.token.trim() === '' || !isRecord(user) || (typeof user.id !== 'string' && typeof user.id !== 'number') || String(user.id) === '') {
    return { ok: false, error: 'The account server answered without a token and an account id' };
  }
  return { ok: true, account: { token: parsed.token, user: user as SignedInAccount['user'] } };
}

/**
 * Everything below shares one closure: `state`, the token, the timers and the save chain. Call
 * start() once, since a second call would subscribe to each host channel again, and stop() when
 * the page goes away. The methods change `state` in place and call `changed()` to have it shown;
 * many call the host first and then read the affected views again, so the mirror stays the source
 * of what is displayed.
 */
export function createPageApp(options: PageAppOptions) {
  const { desktop, timers } = options;
  const iso = () => new Date(options.now()).toISOString();
  // Built anew for each library change, so `nowIso` is the moment of that change and not of the
  // page's start.
  const change = () => ({ desktop, nowIso: iso() });
  const launchVersion = field(desktop, 'version');
  const launchToken = field(desktop, 'auth.token');
  // The callbacks name `state` and `changed`, which are declared further down. They look them up
  // when called, so a panel that called one while it is still being created would find them
  // uninitialised.
  const cardImport = createCardImport({
    desktop,
    now: options.now,
    newId: options.newId,
    // Positions start at 1 and leave tutorials out: with three projects, one of them a tutorial,
    // the next position is 3. createProject counts the same way.
    nextProjectPosition: () => state.library.projects.filter((project) => !project.isTutorial).length + 1,
    onChange: () => changed(),
    afterImport: async () => {
      await Promise.all([refreshLibrary(), refreshOutbox()]);
      await reopenIfClean();
    },
  });
  const cardLibrary = createCardLibraryPanel({ desktop, onChange: () => changed() });
  const keeping = createKeeping({ desktop, onChange: () => changed() });
  const preferences = createPreferences({
    desktop,
    settings: options.settings,
    onChange: () => changed(),
    onCommand: (id) => void runCommand(id),
    onShowSettings: () => {
      state.tab = 'settings';
      changed();
    },
  });
  // A host that names no mode is treated as local, which keeps pulls and account requests off.
  const mode = String(field(desktop, 'mode') ?? 'local');
  // The host hands over the token it held at launch; after that the page keeps its own copy in step.
  let token = typeof launchToken === 'string' && launchToken !== '' ? launchToken : null;
  /** The account, when the page may ask it something now; otherwise why not. */
  const access = (): ApiAccess | string => {
    // The checks run in order and the first that fails gives its reason as text, so callers tell
    // the two results apart by type. Token and root are read at the time of the call; keeping an
    // ApiAccess for later could mean using an old token.
    if (mode !== 'synced') return 'sync is off on this computer';
    if (!state.apiRoot) return 'no API address is set';
    if (!token || state.account.signInAgain) return 'sign in again first';
    if (!options.fetch) return 'this page cannot reach the account';
    if (state.connectivity.value?.state === 'offline') return 'the account server cannot be reached';
    return { fetch: options.fetch, root: state.apiRoot, token };
  };
  // An unauthorized answer sets `signInAgain`, which makes `access` refuse from then on. A
  // rejected token is thus not sent again on each pull; a completed sign-in clears the message.
  const serverSync = createServerSync({ desktop, now: options.now, access, onUnauthorized: () => needSignIn('unauthorized'), onChange: () => changed() });
  const writingLog = createWritingLog({ desktop, now: options.now, access, onChange: () => changed() });
  // The panel entries are the very objects the panel modules expose, not copies. Putting a new
  // object in, say, `state.versions` would cut the view off from what the module writes; change
  // their fields instead.
  const state: PageState = {
    platform: String(field(desktop, 'platform') ?? 'unknown'),
    mode,
    version: typeof launchVersion === 'string' ? launchVersion : null,
    owner: { value: null, error: null },
    library: { projects: [], recent: [], error: null },
    stats: null,
    selectedProjectId: null,
    selectedFolder: null,
    selectedFileId: null,
    editor: emptyEditor(),
    openFilePending: false,
    scratchpad: [],
    comments: [],
    notices: [],
    serverSync: serverSync.state,
    writingLog: writingLog.state,
    versions: keeping.versions,
    backup: keeping.backup,
    preferences: preferences.state,
    tab: 'sync',
    started: false,
    connectivity: { value: null, error: null },
    outboxStatus: { value: null, error: null },
    outboxRows: { value: null, error: null },
    device: { value: null, error: null },
    cardImport: cardImport.state,
    cardLibrary: cardLibrary.state,
    recoveryNotice: null,
    apiRoot: options.settings?.get(API_ROOT_KEY) ?? null,
    account: { signedIn: token !== null, busy: false, error: null, message: null, replacesOwner: null, signInAgain: null, userName: null },
    events: [],
  };
  const unsubscribes: Array<() => void> = [];
  let saveTimer: unknown = null;
  let pullTimer: unknown = null;
  let logTimer: unknown = null;
  // The tail of the queue of saves. Each saveNow() hangs its save behind it, which is what keeps
  // two saves from running at once.
  let saveChain: Promise<void> = Promise.resolve();
  // Set by stop() and not cleared again. A pull still under way when the page stops ends by
  // calling schedulePull, and this flag keeps that call from arming a new timer.
  let stopped = false;

  const changed = () => options.onChange?.(state);

  function note(text: string): void {
    // Characters 11 to 18 of an ISO time are its hours, minutes and seconds, so the log shows UTC
    // and not the writer's local time.
    state.events.unshift(`${iso().slice(11, 19)} ${text}`);
    // The minimum matters: setting `length` to 12 on a list of three would stretch it with empty
    // slots.
    state.events.length = Math.min(state.events.length, EVENT_LOG_SIZE);
  }

  // After each event the handler runs and the state is shown. Handlers that start asynchronous
  // work return before it is done, so that work has to call changed() itself when it ends.
  function listen(name: PushChannel, handler: (payload: unknown) => void): void {
    const subscription = subscribe(desktop, name, (payload) => {
      // Status events only repeat what the outbox panel shows.
      if (!(isRecord(payload) && payload.type === 'status')) note(describeEvent(name, payload));
      handler(payload);
      changed();
    });
    if (subscription.error) note(subscription.error);
    // Pushed whether or not subscribing worked, so stop() can go through the list without asking
    // which channels the host offers.
    unsubscribes.push(subscription.off);
  }

  // Any reason other than 'no-token' is told as a rejected sign-in. The token itself is left alone
  // here; it is the message being set that makes `access` refuse.
  function needSignIn(reason: string): void {
    state.account.signInAgain =
      reason === 'no-token'
        ? 'This computer holds no sign-in for the account (without a keyring it is forgotten when Tarv Varnel quits). Your changes wait in the outbox: sign in again to send them.'
        : 'The account no longer accepts this sign-in. Your changes wait in the outbox: sign in again to send them.';
    changed();
  }

  async function refreshOwner(): Promise<void> {
    const [owner, user] = await Promise.all([call(desktop, 'account.owner'), call(desktop, 'mirror.getUser')]);
    state.owner = recordPanel(owner);
    // A record that cannot be read only leaves the name empty; the error shown in the owner panel
    // comes from `account.owner` alone.
    const record = user.ok && isRecord(user.value) ? user.value : null;
    state.account.userName = record && typeof record.username === 'string' ? record.username : null;
  }

  async function refreshLibrary(): Promise<void> {
    const [library, stats] = await Promise.all([loadLibrary(desktop), call(desktop, 'mirror.stats')]);
    state.library = library;
    state.stats = stats.ok && isRecord(stats.value) ? stats.value : null;
    // A selected project that has gone gives way to the first in the list: with p2 selected and
    // [p1, p3] left, p1 is selected. This has to come before the notes are read, because they
    // belong to the selected project.
    if (state.selectedProjectId !== null && !library.projects.some((project) => project.id === state.selectedProjectId)) state.selectedProjectId = null;
    if (state.selectedProjectId === null && library.projects.length > 0) state.selectedProjectId = library.projects[0].id;
    await refreshScratchpad();
    changed();
  }

  async function refreshScratchpad(): Promise<void> {
    const projectId = state.selectedProjectId;
    // `return void (...)` does the assignment and returns nothing. With no project selected there
    // are no notes to ask for, and those of the previous project must not stay on show.
    if (projectId === null) return void (state.scratchpad = []);
    const listed = await call(desktop, 'mirror.listScratchpadEntries', projectId);
    // `rawText` wins over `content`, and a checklist item's done flag is read from `is_completed`
    // before `isCompleted`. Only the value true counts as done. A failed call shows an empty list,
    // with no error of its own.
    state.scratchpad = listed.ok && Array.isArray(listed.value)
      ? listed.value.filter(isRecord).map((entry) => ({
          id: String(entry.id),
          text: typeof entry.rawText === 'string' ? entry.rawText : typeof entry.content === 'string' ? entry.content : '',
          checklist: entry.type === 'checklist',
          items: Array.isArray(entry.items) ? entry.items.filter(isRecord).map((item) => ({ text: String(item.text ?? ''), done: (item.is_completed ?? item.isCompleted) === true })) : [],
          done: entry.isCompleted === true,
          pinned: entry.isPinned === true,
        }))
      : [];
  }

  async function refreshComments(): Promise<void> {
    const file = state.editor.file;
    if (!file) return void (state.comments = []);
    const listed = await call(desktop, 'mirror.listComments', file.id);
    // Either `isResolved` or `resolved` being true marks the comment as resolved; missing fields
    // become empty text rather than "undefined".
    state.comments = listed.ok && Array.isArray(listed.value)
      ? listed.value.filter(isRecord).map((comment) => ({
          id: String(comment.id),
          text: typeof comment.text === 'string' ? comment.text : '',
          resolved: comment.isResolved === true || comment.resolved === true,
          createdAt: String(comment.createdAt ?? ''),
        }))
      : [];
  }

  async function refreshConnectivity(): Promise<void> {
    const snapshot = await call(desktop, 'connectivity.get');
    state.connectivity = recordPanel(snapshot);
    changed();
  }

  async function refreshOutbox(): Promise<void> {
    const [status, rows] = await Promise.all([call(desktop, 'sync.status'), call(desktop, 'sync.list', {})]);
    state.outboxStatus = recordPanel(status);
    // A failed call is kept apart from an empty outbox: the first sets `error` with a null value,
    // the second gives an empty list.
    state.outboxRows = rows.ok
      ? { value: Array.isArray(rows.value) ? rows.value.filter(isRecord) : [], error: null }
      : { value: null, error: rows.error };
    const file = state.editor.file;
    if (file) {
      // The open file gets its own question, by id; any answer other than true counts as not
      // pending.
      const pending = await call(desktop, 'sync.hasPending', file.id);
      state.openFilePending = pending.ok && pending.value === true;
    }
    changed();
  }

  async function refreshDevice(): Promise<void> {
    const card = await call(desktop, 'device.get');
    state.device = recordPanel(card);
    changed();
  }

  async function takeRecoveryNotice(): Promise<void> {
    const notice = await call(desktop, 'window.takeRecoveryNotice');
    if (!notice.ok) note(notice.error);
    else if (isRecord(notice.value)) state.recoveryNotice = notice.value;
    changed();
  }

  /** The open file's text from the mirror again, unless the writer has typed since. */
  async function reopenIfClean(): Promise<void> {
    const file = state.editor.file;
    // `dirty` alone is not enough: saveOnce clears it before the host has the text, and reading
    // the mirror in that gap would put the old text back into the editor.
    if (!file || state.editor.dirty || state.editor.saving) return;
    // `openKind` is what select() last opened with; a manuscript has to be read back as a
    // manuscript.
    const opened = await openFile(desktop, file.id, openKind);
    if (!opened.ok) {
      closeEditor('This file is no longer in the library.');
      return;
    }
    state.editor.file = opened.value;
    state.editor.text = opened.value.text;
    await refreshComments();
    changed();
  }

  // Drops whatever the editor holds, so a caller that wants unsaved text kept awaits saveNow()
  // first, as trash() does. The remembered file in the settings is left as it is; reopenLastFile
  // checks that it still exists before opening it.
  function closeEditor(why: string | null): void {
    cancelScheduledSave();
    state.selectedFileId = null;
    state.editor = emptyEditor();
    // Set after the reset, which would otherwise wipe the reason.
    state.editor.error = why;
    state.comments = [];
  }

  /** What a pull changed, handed to the open views. */
  async function afterPull(result: PullResult | null): Promise<void> {
    if (!result) return;
    const file = state.editor.file;
    // Removal is tested before update, so a file the account deleted is closed and not read again.
    if (file && result.deletedFileIds.includes(file.id)) closeEditor('The account removed this file.');
    else if (file && result.updatedFiles.some((updated) => idText(updated.id) === file.id)) await reopenIfClean();
    // Runs after the editor has been brought up to date, because refreshOutbox asks about the file
    // that is open at that moment.
    await Promise.all([refreshLibrary(), refreshOutbox(), writingLog.sendBatches()]);
  }

  async function pullFromAccount(): Promise<void> {
    await afterPull(await serverSync.pull());
  }

  // A chain of single timers, not an interval: the next wait starts when the pull has ended. A
  // pull that takes 4 seconds puts the next one 34 seconds after its own start, so pulls from this
  // chain cannot overlap. `finally` keeps the chain going after a failed pull.
  function schedulePull(): void {
    if (pullTimer !== null) timers.clearTimeout(pullTimer);
    pullTimer = null;
    if (stopped || mode !== 'synced') return;
    pullTimer = timers.setTimeout(() => {
      pullTimer = null;
      void pullFromAccount().finally(schedulePull);
    }, PULL_INTERVAL_MS);
  }

  function scheduleLogFlush(): void {
    // A timer already running is left to finish, unlike the save timer, which starts over at each
    // keystroke. Restarting this one would put the flush off for as long as the writer keeps
    // typing.
    if (logTimer !== null || stopped) return;
    logTimer = timers.setTimeout(() => {
      logTimer = null;
      void writingLog.flush();
    }, LOG_FLUSH_MS);
  }

  async function onOutboxEvent(payload: unknown): Promise<void> {
    if (!isRecord(payload)) return;
    const file = state.editor.file;
    if (payload.type === 'status') {
      // The status payload is itself the outbox summary, so it goes straight into the panel.
      state.outboxStatus = { value: payload, error: null };
    }
    if (payload.type === 'auth') needSignIn(String(payload.reason ?? ''));
    // The account gave an item made here its own id. Each place in the open views that still holds
    // the temporary id is changed before anything is read again; one left behind would ask the
    // host for an id it may no longer know.
    if (payload.type === 'remap' && typeof payload.tempId === 'string' && payload.serverId !== undefined) {
      // The id may arrive as a number, while the page compares ids as text.
      const serverId = String(payload.serverId);
      // The open editor follows its file to the server's id, so later saves name the right entity.
      if (file && file.id === payload.tempId) file.id = serverId;
      if (file && file.projectId === payload.tempId) file.projectId = serverId;
      if (state.selectedFileId === payload.tempId) state.selectedFileId = serverId;
      if (state.selectedProjectId === payload.tempId) state.selectedProjectId = serverId;
      if (state.selectedFolder?.id === payload.tempId) state.selectedFolder.id = serverId;
      if (state.versions.fileId === payload.tempId) state.versions.fileId = serverId;
      // Not awaited: the ids above are already right, and the lists follow when they have been
      // read.
      void refreshLibrary();
    }
    // The open file takes the version the account reported as its base version. The event has to
    // name this very file, since a sync of another file says nothing about this one.
    if (payload.type === 'synced' && file && payload.fileId !== undefined && String(payload.fileId) === file.id && typeof payload.version === 'string') {
      file.baseVersion = payload.version;
    }
    // Awaited, so that the conflicted copy is stored and the editor reopened before the outbox is
    // read again below.
    if (payload.type === 'conflict') await onConflict(payload);
    // With the queue empty, the account's own state can be fetched.
    if (payload.type === 'drained') void pullFromAccount();
    void refreshOutbox();
  }

  /**
   * The account kept its own text and filed the text sent from here as a
   * conflicted copy: the copy goes into the library at once, and the open
   * file shows the account's text, which the mirror now holds.
   */
  async function onConflict(payload: Record<string, unknown>): Promise<void> {
    const fileId = String(payload.entityId ?? '');
    const copy = isRecord(payload.conflictedFile) ? payload.conflictedFile : null;
    // A copy without an id or a project cannot be placed in the library, so it is not stored; the
    // notice below is still shown.
    if (copy && copy.id !== undefined && copy.project !== undefined) {
      const stored = await call(desktop, 'mirror.putFile', copy, {});
      if (!stored.ok) note(`The conflicted copy was not stored: ${stored.error}`);
    }
    const name = copy && typeof copy.name === 'string' ? copy.name : null;
    // Three wordings, by what the event says about the writer's text: a named copy, a version in
    // the account's history, or neither. The last one makes no promise that the text was kept.
    state.notices.unshift({
      kind: 'conflict',
      fileId,
      text: name
        ? `The account had a newer version of this file. Your text is kept as “${name}”.`
        : payload.keptAsVersion === true
          ? 'The account had a newer version of this file. Your text is kept in its version history.'
          : 'The account had a newer version of this file.',
    });
    const file = state.editor.file;
    // reopenIfClean leaves a dirty editor alone, so the flag has to be cleared first for the
    // account's text to appear. Clearing it also makes a save that is still queued do nothing.
    if (file && file.id === fileId) {
      state.editor.dirty = false;
      cancelScheduledSave();
      await reopenIfClean();
    }
    await refreshLibrary();
  }

  function onKept(payload: unknown): void {
    // A payload without a list of files adds no notice. Each file gets its own, put at the front,
    // so for [a, b] the notice about b stands above the one about a.
    const files = isRecord(payload) && Array.isArray(payload.files) ? payload.files.filter(isRecord) : [];
    for (const kept of files) {
      state.notices.unshift({
        kind: 'kept',
        fileId: String(kept.fileId),
        text: `The account’s copy of “${String(kept.name ?? 'a file')}” replaced text written here; your text is kept under Versions.`,
      });
    }
  }

  // Stops only the waiting timer. A save already in the chain goes on, and `dirty` is left as it
  // was.
  function cancelScheduledSave(): void {
    if (saveTimer !== null) timers.clearTimeout(saveTimer);
    saveTimer = null;
  }

  async function saveOnce(): Promise<void> {
    // The editor object is held for the whole save: if another file is opened meanwhile, the flags
    // and errors below still go to the editor this save belongs to.
    const editor = state.editor;
    const file = editor.file;
    if (!file || !file.editable || !editor.dirty) return;
    // The text is copied and `dirty` cleared before the first wait. If the writer types while the
    // host is storing, edit() sets `dirty` again and the newer text stays marked as unsaved;
    // clearing the flag after the wait would lose that mark.
    const text = editor.text;
    editor.dirty = false;
    editor.saving = true;
    changed();
    // Without an account the host keeps the history: the text before this save becomes a version every so often.
    if (mode === 'local') await call(desktop, 'versions.snapshot', file.id, 'auto', {});
    const saved = await saveText(desktop, file, text, iso());
    editor.saving = false;
    if (saved.ok) {
      editor.lastSavedAt = iso();
      editor.error = null;
      // The text that was sent, not `editor.text`, which may have moved on during the save.
      file.text = text;
    } else {
      // The text is still only in the editor: keep it marked so the next save tries again.
      if (saved.step === 'mirror') editor.dirty = true;
      // A save has two steps. When only the outbox step fails, the text is already in the mirror,
      // so `dirty` stays off and the message says the account will not get it from this save.
      editor.error = saved.step === 'outbox' ? `Saved on this computer, but not queued for the account: ${saved.error}` : `Not saved: ${saved.error}`;
      note(editor.error);
    }
    await refreshOutbox();
    changed();
  }

  /** Saves what the editor holds now; saves run one after another, never side by side. */
  function saveNow(): Promise<void> {
    cancelScheduledSave();
    // saveOnce is given for both outcomes, so a save that throws does not block those queued
    // behind it. The returned promise settles when this save and all before it are done; callers
    // then look at `dirty` to learn whether the text was stored.
    saveChain = saveChain.then(saveOnce, saveOnce);
    return saveChain;
  }

  // How the open file was opened, kept for reading it again. It belongs with
  // `state.selectedFileId`; select() sets the two together.
  let openKind: 'file' | 'manuscript' = 'file';

  async function select(fileId: string, kind: 'file' | 'manuscript' = 'file'): Promise<void> {
    if (state.editor.dirty) await saveNow();
    // Checked again after the save: it is still set when the save failed, or when the writer typed
    // while it ran.
    if (state.editor.dirty) {
      // Opening another file now would drop the unsaved text.
      state.editor.error = `Not saved, so this file stays open: ${state.editor.error ?? 'the save failed'}`;
      changed();
      return;
    }
    // A temp id the page still holds may have been replaced by the account's id meanwhile.
    const resolved = await call(desktop, 'mirror.resolveId', fileId);
    // When the host cannot answer, the id given is used as it is.
    const id = resolved.ok && typeof resolved.value === 'string' ? resolved.value : fileId;
    // Counts gathered for the previous file are written out before the editor changes to another
    // one.
    await writingLog.flush();
    state.selectedFileId = id;
    openKind = kind;
    options.settings?.set(OPEN_FILE_KEY, JSON.stringify({ id, kind }));
    // Opened from the mirror first. A plain file is then asked for at the account, and only when
    // pullFile reports a change is the mirror read a second time. Manuscripts skip that step.
    let opened = await openFile(desktop, id, kind);
    if (opened.ok && kind === 'file' && (await serverSync.pullFile(id))) opened = await openFile(desktop, id);
    // A new editor object, so the previous file's error, save time and flags do not show on this
    // one. It is put in place even when the open failed, to carry the reason.
    state.editor = emptyEditor();
    if (opened.ok) {
      state.editor.file = opened.value;
      state.editor.text = opened.value.text;
      // Opening a file from another project moves the project selection along. The baseline is the
      // word count of the text as opened, taken before any typing; files that cannot be edited get
      // none.
      if (opened.value.projectId) {
        state.selectedProjectId = opened.value.projectId;
        if (opened.value.editable) await writingLog.baseline(opened.value.projectId, id, wordCount(textOfHtml(opened.value.text)));
        await writingLog.show(opened.value.projectId);
      }
    } else state.editor.error = opened.error;
    // Opening the file clears its 'kept' notices, since its versions are listed right after.
    // Conflict notices stay until the writer dismisses them.
    state.notices = state.notices.filter((notice) => notice.fileId !== id || notice.kind === 'conflict');
    // The notes are read as well, because opening the file may have changed the selected project.
    await Promise.all([refreshComments(), refreshScratchpad(), keeping.listVersions(id), refreshOutbox()]);
    changed();
  }

  /** The host asks before the window closes or the app quits: save, then say so. */
  async function flushForClose(): Promise<void> {
    // The order is the point: the host is answered only after the save and the log have finished,
    // because it may end the page as soon as it hears back.
    await saveNow();
    await writingLog.flush();
    const answered = send(desktop, 'app.flushedForClose');
    if (!answered.ok) note(answered.error);
    changed();
  }

  /** Points the host's probe, outbox and header bridge at an API root. */
  async function setApiRoot(input: string): Promise<boolean> {
    const root = apiRootFrom(input);
    // An unusable address changes nothing: the earlier root stays in the state, the settings and
    // the host.
    if (!root) {
      note('The API address must be an http or https address');
      changed();
      return false;
    }
    state.apiRoot = root;
    options.settings?.set(API_ROOT_KEY, root);
    const snapshot = await call(desktop, 'connectivity.configure', { pingUrl: `${root}/ping/` });
    state.connectivity = recordPanel(snapshot);
    const outbox = await call(desktop, 'sync.configure', { apiUrl: root });
    // A failed call leaves the last known outbox status on show and does not blank the panel.
    if (outbox.ok) state.outboxStatus = recordPanel(outbox);
    await cardLibrary.useApiRoot(root);
    changed();
    // True means that the host took the address for its connectivity check. It does not say that
    // the server answered.
    return snapshot.ok;
  }

  // Set when a relaunch is asked for and not reset; accountAction reads it to leave the ending
  // host alone.
  let relaunching = false;

  // Returns the literal false, so a step can report a failure and leave in one statement. The old
  // message goes, so that success and failure do not stand side by side.
  function accountFailed(error: string): false {
    state.account.error = error;
    state.account.message = null;
    note(error);
    return false;
  }

  /** Asks for the relaunch that every change of mode needs; the process ends, so nothing waits for an answer. */
  function relaunchAfter(message: string): void {
    relaunching = true;
    state.account.message = `${message} Restarting the app\u2026`;
    const answer = send(desktop, 'app.relaunch');
    // When the request could not be sent, the process goes on running; the message then asks the
    // writer to restart by hand.
    if (answer.ok) return;
    state.account.message = `${message} Restart the app yourself: ${answer.error}`;
    changed();
  }

  /** The steps before a mode change: what the editor holds is saved first. */
  async function savedBeforeModeChange(what: string): Promise<boolean> {
    await saveNow();
    await writingLog.flush();
    // A save that failed only at the outbox step leaves `dirty` off and so does not stop the
    // change of mode: the text is in the library.
    if (!state.editor.dirty) return true;
    return accountFailed(`${what}: the open file could not be saved (${state.editor.error ?? 'the save failed'})`);
  }

  // The order limits what a failure leaves behind. Before the token is stored, the checks, the
  // token request, the owner question and the save hand nothing of the account to the host. After
  // it, a library that cannot be given over or a mode that cannot be switched ends in `undoToken`.
  // The relaunch comes last, because the new mode is read only at launch.
  async function signInSteps(userName: string, password: string, replaceLibrary: boolean): Promise<boolean> {
    const root = state.apiRoot;
    if (!root) return accountFailed('Set the API root in the connectivity panel first.');
    // The name is trimmed, the password is not: spaces may be part of it.
    if (userName.trim() === '' || password === '') return accountFailed('Enter the user name and the password.');
    if (!options.fetch) return accountFailed('This page has no way to reach the account server.');
    const signedIn = await requestToken(options.fetch, root, userName.trim(), password);
    if (!signedIn.ok) return accountFailed(`Not signed in: ${signedIn.error}`);
    const { account } = signedIn;
    const accountId = String(account.user.id);

    // Signing in adopts a library made on this computer; another account's library would be wiped, so the writer confirms that first.
    const owner = await call(desktop, 'account.owner');
    if (!owner.ok || !isRecord(owner.value)) return accountFailed(`Not signed in: the library's owner could not be read (${owner.ok ? 'no answer' : owner.error})`);
    // Null and undefined both mean that the library has no owner yet; everything else is compared
    // as text, so 7 and "7" are the same account.
    const ownerId = owner.value.userId === null || owner.value.userId === undefined ? null : String(owner.value.userId);
    // Only a library that belongs to a different account stops the sign-in. With owner 12 and
    // account 7, the first attempt sets `replacesOwner` to "12" and ends; a second one with
    // `replaceLibrary` goes through. A local library, one without an owner and the same account's
    // library pass without a question.
    if (owner.value.isLocal !== true && ownerId !== null && ownerId !== accountId && !replaceLibrary) {
      state.account.replacesOwner = ownerId;
      return accountFailed(`This computer holds the library of account ${ownerId}. Signing in as ${userName.trim()} replaces it with that account's library.`);
    }
    if (!(await savedBeforeModeChange('Not signed in'))) return false;

    const stored = await call(desktop, 'auth.setToken', account.token);
    if (!accepted(stored)) {
      // Three cases for the text: the call failed, the host refused with a reason, or it refused
      // without one.
      const reason = stored.ok ? (isRecord(stored.value) ? String((stored.value as Record<string, unknown>).reason ?? 'refused') : 'refused') : stored.error;
      return accountFailed(`Not signed in: the app did not keep the sign-in (${reason})`);
    }
    token = account.token;
    const memoryOnly = stored.ok && isRecord(stored.value) && (stored.value as Record<string, unknown>).memoryOnly === true;
    // The page's copy is dropped only when the host confirmed that its own is gone, so the two do
    // not drift apart and `signedIn` stays true if the host still holds the token.
    const undoToken = async (why: string) => {
      // Signed in halfway is not signed in: the host forgets the token again.
      const cleared = await call(desktop, 'auth.clearToken');
      if (cleared.ok) token = null;
      return accountFailed(`Not signed in: ${why}`);
    };
    const owned = await call(desktop, 'mirror.setUser', account.user.id);
    if (!accepted(owned)) return undoToken(`the library could not be given to the account (${owned.ok ? 'refused' : owned.error})`);
    const record = await call(desktop, 'mirror.putUser', account.user);
    // Logged only: the library already belongs to the account at this point, and a missing record
    // costs no more than details such as the user name.
    if (!record.ok) note(`The account's record was not stored: ${record.error}`);
    const synced = await call(desktop, 'account.setMode', 'synced', 'signin');
    if (!accepted(synced)) return undoToken(`sync could not be turned on (${synced.ok ? 'refused' : synced.error})`);

    state.account.replacesOwner = null;
    state.account.error = null;
    state.account.signInAgain = null;
    // Read here because accountAction skips this step once the relaunch has been asked for.
    await refreshOwner();
    const lasts = memoryOnly
      ? ' No keyring is running, so this sign-in lasts until Tarv Varnel quits. To stay signed in, run a keyring (on Debian: gnome-keyring) and sign in again.'
      : '';
    if (memoryOnly) note('The sign-in is kept in memory only, until Tarv Varnel quits: no keyring is running.');
    relaunchAfter(`Signed in as ${userName.trim()}.${lasts}`);
    return true;
  }

  // The save comes first, while the library and its mode are still as the writer left them. Each
  // later failure message says how far the sign-out got, because a token that was cleared is not
  // put back.
  async function signOutSteps(removeLibrary: boolean): Promise<boolean> {
    if (!(await savedBeforeModeChange('Not signed out'))) return false;
    const cleared = await call(desktop, 'auth.clearToken');
    if (!cleared.ok) return accountFailed(`Not signed out: ${cleared.error}`);
    // From here on `access` refuses, so a timed pull cannot use the old token while the remaining
    // steps run.
    token = null;
    if (removeLibrary) {
      // The writer asked for this computer to keep nothing of the account's library.
      const wiped = await call(desktop, 'mirror.clear');
      if (!wiped.ok) return accountFailed(`Signed out, but the library is still on this computer: ${wiped.error}`);
    }
    const local = await call(desktop, 'account.setMode', 'local', 'signout');
    if (!accepted(local)) return accountFailed(`Signed out, but sync is still on: ${local.ok ? 'refused' : local.error}`);
    state.account.error = null;
    relaunchAfter('Signed out.');
    return true;
  }

  /** Runs one account action at a time, keeping the panel's busy flag and the token flag in step. */
  async function accountAction(steps: () => Promise<boolean>): Promise<boolean> {
    // A second click while an action runs does nothing and leaves the first one's error and
    // message alone.
    if (state.account.busy) return false;
    state.account.busy = true;
    state.account.error = null;
    changed();
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and clear
      // the busy flag while the steps are still under way.
      return await steps();
    } finally {
      state.account.busy = false;
      // Taken from the token itself, so it is right however the steps ended, halfway failures
      // included.
      state.account.signedIn = token !== null;
      // Once the relaunch is asked for this host is ending: nothing more is asked of it.
      if (!relaunching) await refreshOwner();
      changed();
    }
  }


  /** Runs one library change, then shows the library and the outbox as they are after it. */
  async function libraryChange(what: string, run: () => Promise<Outcome<void>>): Promise<boolean> {
    const done = await run();
    if (!done.ok) note(`${what}: ${done.error}`);
    // Read again after a failure too, so that the page shows what the host holds and not what the
    // writer tried to do.
    await Promise.all([refreshLibrary(), refreshOutbox()]);
    return done.ok;
  }

  function idsOf(node: { kind: string; id: string }): workspace.ItemIds {
    if (node.kind === 'folder') return { folderIds: [node.id] };
    if (node.kind === 'manuscript') return { manuscriptIds: [node.id] };
    // Any kind other than folder or manuscript is handled as a file.
    return { fileIds: [node.id] };
  }

  function projectOf(projectId: string) {
    return state.library.projects.find((project) => project.id === projectId) ?? null;
  }

  /** The siblings of an item in its project's tree, in the order shown. */
  function siblingsOf(projectId: string, id: string): Array<{ kind: string; id: string }> {
    // Searches a level before going into its children and returns the tree's own array, not a
    // copy. A caller that reorders the result has to copy it first, as moveItem does through
    // `filter`; otherwise it would change the library on show before the host agreed. An unknown
    // id gives an empty list.
    const walk = (nodes: TreeNode[]): TreeNode[] | null => {
      if (nodes.some((node) => node.id === id)) return nodes;
      for (const node of nodes) {
        const found = walk(node.children);
        if (found) return found;
      }
      return null;
    };
    return walk(projectOf(projectId)?.tree ?? []) ?? [];
  }

  async function afterRestoreOfLibrary(): Promise<void> {
    // Every open view shows the restored library, never what was there before.
    cardImport.state.plan = null;
    await Promise.all([refreshOwner(), refreshLibrary(), refreshOutbox()]);
    const fileId = state.selectedFileId;
    if (fileId !== null) {
      // Replaces the editor without looking at `dirty`, unlike reopenIfClean: confirmRestore has
      // already given up the unsaved text together with the old library.
      const opened = await openFile(desktop, fileId, openKind);
      if (opened.ok) {
        state.editor = emptyEditor();
        state.editor.file = opened.value;
        state.editor.text = opened.value.text;
        await Promise.all([refreshComments(), keeping.listVersions(fileId)]);
      } else closeEditor('This file is not in the restored library.');
    }
    if (state.selectedProjectId !== null) await writingLog.show(state.selectedProjectId);
    await refreshScratchpad();
    changed();
  }

  async function reopenLastFile(): Promise<void> {
    let last: unknown = null;
    try {
      // No settings or no remembered file parses as null and ends at the check below, the same way
      // as text that cannot be parsed.
      last = JSON.parse(options.settings?.get(OPEN_FILE_KEY) ?? 'null');
    } catch {
      // Written by another version of the page: nothing to reopen.
    }
    if (!isRecord(last) || typeof last.id !== 'string') return;
    const kind = last.kind === 'manuscript' ? 'manuscript' : 'file';
    const stored = await call(desktop, kind === 'manuscript' ? 'mirror.getManuscriptFile' : 'mirror.getFile', last.id);
    // The file is looked up before it is opened, so one that was trashed or removed meanwhile
    // leaves the editor empty at start instead of showing an error.
    if (stored.ok && isRecord(stored.value) && stored.value.isTrashed !== true) await select(last.id, kind);
  }

  // Turns a menu command's id into the matching action. The toggles send the opposite of the
  // current state, and a theme command carries its value at the end of the id: 'view.theme.X' sets
  // X.
  async function runCommand(id: string): Promise<void> {
    const file = state.editor.file;
    if (id === 'project.new') await app.createProject('Untitled project');
    else if (id === 'file.save') await saveNow();
    else if (id === 'file.exportPdf' && file) await app.exportPdf();
    else if (id === 'library.backup') await keeping.exportBackup();
    else if (id === 'library.restore') {
      state.tab = 'history';
      await keeping.pickRestore();
    } else if (id === 'view.fullScreen') await preferences.setFullScreen(!state.preferences.fullScreen);
    else if (id === 'view.focus') await preferences.setFocusView(!state.preferences.focusView);
    else if (id.startsWith('view.theme.')) await preferences.setTheme(id.slice('view.theme.'.length) as Theme);
    else if (id === 'help.spelling') await preferences.openSpelling();
    else if (id === 'help.updates') await preferences.checkForUpdates();
    else note(`Unknown command ${id}`);
    changed();
  }

  const app = {
    state,

    async start(): Promise<void> {
      // The subscriptions come before the first reads: an event that arrives while those are
      // running would otherwise be missed, and the page would keep the older answer.
      listen('connectivity.onChange', (payload) => {
        if (!isRecord(payload)) return;
        // Has to be read before the next line replaces the panel. Only a step from offline to
        // online starts a pull; a repeated 'online' does not.
        const wasOffline = state.connectivity.value?.state === 'offline';
        state.connectivity = { value: payload, error: null };
        // Back online: what the account changed meanwhile comes in.
        if (wasOffline && payload.state === 'online') void pullFromAccount();
      });
      listen('sync.onEvent', (payload) => void onOutboxEvent(payload));
      listen('device.onEvent', (payload) => {
        // Only a 'connected' event with a card fills the panel; any other record empties it.
        if (isRecord(payload)) state.device = { value: payload.type === 'connected' && isRecord(payload.card) ? payload.card : null, error: null };
        // A plan is of one card: another card, or none, needs a new one.
        cardImport.state.plan = null;
        void cardLibrary.loadInventory();
        if (isRecord(payload) && payload.type === 'connected' && isRecord(payload.card) && payload.card.autoImport === true) {
          // Applying waits for the plan, because the plan was dropped a few lines above and the
          // card needs its own.
          void cardImport.plan().then(() => cardImport.apply());
        }
      });
      listen('versions.onKept', onKept);
      listen('app.onFlushBeforeClose', () => {
        void flushForClose();
      });
      // Synced without a token means that the host had none at launch. The message stops `access`
      // from the start, before the first pull.
      if (mode === 'synced' && token === null) needSignIn('no-token');
      await Promise.all([
        refreshOwner(),
        refreshLibrary(),
        refreshConnectivity(),
        refreshOutbox(),
        refreshDevice(),
        takeRecoveryNotice(),
        cardLibrary.start(),
        preferences.start(),
        call(desktop, 'status').then((status) => {
          if (status.ok && isRecord(status.value) && isRecord(status.value.mirror)) state.stats = status.value.mirror;
        }),
      ]);
      await preferences.publishMenus(false);
      // The page keeps the address in its own settings, so the host is told it again at each
      // start, before the first pull.
      if (state.apiRoot) await setApiRoot(state.apiRoot);
      await reopenLastFile();
      if (state.selectedProjectId !== null) await writingLog.show(state.selectedProjectId);
      if (mode === 'synced') {
        // The first pull is awaited and only then is the timer set, so the interval counts from
        // its end.
        await pullFromAccount();
        schedulePull();
      }
      // Comes last, so a view that waits for it does not take the empty starting lists for an
      // empty library.
      state.started = true;
      changed();
    },

    stop(): void {
      // Set before the timers are cleared, so nothing can arm a new one. A scheduled save is
      // dropped, not run: a caller that wants the text kept awaits saveNow() first.
      stopped = true;
      cancelScheduledSave();
      for (const handle of [pullTimer, logTimer]) if (handle !== null) timers.clearTimeout(handle);
      pullTimer = logTimer = null;
      // `splice(0)` empties the list while handing it over, so a second stop() does not
      // unsubscribe twice.
      for (const off of unsubscribes.splice(0)) off();
      cardLibrary.stop();
      preferences.stop();
    },

    refreshLibrary,
    refreshOutbox,
    refreshDevice,
    cardImport,
    cardLibrary,
    keeping,
    preferences,
    writingLog,

    /** The editor's new content: its HTML for a text file. Saved two seconds after the last change. */
    edit(text: string): void {
      const editor = state.editor;
      const file = editor.file;
      if (!file || !file.editable) return;
      // Taken before the new text goes in. The comparison is on the text without its HTML, so
      // making a word bold does not count as writing.
      const before = textOfHtml(editor.text);
      const after = textOfHtml(text);
      editor.text = text;
      editor.dirty = true;
      if (file.projectId) {
        // The net change in length, split in two for the log: going from 3 to 5 characters counts
        // 2 and 0, from 5 to 3 counts 0 and 2.
        const grew = after.length - before.length;
        writingLog.count(file.projectId, file.id, Math.max(grew, 0), Math.max(-grew, 0), 1, wordCount(after));
        scheduleLogFlush();
      }
      // Each change starts the wait over: keystrokes at 0 and 1.5 seconds give one save at 3.5
      // seconds.
      cancelScheduledSave();
      saveTimer = timers.setTimeout(() => {
        saveTimer = null;
        void saveNow();
      }, SAVE_DELAY_MS);
      changed();
    },

    saveNow,
    select,
    flushForClose,
    setApiRoot,

    /** Signs in at the API root, hands the token to the host, gives it the library and turns sync on, then relaunches. */
    signIn(userName: string, password: string, choice: { replaceLibrary?: boolean } = {}): Promise<boolean> {
      return accountAction(() => signInSteps(userName, password, choice.replaceLibrary === true));
    },

    /** Forgets the token and turns sync off, then relaunches; the library stays on this computer unless the writer asks otherwise. */
    signOut(choice: { removeLibrary?: boolean } = {}): Promise<boolean> {
      return accountAction(() => signOutSteps(choice.removeLibrary === true));
    },

    cancelReplace(): void {
      state.account.replacesOwner = null;
      // The question about replacing the library was also reported as an error, so both go
      // together.
      state.account.error = null;
      changed();
    },

    setTab(tab: PanelTab): void {
      state.tab = tab;
      changed();
    },

    async selectProject(projectId: string): Promise<void> {
      state.selectedProjectId = projectId;
      // The folder belongs to the project being left; keeping it would aim new files at a folder
      // of another project.
      state.selectedFolder = null;
      const project = await call(desktop, 'mirror.getProject', projectId);
      if (!project.ok || !isRecord(project.value)) note(`This project is not in the library: ${project.ok ? 'gone' : project.error}`);
      await Promise.all([refreshScratchpad(), writingLog.show(projectId)]);
      changed();
    },

    /** New files go into this folder; null for the project's top. */
    async selectFolder(folderId: string | null): Promise<void> {
      if (folderId === null) state.selectedFolder = null;
      else {
        const folder = await call(desktop, 'mirror.getFolder', folderId);
        // A folder that cannot be read gives null, so new files go to the top of the project.
        state.selectedFolder = folder.ok && isRecord(folder.value) ? { id: folderId, name: String(folder.value.name ?? 'Folder') } : null;
        // Folder and project are kept as a pair, because createFile uses the folder only when its
        // project is the selected one.
        if (folder.ok && isRecord(folder.value) && folder.value.project !== undefined) state.selectedProjectId = String(folder.value.project);
      }
      changed();
    },

    async createProject(name: string): Promise<void> {
      const clean = name.trim() || 'Untitled project';
      const position = state.library.projects.filter((project) => !project.isTutorial).length + 1;
      const id = options.newId();
      const created = await createProject(desktop, clean, id, iso(), position);
      if (!created.ok) note(`Could not create the project: ${created.error}`);
      else state.selectedProjectId = id;
      // Runs after the selection is set: refreshLibrary keeps the new project selected if it is in
      // the list, and falls back to the first one if not.
      await Promise.all([refreshLibrary(), refreshOutbox()]);
    },

    async createFile(projectId: string, name: string): Promise<string | null> {
      const id = options.newId();
      // The selected folder counts only for its own project; a file made in any other project goes
      // to that project's top.
      const folder = state.selectedProjectId === projectId ? (state.selectedFolder?.id ?? null) : null;
      const created = await createTextFile(desktop, projectId, name.trim() || 'Untitled', id, iso(), folder);
      if (!created.ok) note(`Could not create the file: ${created.error}`);
      await Promise.all([refreshLibrary(), refreshOutbox()]);
      if (!created.ok) return null;
      // Opened after the refresh, so the library on show already lists the file when it becomes
      // the selected one.
      await select(id);
      return id;
    },

    createFolder(projectId: string, name: string): Promise<boolean> {
      const parent = state.selectedProjectId === projectId ? (state.selectedFolder?.id ?? null) : null;
      const position = (parent === null ? projectOf(projectId)?.tree ?? [] : siblingsOf(projectId, parent)).filter((node) => node.kind === 'folder').length + 1;
      return libraryChange('Could not make the folder', () => workspace.createFolder(change(), projectId, name.trim() || 'Folder', options.newId(), parent, position));
    },

    /** A manuscript of the project's top-level text files, in their order. */
    createManuscript(projectId: string, name: string): Promise<boolean> {
      const project = projectOf(projectId);
      // Only the top level is taken; files inside folders are left out. For a top level of one
      // folder and files a and b, the manuscript holds [a, b] and gets position 4, because its
      // place counts every kind of item.
      const files = (project?.tree ?? []).filter((node) => node.kind === 'file').map((node) => node.id);
      return libraryChange('Could not make the manuscript', () => workspace.createManuscript(change(), projectId, name.trim() || 'Manuscript', options.newId(), files, (project?.tree.length ?? 0) + 1));
    },

    renameProject(projectId: string, name: string): Promise<boolean> {
      return libraryChange('Could not rename the project', () => workspace.renameProject(change(), projectId, name.trim() || 'Untitled project'));
    },

    async deleteProject(projectId: string): Promise<boolean> {
      // The editor is closed first, without a save, so that no waiting save writes into a project
      // that is being deleted. With the selection cleared, the refresh picks the first project
      // left.
      if (state.editor.file?.projectId === projectId) closeEditor(null);
      if (state.selectedProjectId === projectId) state.selectedProjectId = null;
      return libraryChange('Could not delete the project', () => workspace.deleteProject(change(), projectId));
    },

    /** Moves a project one place up or down on the projects page. */
    moveProject(projectId: string, by: -1 | 1): Promise<boolean> {
      // Tutorials are left out, so a move steps over them and the order sent holds only the
      // writer's own projects. Moving c up in [a, b, c] swaps places 2 and 1 and sends [a, c, b];
      // a move past either end resolves to false without asking the host.
      const ids = state.library.projects.filter((project) => !project.isTutorial).map((project) => project.id);
      const at = ids.indexOf(projectId);
      const to = at + by;
      if (at < 0 || to < 0 || to >= ids.length) return Promise.resolve(false);
      [ids[at], ids[to]] = [ids[to], ids[at]];
      return libraryChange('Could not reorder the projects', () => workspace.orderProjects(change(), ids));
    },

    async rename(node: { kind: string; id: string }, name: string): Promise<boolean> {
      const clean = name.trim();
      if (clean === '') return false;
      const done = await libraryChange('Could not rename it', () =>
        node.kind === 'folder' ? workspace.renameFolder(change(), node.id, clean) : node.kind === 'manuscript' ? workspace.renameManuscript(change(), node.id, clean) : workspace.renameFile(change(), node.id, clean),
      );
      // The editor holds its own copy of the name, which a refresh of the library does not touch.
      if (done && state.editor.file?.id === node.id) state.editor.file.name = clean;
      changed();
      return done;
    },

    async trash(projectId: string, node: { kind: string; id: string }): Promise<boolean> {
      if (state.editor.file?.id === node.id) {
        // Saved before closing, because closeEditor drops unsaved text and the file can still be
        // restored from the trash.
        await saveNow();
        closeEditor(null);
      }
      return libraryChange('Could not move it to the trash', () => workspace.setTrashed(change(), projectId, idsOf(node), true));
    },

    restoreFromTrash(projectId: string, node: { kind: string; id: string }): Promise<boolean> {
      return libraryChange('Could not restore it', () => workspace.setTrashed(change(), projectId, idsOf(node), false));
    },

    deleteForever(projectId: string, node: { kind: string; id: string }): Promise<boolean> {
      return libraryChange('Could not delete it', () => workspace.deleteForever(change(), projectId, idsOf(node)));
    },

    /** One place up or down among the items of its folder. */
    moveItem(projectId: string, node: { kind: string; id: string }, by: -1 | 1): Promise<boolean> {
      // An item changes places only with its own kind, so a file moves past files and not past
      // folders. `filter` also makes the copy that the swap below needs.
      const siblings = siblingsOf(projectId, node.id).filter((sibling) => sibling.kind === node.kind);
      const at = siblings.findIndex((sibling) => sibling.id === node.id);
      const to = at + by;
      if (at < 0 || to < 0 || to >= siblings.length) return Promise.resolve(false);
      [siblings[at], siblings[to]] = [siblings[to], siblings[at]];
      // The whole group is numbered again from 1: moving c up among files [a, b, c] sends a 1, c
      // 2, b 3. Gaps or doubles in the old positions do not survive a move.
      const items = siblings.map((sibling, index) => ({ id: sibling.id, type: sibling.kind as workspace.OrderedItem['type'], position: index + 1 }));
      return libraryChange('Could not reorder', () => workspace.reorderItems(change(), projectId, items));
    },

    moveToFolder(projectId: string, node: { kind: string; id: string }, folderId: string | null): Promise<boolean> {
      if (folderId === node.id) return Promise.resolve(false);
      return libraryChange('Could not move it', () => workspace.moveToFolder(change(), projectId, idsOf(node), folderId));
    },

    async moveToProject(projectId: string, node: { kind: string; id: string }, toProjectId: string): Promise<boolean> {
      if (toProjectId === projectId) return false;
      const done = await libraryChange('Could not move it', () => workspace.moveToProject(change(), projectId, idsOf(node), toProjectId));
      // edit() counts writing for `file.projectId`, so the open file has to follow for later words
      // to go to the new project.
      if (done && state.editor.file?.id === node.id) state.editor.file.projectId = toProjectId;
      return done;
    },

    createTag(projectId: string, name: string): Promise<boolean> {
      if (name.trim() === '') return Promise.resolve(false);
      return libraryChange('Could not make the tag', () => workspace.createTag(change(), projectId, name.trim(), options.newId(), null));
    },

    deleteTag(projectId: string, tagId: string): Promise<boolean> {
      return libraryChange('Could not delete the tag', () => workspace.deleteTag(change(), projectId, tagId)).then(async (done) => {
        // The open file carries its own list of tags, and toggleFileTag builds the next list from
        // it; reading the file again keeps the deleted tag from being sent once more.
        await reopenIfClean();
        return done;
      });
    },

    async toggleFileTag(tagId: string): Promise<void> {
      const file = state.editor.file;
      if (!file) return;
      const tags = file.tags.includes(tagId) ? file.tags.filter((tag) => tag !== tagId) : [...file.tags, tagId];
      // The new list is a separate array and is put on the file only after the host took it, so a
      // failed change leaves the old tags on show.
      if (await libraryChange('Could not tag the file', () => workspace.setFileTags(change(), file.id, tags))) file.tags = tags;
      changed();
    },

    async addNote(text: string, checklist: boolean): Promise<void> {
      const projectId = state.selectedProjectId;
      if (projectId === null || text.trim() === '') return;
      await libraryChange('Could not add the note', () => workspace.addScratchpadEntry(change(), projectId, text, checklist, options.newId()));
    },

    async editNote(id: string, text: string): Promise<void> {
      const stored = await call(desktop, 'mirror.getScratchpadEntry', id);
      if (!stored.ok || !isRecord(stored.value)) return note('This note is no longer in the library');
      // Compared with what the library holds, so leaving a note without changing it queues nothing
      // for the account.
      if (stored.value.rawText === text) return;
      await libraryChange('Could not change the note', () => workspace.editScratchpadEntry(change(), id, { rawText: text }));
    },

    async toggleNoteDone(id: string): Promise<void> {
      const entry = state.scratchpad.find((candidate) => candidate.id === id);
      if (entry) await libraryChange('Could not tick the note', () => workspace.setScratchpadDone(change(), id, !entry.done));
    },

    async toggleNotePinned(id: string): Promise<void> {
      const entry = state.scratchpad.find((candidate) => candidate.id === id);
      if (entry) await libraryChange('Could not pin the note', () => workspace.editScratchpadEntry(change(), id, { isPinned: !entry.pinned }));
    },

    async deleteNote(id: string): Promise<void> {
      await libraryChange('Could not delete the note', () => workspace.deleteScratchpadEntry(change(), id));
    },

    async moveNote(id: string, by: -1 | 1): Promise<void> {
      const projectId = state.selectedProjectId;
      const ids = state.scratchpad.map((entry) => entry.id);
      const at = ids.indexOf(id);
      const to = at + by;
      if (projectId === null || at < 0 || to < 0 || to >= ids.length) return;
      [ids[at], ids[to]] = [ids[to], ids[at]];
      await libraryChange('Could not reorder the notes', () => workspace.orderScratchpad(change(), projectId, ids));
    },

    async addComment(text: string): Promise<void> {
      const file = state.editor.file;
      if (!file || text.trim() === '') return;
      await libraryChange('Could not add the comment', () => workspace.addComment(change(), file.projectId, file.id, text.trim(), options.newId()));
      // libraryChange reads the library and the outbox again, but not the comments of the open
      // file.
      await refreshComments();
      changed();
    },

    async resolveComment(id: string, resolved: boolean): Promise<void> {
      await libraryChange('Could not change the comment', () => workspace.resolveComment(change(), id, resolved));
      await refreshComments();
      changed();
    },

    async deleteComment(id: string): Promise<void> {
      await libraryChange('Could not delete the comment', () => workspace.deleteComment(change(), id));
      await refreshComments();
      changed();
    },

    async checkpoint(): Promise<void> {
      const file = state.editor.file;
      if (!file) return;
      await saveNow();
      // The checkpoint comes after the save, so it covers the latest typing. The id is read from
      // `file` only now, because a 'remap' event may have changed it during the wait.
      await keeping.checkpoint(file.id);
    },

    /**
     * Restores a version, then saves it like any edit: the account gets the
     * restored text, and an older edit still queued cannot undo it, since the
     * new request takes its place.
     */
    async restoreVersion(versionId: string): Promise<void> {
      const file = state.editor.file;
      if (!file) return;
      // Saves the current text first, so the writer's latest typing is stored before the version
      // takes its place.
      await saveNow();
      const restored = await keeping.restore(file.id, versionId);
      if (!restored) return changed();
      const text = typeof restored.content === 'string' ? restored.content : '';
      // Set directly and not through edit(), so the restored text is not counted as words written.
      // `dirty` has to be set by hand as a result; without it saveOnce would return at once.
      state.editor.text = text;
      state.editor.dirty = true;
      await saveNow();
      changed();
    },

    async exportPdf(): Promise<void> {
      const file = state.editor.file;
      if (!file) return;
      await saveNow();
      // The export takes the editor's text and not the stored file, so it matches what the writer
      // sees even if the save failed.
      await keeping.exportPdf(file.name, state.editor.text);
    },

    async confirmRestore(): Promise<void> {
      // The writer chose to replace the library: what the editor holds belongs to the library being replaced.
      cancelScheduledSave();
      // A save already queued finds nothing to do once this is off, so the old text cannot land in
      // the restored library.
      state.editor.dirty = false;
      if (await keeping.confirmRestore()) await afterRestoreOfLibrary();
    },

    async checkConnectivity(): Promise<void> {
      const snapshot = await call(desktop, 'connectivity.check');
      state.connectivity = recordPanel(snapshot);
      changed();
    },

    /** Sends what waits in the outbox, then asks the account what changed. */
    async syncNow(): Promise<void> {
      // The order matters: the save puts the latest text in the outbox, the drain sends it, and
      // the pull then sees the account with that text in it. A failed drain is logged and the pull
      // is still tried.
      await saveNow();
      const drained = await call(desktop, 'sync.drain');
      if (!drained.ok) note(drained.error);
      await pullFromAccount();
      await refreshOutbox();
    },

    pullFromAccount,

    async drain(): Promise<void> {
      const drained = await call(desktop, 'sync.drain');
      if (!drained.ok) note(drained.error);
      await refreshOutbox();
    },

    async retryFailed(id: number | null = null): Promise<void> {
      const retried = await call(desktop, 'sync.retryFailed', id);
      if (!retried.ok) note(retried.error);
      await refreshOutbox();
    },

    async discardFailed(id: number | null = null): Promise<void> {
      const discarded = await call(desktop, 'sync.discardFailed', id);
      if (!discarded.ok) note(discarded.error);
      // The account's copies of what was discarded come back with the next pull.
      await Promise.all([refreshLibrary(), refreshOutbox()]);
      // Discarding may change what the mirror holds for the open file, so a clean editor is read
      // again.
      await reopenIfClean();
      if (mode === 'synced') await pullFromAccount();
    },

    async setAutoImport(on: boolean): Promise<void> {
      const card = state.device.value;
      // The choice is stored per card, by its id, so without a card that has one there is nothing
      // to set it for.
      if (!card || typeof card.cardId !== 'string') return;
      const answered = await call(desktop, 'device.setAutoImport', card.cardId, on);
      if (!answered.ok) note(answered.error);
      await refreshDevice();
    },

    async eject(): Promise<void> {
      const answered = await call(desktop, 'device.eject');
      // A call that failed and a host that said no are told apart; a refusal carries either an
      // error or a reason, and that text is shown.
      if (!answered.ok) note(answered.error);
      else if (!answered.value.ok) note(`The card was not ejected: ${'error' in answered.value ? answered.value.error : answered.value.reason}`);
      else note('The card can be removed.');
      await refreshDevice();
    },

    dismissNotice(): void {
      state.recoveryNotice = null;
      changed();
    },

    dismissFileNotice(index: number): void {
      // The index is the place in the list as it is now. New notices enter at the front and shift
      // the others, so it has to come from the latest state.
      state.notices.splice(index, 1);
      changed();
    },

    runCommand,
  };
  return app;
}

export type PageApp = ReturnType<typeof createPageApp>;
