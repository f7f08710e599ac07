// A spell checker that behaves as the shells' do, with its faults switchable.
import type { ContextMenuClick, ShellWindow, SpellCheckerFacility } from '../../app/shells/types';

/**
 * With every option left out the fake has no languages or words and none of its faults. `refuse`
 * gets the codes and returns the error to throw, or null to accept them.
 */
export interface FakeCheckerOptions {
  available?: string[];
  current?: string[];
  words?: string[];
  refuse?: (codes: string[]) => Error | null;
  failReadingLanguages?: boolean;
  failListingWords?: boolean;
  failRemoving?: boolean;
}

export function fakeChecker(options: FakeCheckerOptions = {}) {
  const words = new Set(options.words ?? []);
  const menuListeners = new Map<number, (click: ContextMenuClick) => void>();
  // `enabled` starts as null, so a test can tell a switch that was never set from one that was
  // turned off.
  const state = {
    enabled: null as boolean | null,
    languages: [...(options.current ?? [])],
    setCalls: [] as string[][],
    replaced: [] as Array<{ windowId: number; word: string }>,
  };
  const checker: SpellCheckerFacility = {
    marksWords: true,
    setEnabled: (on) => void (state.enabled = on),
    availableLanguages: () => [...(options.available ?? [])],
    getLanguages() {
      if (options.failReadingLanguages) throw new Error('cannot read languages');
      return [...state.languages];
    },
    setLanguages(codes) {
      // Recorded before the refusal, so `setCalls` holds the refused attempts too, while
      // `languages` changes only on success.
      state.setCalls.push([...codes]);
      const refused = options.refuse?.(codes);
      if (refused) throw refused;
      state.languages = [...codes];
    },
    async listWords() {
      if (options.failListingWords) throw new Error('cannot list words');
      return [...words];
    },
    addWord: (word) => void words.add(word),
    removeWord(word) {
      if (options.failRemoving) throw new Error('dictionary is read-only');
      words.delete(word);
    },
    onContextMenu(window, listener) {
      // Each window id has one listener, and attaching again replaces the earlier one.
      menuListeners.set(window.id, listener);
      return () => void menuListeners.delete(window.id);
    },
    replaceMisspelling: (window, word) => void state.replaced.push({ windowId: window.id, word }),
  };
  return {
    checker,
    state,
    words,
    rightClick(window: Pick<ShellWindow, 'id'>, click: ContextMenuClick) {
      const listener = menuListeners.get(window.id);
      // Throwing here makes a test fail at once if the menu was never attached, instead of passing
      // over a click that nobody heard.
      if (!listener) throw new Error('No context menu is attached to that window');
      listener(click);
    },
    attachedWindows: () => [...menuListeners.keys()],
  };
}
