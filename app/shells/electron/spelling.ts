// The spell checker of the app's pages on Electron: the default session's own
// checker (its languages, its custom dictionary) and the page's context-menu
// event, which carries the misspelled word and the checker's corrections.
import type { ContextMenuClick, ShellWindow, SpellCheckerFacility } from '../types';

type CheckerSession = Pick<
  Electron.Session,
  | 'setSpellCheckerEnabled'
  | 'availableSpellCheckerLanguages'
  | 'getSpellCheckerLanguages'
  | 'setSpellCheckerLanguages'
  | 'listWordsInSpellCheckerDictionary'
  | 'addWordToSpellCheckerDictionary'
  | 'removeWordFromSpellCheckerDictionary'
>;

type MenuContents = Pick<Electron.WebContents, 'on' | 'removeListener' | 'replaceMisspelling' | 'isDestroyed'>;

export interface ElectronSpellCheckerDeps {
  /** The session of the app's pages. */
  session(): CheckerSession;
  /** The web contents of a window of ours, or null once it is gone. */
  contentsOf(window: ShellWindow): MenuContents | null;
}

/** What the page reported, in the shell's own terms. */
export function clickFrom(params: Pick<Electron.ContextMenuParams, 'misspelledWord' | 'dictionarySuggestions' | 'isEditable' | 'selectionText' | 'editFlags'>): ContextMenuClick {
  const flags = params.editFlags;
  return {
    misspelledWord: params.misspelledWord ?? '',
    suggestions: [...(params.dictionarySuggestions ?? [])],
    isEditable: params.isEditable === true,
    selectionText: params.selectionText ?? '',
    editFlags: { canCut: flags.canCut, canCopy: flags.canCopy, canPaste: flags.canPaste, canSelectAll: flags.canSelectAll },
  };
}

export function createElectronSpellChecker(deps: ElectronSpellCheckerDeps): SpellCheckerFacility {
  return {
    marksWords: true,
    setEnabled: (on) => deps.session().setSpellCheckerEnabled(on),
    availableLanguages: () => [...deps.session().availableSpellCheckerLanguages],
    getLanguages: () => deps.session().getSpellCheckerLanguages(),
    setLanguages: (codes) => deps.session().setSpellCheckerLanguages(codes),
    listWords: () => deps.session().listWordsInSpellCheckerDictionary(),
    addWord: (word) => void deps.session().addWordToSpellCheckerDictionary(word),
    removeWord: (word) => void deps.session().removeWordFromSpellCheckerDictionary(word),
    onContextMenu(window, listener) {
      const contents = deps.contentsOf(window);
      if (!contents) return () => undefined;
      const onMenu = (_event: Electron.Event, params: Electron.ContextMenuParams) => listener(clickFrom(params));
      contents.on('context-menu', onMenu);
      return () => {
        if (!contents.isDestroyed()) contents.removeListener('context-menu', onMenu);
      };
    },
    replaceMisspelling(window, replacement) {
      const contents = deps.contentsOf(window);
      if (contents && !contents.isDestroyed()) contents.replaceMisspelling(replacement);
    },
  };
}
