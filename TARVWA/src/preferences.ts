// The window and the app around the writing: the theme and the colours of
// the window controls, full screen, the menu commands the page publishes,
// the spelling settings, telemetry's notice and switch, and updates.
import { call, type DesktopLike, isRecord, type SettingsStore, subscribe } from './desktopCalls';

/**
 * One list with three uses: the Theme type is derived from it, a stored theme is checked against
 * it, and publishMenus makes one View entry per name. A name added here reaches all three.
 */
export const THEMES = ['dark', 'light', 'paper'] as const;
export type Theme = (typeof THEMES)[number];
/**
 * The key under which setTheme stores the choice and createPreferences finds it again. With
 * another key, themes stored so far would no longer be found and the page would open in dark.
 */
export const THEME_KEY = 'standin.theme';
/** The focus view's own colours, given to the window controls while it is open. */
export const FOCUS_COLORS = { color: '#000000', symbolColor: '#F5F0E6' };

export interface SpellingState {
  enabled: boolean;
  managesLanguages: boolean;
  languages: string[];
  available: string[];
  words: string[];
}

export interface TelemetryState {
  supported: boolean;
  enabled: boolean;
  noticeSeen: boolean;
  queued: number;
  lastError: string | null;
}

/**
 * The nulls carry meaning: available is null when no update is offered, and percent is null when
 * no progress is reported, which is not the same as 0.
 */
export interface UpdateState {
  supported: boolean;
  state: string;
  currentVersion: string;
  available: { version: string; releaseNotes: string | null } | null;
  percent: number | null;
  lastError: string | null;
}

/**
 * One object of this shape lives as long as the preferences do and is changed in place; onChange
 * tells the page to look again. spelling, telemetry and updates are null until the host has given
 * a readable answer.
 */
export interface PreferencesState {
  theme: Theme;
  focusView: boolean;
  fullScreen: boolean;
  spelling: SpellingState | null;
  /** The spelling settings panel is open (the writer asked for it, perhaps from the right-click menu). */
  spellingOpen: boolean;
  telemetry: TelemetryState | null;
  updates: UpdateState | null;
  updatesOpen: boolean;
  message: string | null;
  error: string | null;
}

/**
 * The id is what comes back through commands.onRun when the entry is picked, and it is handed on
 * to onCommand; label and accelerator are only for the menu.
 */
export interface MenuCommand {
  id: string;
  label: string;
  accelerator?: string;
  enabled?: boolean;
}

export interface PreferencesOptions {
  desktop: DesktopLike;
  settings?: SettingsStore;
  onChange(): void;
  /** A command picked in the app menu. */
  onCommand(id: string): void;
  /** The settings are to be shown: the writer asked for them from outside the page (a menu). */
  onShowSettings(): void;
}

/**
 * Turns an untyped host answer into a full state, or null if it is no record. Lists lose entries
 * that are not strings: ["en", 3] becomes ["en"]. A words list passed as the second argument wins
 * over the one in the answer.
 */
function spellingOf(value: unknown, words?: unknown): SpellingState | null {
  if (!isRecord(value)) return null;
  const texts = (list: unknown) => (Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []);
  return {
    enabled: value.enabled === true,
    managesLanguages: value.managesLanguages === true,
    languages: texts(value.languages),
    available: texts(value.available),
    words: texts(words ?? value.words),
  };
}

/**
 * Flags count only when strictly true, so a missing or odd value reads as off. A missing queue
 * length becomes 0.
 */
function telemetryOf(value: unknown): TelemetryState | null {
  if (!isRecord(value)) return null;
  return {
    supported: value.supported === true,
    enabled: value.enabled === true,
    noticeSeen: value.noticeSeen === true,
    queued: Number(value.queued ?? 0),
    lastError: typeof value.lastError === 'string' ? value.lastError : null,
  };
}

/**
 * The nested available and progress are checked on their own, so an odd shape in one of them
 * becomes null without spoiling the rest. A percent of 0 is kept as 0; only a missing or
 * non-numeric one becomes null.
 */
