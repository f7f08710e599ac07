// The page's state and behaviour, apart from the DOM so that it can be driven
// against a real host in tests. The view (view.ts) only renders `PageState`
// and calls the actions below.
import { type CardImportState, createCardImport } from './cardImport';
import { type CardLibraryState, createCardLibraryPanel } from './cardLibrary';
import { call, type DesktopLike, field, isRecord, type Outcome, type PushChannel, send, subscribe } from './desktopCalls';
import { createProject, createTextFile, type Library, loadLibrary, type OpenFile, openFile, saveText } from './library';

/** A text file is saved this long after the last keystroke. */
export const SAVE_DELAY_MS = 2000;
/** How many recent host events the page keeps on show. */
export const EVENT_LOG_SIZE = 12;

export interface Panel<T> {
  value: T | null;
  /** Why the value could not be read (an older host, a failure), or null. */
  error: string | null;
}

export interface EditorState {
  file: OpenFile | null;
  text: string;
  /** The text holds changes that are not saved yet. */
  dirty: boolean;
  saving: boolean;
  lastSavedAt: string | null;
  error: string | null;
}

export interface AccountState {
  /** The page's copy of the host's sign-in token is set (the token itself is never shown). */
  signedIn: boolean;
  busy: boolean;
  error: string | null;
  /** What happened last, for the writer to read. */
  message: string | null;
  /** Set when signing in would replace another account's library: its owner id, waiting for the writer to confirm. */
  replacesOwner: string | null;
}

export interface PageState {
  platform: string;
  mode: string;
  version: string | null;
  owner: Panel<Record<string, unknown>>;
  library: Library;
  selectedFileId: string | null;
  editor: EditorState;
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

export interface PageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SettingsStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** The part of the browser's fetch that the page uses; the host bridges the page's requests to the API. */
export type PageFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export interface PageAppOptions {
  desktop: DesktopLike;
  timers: PageTimers;
  now(): number;
  newId(): string;
  /** Where the page keeps its own settings (the API root); in the browser, localStorage. */
  settings?: SettingsStore;
  /** Requests to the account's API; the browser's fetch. Without it the page cannot sign in. */
  fetch?: PageFetch;
  onChange?(state: PageState): void;
}

export const API_ROOT_KEY = 'standin.apiRoot';

function emptyEditor(): EditorState {
  return { file: null, text: '', dirty: false, saving: false, lastSavedAt: null, error: null };
}

function describeEvent(channel: string, payload: unknown): string {
  if (!isRecord(payload)) return channel;
  const type = typeof payload.type === 'string' ? payload.type : typeof payload.state === 'string' ? payload.state : '';
  const extras: string[] = [];
  for (const key of ['kind', 'entityId', 'tempId', 'serverId', 'status', 'message', 'error']) {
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
  return outcome.ok && isRecord(outcome.value) && outcome.value.ok === true;
}

/** Normalises what the writer typed as the API root: no trailing slashes, http or https only. */
export function apiRootFrom(input: string): string | null {
  const trimmed = input.trim().replace(/\/+$/, '');
  if (trimmed === '') return null;
  try {
    const url = new URL(trimmed);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return trimmed;
  } catch {
    return null;
  }
}

export interface SignedInAccount {
  token: string;
  user: Record<string, unknown> & { id: string | number };
}

/** The server's own words for a refusal, when its answer carries them. */
function refusalOf(status: number, body: string): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    if (isRecord(parsed)) {
      for (const key of ['error', 'detail']) if (typeof parsed[key] === 'string' && parsed[key] !== '') return parsed[key] as string;
    }
  } catch {
    // Not JSON: the status says it all.
  }
  return `The account server answered ${status}`;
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
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(body);
  } catch {
    // Handled below with every other unusable answer.
  }
  const user = isRecord(parsed) ? parsed.user : null;
  if (!isRecord(parsed) || typeof parsed.token !== 'string' || parsed.token.trim() === '' || !isRecord(user) || (typeof user.id !== 'string' && typeof user.id !== 'number') || String(user.id) === '') {
    return { ok: false, error: 'The account server answered without a token and an account id' };
  }
  return { ok: true, account: { token: parsed.token, user: user as SignedInAccount['user'] } };
}

