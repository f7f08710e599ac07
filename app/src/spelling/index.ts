// The writer's spelling choices: checking on or off and the languages to
// check, kept in settings, applied to the shell's spell checker at start, and
// the right-click menu of the main window.
//
// On macOS the system's checker picks the language by itself and cannot be
// told which to use; there only the on/off switch is ours.
import type { Settings } from '../db';
import { messageOf } from '../base/errors';
import type { MenuFacility, PlatformName, ShellWindow, SpellCheckerFacility, Unsubscribe } from '../../shells/types';
import { cleanLanguages, defaultLanguages } from './languages';
import { contextMenuTemplate } from './menu';

export { cleanLanguages, defaultLanguages, matchLanguage } from './languages';
export { contextMenuTemplate, MAX_SUGGESTIONS } from './menu';

export const ENABLED_KEY = 'spelling.enabled';
export const LANGUAGES_KEY = 'spelling.languages';

export interface SpellingSnapshot {
  ok: true;
  enabled: boolean;
  managesLanguages: boolean;
  languages: string[];
  available: string[];
}

export type ApplyResult = { ok: true; managed: false } | { ok: true; managed: true; languages: string[] };

export type SetLanguagesResult = SpellingSnapshot | { ok: false; reason: string };

export interface SpellingDeps {
  settings: Settings;
  checker: SpellCheckerFacility;
  menus: MenuFacility;
  platform: PlatformName;
}

export interface Spelling {
  apply(preferred: readonly string[]): ApplyResult;
  snapshot(): SpellingSnapshot;
  get(): Promise<SpellingSnapshot & { words: string[] }>;
  setEnabled(enable: boolean): SpellingSnapshot;
  setLanguages(codes: readonly string[]): SetLanguagesResult;
  removeWord(word: string): Promise<{ ok: true; words: string[] }>;
  attachContextMenu(window: ShellWindow, onOpenSettings: () => void): Unsubscribe;
}

/** Where the shell has no checker: nothing is checked, and the choices are still kept for a shell that has one. */
export const NO_SPELL_CHECKER: SpellCheckerFacility = {
  marksWords: false,
  setEnabled: () => undefined,
  availableLanguages: () => [],
  getLanguages: () => [],
  setLanguages: () => undefined,
  listWords: async () => [],
  addWord: () => undefined,
  removeWord: () => undefined,
  onContextMenu: () => () => undefined,
  replaceMisspelling: () => undefined,
};

export function createSpelling(deps: SpellingDeps): Spelling {
  const { settings, checker } = deps;
  const managesLanguages = deps.platform !== 'darwin';

  const isEnabled = () => settings.get(ENABLED_KEY) !== 'off';

  /** The stored choice; a value that is not a JSON array counts as none. */
  function storedLanguages(): string[] {
    const text = settings.get(LANGUAGES_KEY);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((code): code is string => typeof code === 'string') : [];
    } catch {
      return [];
    }
  }

  const storeLanguages = (codes: string[]) => settings.set(LANGUAGES_KEY, JSON.stringify(codes));

  function checkerLanguages(): string[] {
    try {
      return checker.getLanguages();
    } catch {
      return [];
    }
  }

  async function sortedWords(): Promise<string[]> {
    try {
      return [...(await checker.listWords())].sort((a, b) => a.localeCompare(b));
    } catch {
      return [];
    }
  }

  function snapshot(): SpellingSnapshot {
    if (!managesLanguages) return { ok: true, enabled: isEnabled(), managesLanguages, languages: checkerLanguages(), available: [] };
    const available = checker.availableLanguages();
    return { ok: true, enabled: isEnabled(), managesLanguages, languages: cleanLanguages(storedLanguages(), available), available };
  }

  function setEnabled(on: boolean): SpellingSnapshot {
    settings.set(ENABLED_KEY, on ? 'on' : 'off');
    checker.setEnabled(on);
    return snapshot();
  }

  function apply(preferred: readonly string[]): ApplyResult {
    checker.setEnabled(isEnabled());
    if (!managesLanguages) return { ok: true, managed: false };
    const available = checker.availableLanguages();
    let languages = cleanLanguages(storedLanguages(), available);
    if (languages.length === 0) {
      languages = defaultLanguages(checkerLanguages(), preferred, available);
      storeLanguages(languages);
    }
    if (languages.length > 0) {
      try {
        checker.setLanguages(languages);
      } catch {
        // The checker keeps a language of its own choosing: checking in some language beats none.
      }
    }
    return { ok: true, managed: true, languages };
  }

  function setLanguages(codes: readonly string[]): SetLanguagesResult {
    if (!managesLanguages) return { ok: false, reason: 'managed-by-os' };
    const languages = cleanLanguages(codes, checker.availableLanguages());
    if (languages.length === 0) return { ok: false, reason: 'empty' };
    storeLanguages(languages);
    try {
      checker.setLanguages(languages);
    } catch (error) {
      return { ok: false, reason: messageOf(error) };
    }
    return snapshot();
  }

  async function removeWord(word: string): Promise<{ ok: true; words: string[] }> {
    try {
      checker.removeWord(word);
    } catch {
      // A word that is not there, or a dictionary that cannot be written: the list below tells what is.
    }
    return { ok: true, words: await sortedWords() };
  }

  function attachContextMenu(window: ShellWindow, onOpenSettings: () => void): Unsubscribe {
    return checker.onContextMenu(window, (click) => {
      const template = contextMenuTemplate(click, {
        checking: isEnabled(),
        replaceWith: (suggestion) => checker.replaceMisspelling(window, suggestion),
        addToDictionary: (word) => checker.addWord(word),
        setChecking: (on) => void setEnabled(on),
        openSettings: onOpenSettings,
      });
      if (template.length > 0) deps.menus.popupContextMenu(window, template);
    });
  }

  return {
    apply,
    snapshot,
    get: async () => ({ ...snapshot(), words: await sortedWords() }),
    setEnabled,
    setLanguages,
    removeWord,
    attachContextMenu,
  };
}