export function updateOf(value: unknown): UpdateState | null {
  if (!isRecord(value)) return null;
  const available = isRecord(value.available) ? value.available : null;
  const progress = isRecord(value.progress) ? value.progress : null;
  return {
    supported: value.supported === true,
    state: String(value.state ?? 'unknown'),
    currentVersion: String(value.currentVersion ?? ''),
    available: available ? { version: String(available.version ?? ''), releaseNotes: typeof available.releaseNotes === 'string' ? available.releaseNotes : null } : null,
    percent: progress && typeof progress.percent === 'number' ? progress.percent : null,
    lastError: typeof value.lastError === 'string' ? value.lastError : null,
  };
}

/**
 * Holds the state in a closure and returns it with the actions that change it. The spelling,
 * telemetry and update actions write what the host answered, not what was asked for; theme and
 * focus view are set first and then told to the host.
 */
export function createPreferences(options: PreferencesOptions) {
  const { desktop, onChange } = options;
  const stored = options.settings?.get(THEME_KEY);
  // A stored theme is accepted only if THEMES has it. A value such as "sepia", no stored value, or
  // no settings store at all gives "dark".
  const state: PreferencesState = {
    theme: (THEMES as readonly string[]).includes(stored ?? '') ? (stored as Theme) : 'dark',
    focusView: false,
    fullScreen: false,
    spelling: null,
    spellingOpen: false,
    telemetry: null,
    updates: null,
    updatesOpen: false,
    message: null,
    error: null,
  };
  // The unsubscribe functions gathered by listen(); stop() calls them and empties the list.
  const offs: Array<() => void> = [];

  // Returns nothing, so an action can write "return failed(...)" to record the error, have it
  // shown and end in one step, leaving the rest of the state as it was.
  function failed(error: string): void {
    state.error = error;
    onChange();
  }

  // State and store are written before the host is asked, so the choice holds in the page even if
  // the host refuses it; the refusal only adds an error.
  async function setTheme(theme: Theme): Promise<void> {
    state.theme = theme;
    options.settings?.set(THEME_KEY, theme);
    // The host keeps it too, so the next window opens in these colours.
    const answered = await call(desktop, 'setWindowTheme', theme);
    if (!answered.ok) failed(answered.error);
    onChange();
  }

  /** The focus view darkens the whole window, the window controls with it. */
  async function setFocusView(on: boolean): Promise<void> {
    // Set before the host answers and not taken back on failure: the focus view opens or closes
    // even where the window controls cannot be coloured.
    state.focusView = on;
    const answered = await call(desktop, 'setWindowChrome', on ? FOCUS_COLORS : null);
    if (!answered.ok) failed(answered.error);
    onChange();
  }

  // The request having worked does not prove the window's state, so the host is asked again and
  // that answer is kept. If the second question fails, the old value stays until
  // onFullScreenChange reports a new one.
  async function setFullScreen(on: boolean): Promise<void> {
    const answered = await call(desktop, 'window.setFullScreen', on);
    if (!answered.ok) return failed(answered.error);
    const now = await call(desktop, 'window.isFullScreen');
    if (now.ok) state.fullScreen = now.value === true;
    onChange();
  }

  async function windowControl(control: 'minimize' | 'maximize' | 'close'): Promise<void> {
    const answered = await call(desktop, control === 'minimize' ? 'window.minimize' : control === 'maximize' ? 'window.maximize' : 'window.close');
    if (!answered.ok) failed(answered.error);
  }

  async function loadSpelling(): Promise<void> {
    const got = await call(desktop, 'spelling.get');
    if (!got.ok) return failed(got.error);
    state.spelling = spellingOf(got.value);
    onChange();
  }

  async function setSpellingEnabled(on: boolean): Promise<void> {
    const answered = await call(desktop, 'spelling.setEnabled', on);
    if (!answered.ok) return failed(answered.error);
    // The words known so far are passed along and win over any in the answer, so switching the
    // check on or off cannot empty the list of added words.
    state.spelling = spellingOf(answered.value, state.spelling?.words);
    onChange();
  }

  async function setLanguages(codes: string[]): Promise<void> {
    const answered = await call(desktop, 'spelling.setLanguages', codes);
    if (!answered.ok) return failed(answered.error);
    // A refusal can come inside a successful call, as a record with ok false and a reason. The
    // languages in the state are then left alone, and the onChange below makes the page draw them
    // again, which puts a box back that the writer had just cleared.
    if (isRecord(answered.value) && answered.value.ok === false) {
      state.error = answered.value.reason === 'empty' ? 'Keep at least one language.' : `The languages were not changed: ${String(answered.value.reason)}`;
    } else {
      state.error = null;
      state.spelling = spellingOf(answered.value, state.spelling?.words);
    }
    onChange();
  }

  async function removeWord(word: string): Promise<void> {
    const answered = await call(desktop, 'spelling.removeWord', word);
    if (!answered.ok) return failed(answered.error);
    // The list is replaced only by one the host sends back. Any other answer leaves it as it was,
    // so a word is not shown as removed without the host's word for it.
    if (state.spelling && isRecord(answered.value) && Array.isArray(answered.value.words)) state.spelling.words = answered.value.words.map(String);
    onChange();
  }

  // The panel is opened before the settings are read again, so the writer sees it at once, with
  // the earlier values until the new ones arrive.
  async function openSpelling(): Promise<void> {
    state.spellingOpen = true;
    options.onShowSettings();
    await loadSpelling();
  }

  async function loadTelemetry(): Promise<void> {
    const got = await call(desktop, 'telemetry.get');
    if (!got.ok) return failed(got.error);
    state.telemetry = telemetryOf(got.value);
    onChange();
  }

  async function setTelemetry(on: boolean): Promise<void> {
    const answered = await call(desktop, 'telemetry.setEnabled', on);
    if (!answered.ok) return failed(answered.error);
    state.telemetry = telemetryOf(answered.value);
    onChange();
  }

  async function dismissTelemetryNotice(): Promise<void> {
    const answered = await call(desktop, 'telemetry.markNoticeSeen');
    if (!answered.ok) return failed(answered.error);
    // noticeSeen is taken from the host's answer, so the notice counts as seen only when the host
    // says so.
    state.telemetry = telemetryOf(answered.value);
    onChange();
  }

  /** An error in the page's own scripts, counted by name only. */
  async function reportError(error: unknown): Promise<void> {
    // A script can throw or reject with any value, not only an Error; a plain string, for example,
    // is counted under the name "Error".
    const name = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    // The answer is not looked at: a report that fails puts no error in front of the writer and
    // does not set off another report from here.
    await call(desktop, 'telemetry.track', 'app_error', { name, message, source: 'standin' });
  }

  async function checkForUpdates(): Promise<void> {
    state.updatesOpen = true;
    options.onShowSettings();
    // Signals once before the check, so the open panel shows while the host is still working, and
    // again after it with the result.
    onChange();
    const checked = await call(desktop, 'updates.check');
    if (!checked.ok) return failed(checked.error);
    state.updates = updateOf(checked.value);
    onChange();
  }

  async function installUpdate(): Promise<void> {
    const answered = await call(desktop, 'updates.install');
    if (!answered.ok) return failed(answered.error);
    // As with the languages, a call that worked can still carry ok false. That is told as a
    // message and not as an error, since nothing has failed.
    if (isRecord(answered.value) && answered.value.ok === false) state.message = 'No update is ready to install yet.';
    onChange();
  }

  /** The page's menus in the app menu: the host shows them and tells the page what was picked. */
  async function publishMenus(canEdit: boolean): Promise<void> {
    // canEdit is fixed into the entries when they are sent, so the menus must be published again
    // whenever it changes. Save and Export PDF depend on it; the other entries carry no enabled
    // flag.
    const file: MenuCommand[] = [
      { id: 'project.new', label: 'New Project' },
      { id: 'file.save', label: 'Save', accelerator: 'CmdOrCtrl+S', enabled: canEdit },
      { id: 'file.exportPdf', label: 'Export PDF…', enabled: canEdit },
      { id: 'library.backup', label: 'Back Up Library…' },
      { id: 'library.restore', label: 'Restore Library…' },
    ];
    // Theme entries are made from THEMES: "paper" gives the id "view.theme.paper" and the label
    // "Theme: Paper".
    const view: MenuCommand[] = [
      { id: 'view.fullScreen', label: 'Toggle Full Screen', accelerator: 'F11' },
      { id: 'view.focus', label: 'Focus View' },
      ...THEMES.map((theme) => ({ id: `view.theme.${theme}`, label: `Theme: ${theme[0].toUpperCase()}${theme.slice(1)}` })),
    ];
    const help: MenuCommand[] = [
      { id: 'help.spelling', label: 'Spelling Settings…' },
      { id: 'help.updates', label: 'Check for Updates…' },
    ];
    const published = await call(desktop, 'commands.publish', { menus: [{ label: 'File', items: file }, { label: 'View', items: view }, { label: 'Help', items: help }] });
    if (!published.ok) failed(published.error);
  }

  function listen(): void {
    // Keeps the unsubscribe function of each subscription, also when it reports an error. The
    // error is only noted here, without a signal; start() goes on to setTheme, which calls
    // onChange at its end. If several fail, the last error is the one kept.
    const on = (subscription: { error: string | null; off: () => void }) => {
      if (subscription.error) state.error = subscription.error;
      offs.push(subscription.off);
    };
    on(subscribe(desktop, 'window.onFullScreenChange', (value) => {
      state.fullScreen = value === true;
      onChange();
    }));
    on(subscribe(desktop, 'spelling.onOpenSettings', () => void openSpelling()));
    on(subscribe(desktop, 'updates.onEvent', (snapshot) => {
      state.updates = updateOf(snapshot);
      onChange();
    }));
    on(subscribe(desktop, 'updates.onManualCheck', () => {
      // The menu entry has started a check already; the page only shows it.
      state.updatesOpen = true;
      options.onShowSettings();
      onChange();
    }));
    on(subscribe(desktop, 'commands.onRun', (id) => options.onCommand(String(id))));
  }

  return {
    state,
    // Subscribes before asking anything, so a change that happens during the first questions is
    // not missed. A second start() without stop() in between would subscribe twice.
    async start(): Promise<void> {
      listen();
      // The four run side by side, but only the first two results are picked up here:
      // loadTelemetry and loadSpelling write their own into the state and report their own errors.
      const [updates, fullScreen] = await Promise.all([call(desktop, 'updates.get'), call(desktop, 'window.isFullScreen'), loadTelemetry(), loadSpelling()]);
      if (updates.ok) state.updates = updateOf(updates.value);
      if (fullScreen.ok) state.fullScreen = fullScreen.value === true;
      // The host learns the theme the page opens in, as after every change.
      await setTheme(state.theme);
    },
    stop(): void {
      // splice(0) hands over the functions and empties the list in one step, so each runs once and
      // a second stop() finds nothing to do.
      for (const off of offs.splice(0)) off();
    },
    setTheme,
    setFocusView,
    setFullScreen,
    windowControl,
    openSpelling,
    closeSpelling(): void {
      state.spellingOpen = false;
      onChange();
    },
    setSpellingEnabled,
    setLanguages,
    removeWord,
    setTelemetry,
    dismissTelemetryNotice,
    reportError,
    checkForUpdates,
    closeUpdates(): void {
      state.updatesOpen = false;
      onChange();
    },
    installUpdate,
    publishMenus,
  };
}

/**
 * Derived from the returned object, so a method added there is part of the type without a second
 * list to keep in step.
 */
export type Preferences = ReturnType<typeof createPreferences>;