export function createPageApp(options: PageAppOptions) {
  const { desktop, timers } = options;
  const iso = () => new Date(options.now()).toISOString();
  const launchVersion = field(desktop, 'version');
  const launchToken = field(desktop, 'auth.token');
  const cardImport = createCardImport({
    desktop,
    now: options.now,
    newId: options.newId,
    nextProjectPosition: () => state.library.projects.filter((project) => !project.isTutorial).length + 1,
    onChange: () => changed(),
    afterImport: async () => {
      await Promise.all([refreshLibrary(), refreshOutbox()]);
    },
  });
  const cardLibrary = createCardLibraryPanel({ desktop, onChange: () => changed() });
  const state: PageState = {
    platform: String(field(desktop, 'platform') ?? 'unknown'),
    mode: String(field(desktop, 'mode') ?? 'local'),
    version: typeof launchVersion === 'string' ? launchVersion : null,
    owner: { value: null, error: null },
    library: { projects: [], error: null },
    selectedFileId: null,
    editor: emptyEditor(),
    connectivity: { value: null, error: null },
    outboxStatus: { value: null, error: null },
    outboxRows: { value: null, error: null },
    device: { value: null, error: null },
    cardImport: cardImport.state,
    cardLibrary: cardLibrary.state,
    recoveryNotice: null,
    apiRoot: options.settings?.get(API_ROOT_KEY) ?? null,
    account: { signedIn: false, busy: false, error: null, message: null, replacesOwner: null },
    events: [],
  };
  // The host hands over the token it held at launch; after that the page keeps its own copy in step.
  let token = typeof launchToken === 'string' && launchToken !== '' ? launchToken : null;
  state.account.signedIn = token !== null;
  const unsubscribes: Array<() => void> = [];
  let saveTimer: unknown = null;
  let saveChain: Promise<void> = Promise.resolve();

  const changed = () => options.onChange?.(state);

  function note(text: string): void {
    state.events.unshift(`${iso().slice(11, 19)} ${text}`);
    state.events.length = Math.min(state.events.length, EVENT_LOG_SIZE);
  }

  function listen(name: PushChannel, handler: (payload: unknown) => void): void {
    const subscription = subscribe(desktop, name, (payload) => {
      // Status events only repeat what the outbox panel shows.
      if (!(isRecord(payload) && payload.type === 'status')) note(describeEvent(name, payload));
      handler(payload);
      changed();
    });
    if (subscription.error) note(subscription.error);
    unsubscribes.push(subscription.off);
  }

  async function refreshOwner(): Promise<void> {
    const owner = await call(desktop, 'account.owner');
    state.owner = recordPanel(owner);
  }

  async function refreshLibrary(): Promise<void> {
    state.library = await loadLibrary(desktop);
    changed();
  }

  async function refreshConnectivity(): Promise<void> {
    const snapshot = await call(desktop, 'connectivity.get');
    state.connectivity = recordPanel(snapshot);
    changed();
  }

  async function refreshOutbox(): Promise<void> {
    const [status, rows] = await Promise.all([call(desktop, 'sync.status'), call(desktop, 'sync.list', {})]);
    state.outboxStatus = recordPanel(status);
    state.outboxRows = rows.ok
      ? { value: Array.isArray(rows.value) ? rows.value.filter(isRecord) : [], error: null }
      : { value: null, error: rows.error };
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

  function onOutboxEvent(payload: unknown): void {
    if (!isRecord(payload)) return;
    const file = state.editor.file;
    if (payload.type === 'status') {
      state.outboxStatus = { value: payload, error: null };
    }
    if (payload.type === 'remap' && typeof payload.tempId === 'string' && payload.serverId !== undefined) {
      const serverId = String(payload.serverId);
      // The open editor follows its file to the server's id, so later saves name the right entity.
      if (file && file.id === payload.tempId) file.id = serverId;
      if (file && file.projectId === payload.tempId) file.projectId = serverId;
      if (state.selectedFileId === payload.tempId) state.selectedFileId = serverId;
      void refreshLibrary();
    }
    if (payload.type === 'synced' && file && payload.fileId !== undefined && String(payload.fileId) === file.id && typeof payload.version === 'string') {
      file.baseVersion = payload.version;
    }
    if (payload.type === 'conflict' && file && payload.entityId !== undefined && String(payload.entityId) === file.id) {
      state.editor.error = 'The account kept another version of this file; reopen it to see the account\u2019s text.';
    }
    void refreshOutbox();
  }

  function cancelScheduledSave(): void {
    if (saveTimer !== null) timers.clearTimeout(saveTimer);
    saveTimer = null;
  }

  async function saveOnce(): Promise<void> {
    const editor = state.editor;
    const file = editor.file;
    if (!file || !file.editable || !editor.dirty) return;
    const text = editor.text;
    editor.dirty = false;
    editor.saving = true;
    changed();
    const saved = await saveText(desktop, file, text, iso());
    editor.saving = false;
    if (saved.ok) {
      editor.lastSavedAt = iso();
      editor.error = null;
    } else {
      // The text is still only in the editor: keep it marked so the next save tries again.
      if (saved.step === 'mirror') editor.dirty = true;
      editor.error = saved.step === 'outbox' ? `Saved on this computer, but not queued for the account: ${saved.error}` : `Not saved: ${saved.error}`;
      note(editor.error);
    }
    changed();
  }

  /** Saves what the editor holds now; saves run one after another, never side by side. */
  function saveNow(): Promise<void> {
    cancelScheduledSave();
    saveChain = saveChain.then(saveOnce, saveOnce);
    return saveChain;
  }

  async function select(fileId: string): Promise<void> {
    if (state.editor.dirty) await saveNow();
    if (state.editor.dirty) {
      // Opening another file now would drop the unsaved text.
      state.editor.error = `Not saved, so this file stays open: ${state.editor.error ?? 'the save failed'}`;
      changed();
      return;
    }
    state.selectedFileId = fileId;
    const opened = await openFile(desktop, fileId);
    state.editor = emptyEditor();
    if (opened.ok) {
      state.editor.file = opened.value;
      state.editor.text = opened.value.text;
    } else state.editor.error = opened.error;
    changed();
  }

  /** The host asks before the window closes or the app quits: save, then say so. */
  async function flushForClose(): Promise<void> {
    await saveNow();
    const answered = send(desktop, 'app.flushedForClose');
    if (!answered.ok) note(answered.error);
    changed();
  }

  /** Points the host's probe, outbox and header bridge at an API root. */
  async function setApiRoot(input: string): Promise<boolean> {
    const root = apiRootFrom(input);
    if (!root) {
      note('The API address must be an http or https address');
      changed();
      return false;
    }
    state.apiRoot = root;
    options.settings?.set(API_ROOT_KEY, root);
    const snapshot = await call(desktop, 'connectivity.configure', { pingUrl: `${root}/ping/` });
    state.connectivity = recordPanel(snapshot);
    await cardLibrary.useApiRoot(root);
    changed();
    return snapshot.ok;
  }

  let relaunching = false;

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
    if (answer.ok) return;
    state.account.message = `${message} Restart the app yourself: ${answer.error}`;
    changed();
  }

  /** The steps before a mode change: what the editor holds is saved first. */
  async function savedBeforeModeChange(what: string): Promise<boolean> {
    await saveNow();
    if (!state.editor.dirty) return true;
    return accountFailed(`${what}: the open file could not be saved (${state.editor.error ?? 'the save failed'})`);
  }

  async function signInSteps(userName: string, password: string, replaceLibrary: boolean): Promise<boolean> {
    const root = state.apiRoot;
    if (!root) return accountFailed('Set the API root in the connectivity panel first.');
    if (userName.trim() === '' || password === '') return accountFailed('Enter the user name and the password.');
    if (!options.fetch) return accountFailed('This page has no way to reach the account server.');
    const signedIn = await requestToken(options.fetch, root, userName.trim(), password);
    if (!signedIn.ok) return accountFailed(`Not signed in: ${signedIn.error}`);
    const { account } = signedIn;
    const accountId = String(account.user.id);

    // Signing in adopts a library made on this computer; another account's library would be wiped, so the writer confirms that first.
    const owner = await call(desktop, 'account.owner');
    if (!owner.ok || !isRecord(owner.value)) return accountFailed(`Not signed in: the library's owner could not be read (${owner.ok ? 'no answer' : owner.error})`);
    const ownerId = owner.value.userId === null || owner.value.userId === undefined ? null : String(owner.value.userId);
    if (owner.value.isLocal !== true && ownerId !== null && ownerId !== accountId && !replaceLibrary) {
      state.account.replacesOwner = ownerId;
      return accountFailed(`This computer holds the library of account ${ownerId}. Signing in as ${userName.trim()} replaces it with that account's library.`);
    }
    if (!(await savedBeforeModeChange('Not signed in'))) return false;

    const stored = await call(desktop, 'auth.setToken', account.token);
    if (!accepted(stored)) {
      const reason = stored.ok ? (isRecord(stored.value) ? String((stored.value as Record<string, unknown>).reason ?? 'refused') : 'refused') : stored.error;
      return accountFailed(`Not signed in: the app did not keep the sign-in (${reason})`);
    }
    token = account.token;
    const memoryOnly = stored.ok && isRecord(stored.value) && (stored.value as Record<string, unknown>).memoryOnly === true;
    const undoToken = async (why: string) => {
      // Signed in halfway is not signed in: the host forgets the token again.
      const cleared = await call(desktop, 'auth.clearToken');
      if (cleared.ok) token = null;
      return accountFailed(`Not signed in: ${why}`);
    };
    const owned = await call(desktop, 'mirror.setUser', account.user.id);
    if (!accepted(owned)) return undoToken(`the library could not be given to the account (${owned.ok ? 'refused' : owned.error})`);
    const record = await call(desktop, 'mirror.putUser', account.user);
    if (!record.ok) note(`The account's record was not stored: ${record.error}`);
    const mode = await call(desktop, 'account.setMode', 'synced', 'signin');
    if (!accepted(mode)) return undoToken(`sync could not be turned on (${mode.ok ? 'refused' : mode.error})`);

    state.account.replacesOwner = null;
    state.account.error = null;
    await refreshOwner();
    const lasts = memoryOnly
      ? ' No keyring is running, so this sign-in lasts until Tarv Varnel quits. To stay signed in, run a keyring (on Debian: gnome-keyring) and sign in again.'
      : '';
    if (memoryOnly) note('The sign-in is kept in memory only, until Tarv Varnel quits: no keyring is running.');
    relaunchAfter(`Signed in as ${userName.trim()}.${lasts}`);
    return true;
  }

  async function signOutSteps(): Promise<boolean> {
    if (!(await savedBeforeModeChange('Not signed out'))) return false;
    const cleared = await call(desktop, 'auth.clearToken');
    if (!cleared.ok) return accountFailed(`Not signed out: ${cleared.error}`);
    token = null;
    const mode = await call(desktop, 'account.setMode', 'local', 'signout');
    if (!accepted(mode)) return accountFailed(`Signed out, but sync is still on: ${mode.ok ? 'refused' : mode.error}`);
    state.account.error = null;
    relaunchAfter('Signed out.');
    return true;
  }

  /** Runs one account action at a time, keeping the panel's busy flag and the token flag in step. */
  async function accountAction(steps: () => Promise<boolean>): Promise<boolean> {
    if (state.account.busy) return false;
    state.account.busy = true;
    state.account.error = null;
    changed();
    try {
      return await steps();
    } finally {
      state.account.busy = false;
      state.account.signedIn = token !== null;
      // Once the relaunch is asked for this host is ending: nothing more is asked of it.
      if (!relaunching) await refreshOwner();
      changed();
    }
  }

  return {
    state,

    async start(): Promise<void> {
      listen('connectivity.onChange', (payload) => {
        if (isRecord(payload)) state.connectivity = { value: payload, error: null };
      });
      listen('sync.onEvent', onOutboxEvent);
      listen('device.onEvent', (payload) => {
        if (isRecord(payload)) state.device = { value: payload.type === 'connected' && isRecord(payload.card) ? payload.card : null, error: null };
        // A plan is of one card: another card, or none, needs a new one.
        cardImport.state.plan = null;
        void cardLibrary.loadInventory();
      });
      listen('versions.onKept', () => undefined);
      listen('app.onFlushBeforeClose', () => {
        void flushForClose();
      });
      await Promise.all([refreshOwner(), refreshLibrary(), refreshConnectivity(), refreshOutbox(), refreshDevice(), takeRecoveryNotice(), cardLibrary.start()]);
      if (state.apiRoot) await setApiRoot(state.apiRoot);
      changed();
    },

    stop(): void {
      cancelScheduledSave();
      for (const off of unsubscribes.splice(0)) off();
      cardLibrary.stop();
    },

    refreshLibrary,
    refreshOutbox,
    refreshDevice,
    cardImport,
    cardLibrary,

    edit(text: string): void {
      const editor = state.editor;
      if (!editor.file || !editor.file.editable) return;
      editor.text = text;
      editor.dirty = true;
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

    /** Forgets the token and turns sync off, then relaunches; the library stays on this computer. */
    signOut(): Promise<boolean> {
      return accountAction(signOutSteps);
    },

    cancelReplace(): void {
      state.account.replacesOwner = null;
      state.account.error = null;
      changed();
    },

    async createProject(name: string): Promise<void> {
      const clean = name.trim() || 'Untitled project';
      const position = state.library.projects.filter((project) => !project.isTutorial).length + 1;
      const created = await createProject(desktop, clean, options.newId(), iso(), position);
      if (!created.ok) note(`Could not create the project: ${created.error}`);
      await Promise.all([refreshLibrary(), refreshOutbox()]);
    },

    async createFile(projectId: string, name: string): Promise<string | null> {
      const id = options.newId();
      const created = await createTextFile(desktop, projectId, name.trim() || 'Untitled', id, iso());
      if (!created.ok) note(`Could not create the file: ${created.error}`);
      await Promise.all([refreshLibrary(), refreshOutbox()]);
      if (!created.ok) return null;
      await select(id);
      return id;
    },

    async checkConnectivity(): Promise<void> {
      const snapshot = await call(desktop, 'connectivity.check');
      state.connectivity = recordPanel(snapshot);
      changed();
    },

    async drain(): Promise<void> {
      const drained = await call(desktop, 'sync.drain');
      if (!drained.ok) note(drained.error);
      await refreshOutbox();
    },

    async retryFailed(): Promise<void> {
      const retried = await call(desktop, 'sync.retryFailed', null);
      if (!retried.ok) note(retried.error);
      await refreshOutbox();
    },

    async discardFailed(): Promise<void> {
      const discarded = await call(desktop, 'sync.discardFailed', null);
      if (!discarded.ok) note(discarded.error);
      await Promise.all([refreshLibrary(), refreshOutbox()]);
    },

    dismissNotice(): void {
      state.recoveryNotice = null;
      changed();
    },
  };
}

export type PageApp = ReturnType<typeof createPageApp>;
