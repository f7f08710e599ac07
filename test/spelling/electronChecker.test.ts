// The Electron checker over a stand-in of the session and the page's contents.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createElectronSpellChecker } from '../../app/shells/electron/spelling';
import type { ContextMenuClick, ShellWindow } from '../../app/shells/types';

/**
 * Builds a session and page contents that keep what they are told in plain fields, so a test can
 * compare what the checker passed on. They have only some of Electron's members, hence the casts
 * to `never` below.
 */
function standIn() {
  // The methods are copied onto a real emitter, so tests can emit `context-menu` on it as Electron
  // would, and `this` inside them is the emitter.
  const contents = Object.assign(new EventEmitter(), {
    replaced: [] as string[],
    destroyed: false,
    replaceMisspelling(text: string) {
      this.replaced.push(text);
    },
    isDestroyed() {
      return this.destroyed;
    },
  });
  const words = new Set<string>();
  const session = {
    enabled: true,
    languages: ['en-US'],
    availableSpellCheckerLanguages: ['en-US', 'pl'],
    setSpellCheckerEnabled(on: boolean) {
      this.enabled = on;
    },
    getSpellCheckerLanguages() {
      return [...this.languages];
    },
    setSpellCheckerLanguages(codes: string[]) {
      // The codes are checked before anything is assigned, so one unknown code leaves the earlier
      // languages in force.
      const unknown = codes.find((code) => !this.availableSpellCheckerLanguages.includes(code));
      if (unknown) throw new Error(`Invalid language code provided: "${unknown}" is not a valid language code`);
      this.languages = [...codes];
    },
    listWordsInSpellCheckerDictionary: async () => [...words],
    // The comma expression adds the word and then gives true, as Electron's method reports success
    // with a boolean.
    addWordToSpellCheckerDictionary: (word: string) => (words.add(word), true),
    removeWordFromSpellCheckerDictionary: (word: string) => words.delete(word),
  };
  const win = { id: 3 } as ShellWindow;
  const checker = createElectronSpellChecker({
    session: () => session as never,
    // Only the window with id 3 has contents. Any other gets null, which the replacement test uses
    // for a window without a page.
    contentsOf: (window) => (window.id === win.id ? (contents as never) : null),
  });
  return { checker, session, contents, win, words };
}

/**
 * Carries more than the checker reports, such as the position and `canUndo`. The exact comparison
 * below shows that these extras are dropped and `dictionarySuggestions` comes out as
 * `suggestions`.
 */
const params = {
  misspelledWord: 'teh',
  dictionarySuggestions: ['the', 'ten'],
  isEditable: true,
  selectionText: '',
  editFlags: { canUndo: true, canRedo: false, canCut: false, canCopy: false, canPaste: true, canSelectAll: true, canDelete: false, canEditRichly: true },
  x: 10,
  y: 20,
};

describe('the spell checker on Electron', () => {
  it('reports each right-click of the window\'s page with the word, its corrections and the edit flags, until unsubscribed', () => {
    const { checker, contents, win } = standIn();
    const clicks: ContextMenuClick[] = [];
    const off = checker.onContextMenu(win, (click) => clicks.push(click));
    contents.emit('context-menu', {}, params);
    off();
    // The same event after unsubscribing must add nothing, so the list below holds one click, not
    // two.
    contents.emit('context-menu', {}, params);
    expect(clicks).toEqual([
      { misspelledWord: 'teh', suggestions: ['the', 'ten'], isEditable: true, selectionText: '', editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } },
    ]);
  });

  it('replaces the misspelling in that window\'s page only while it exists', () => {
    const { checker, contents, win } = standIn();
    checker.replaceMisspelling(win, 'the');
    // Of the three calls only the first may arrive: this window has no contents, and by the last
    // call the contents report themselves destroyed.
    checker.replaceMisspelling({ id: 99 } as ShellWindow, 'elsewhere');
    contents.destroyed = true;
    checker.replaceMisspelling(win, 'too late');
    expect(contents.replaced).toEqual(['the']);
  });

  it('passes languages, the switch and the dictionary to the session, refusals included', async () => {
    const { checker, session } = standIn();
    checker.setEnabled(false);
    checker.setLanguages(['pl']);
    // The session's error must come through to the caller. The languages read below are still
    // "pl", so the refused call changed nothing.
    expect(() => checker.setLanguages(['xx'])).toThrow('Invalid language code provided');
    checker.addWord('Varnel');
    checker.addWord('colour');
    checker.removeWord('colour');
    expect({ enabled: session.enabled, languages: checker.getLanguages(), available: checker.availableLanguages() }).toEqual({
      enabled: false,
      languages: ['pl'],
      available: ['en-US', 'pl'],
    });
    expect(await checker.listWords()).toEqual(['Varnel']);
  });
});
