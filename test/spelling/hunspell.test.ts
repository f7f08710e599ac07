// Words checked in the host against hunspell dictionaries: small ones made
// here, and Debian's English where hunspell-en-us is installed.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createHunspellChecker, DICTIONARY_FOLDERS, findDictionaries, rankSuggestions, type RightClick } from '../../app/shells/chromium/spelling';
import type { ContextMenuClick, ShellWindow } from '../../app/shells/types';
import { tempDir } from '../helpers';

const DEBIAN_ENGLISH = '/usr/share/hunspell/en_US.dic';
const debianEnglish = existsSync(DEBIAN_ENGLISH);
// Leaves a trace in the test output, so that a run without the system dictionary is not mistaken
// for a full one.
if (!debianEnglish) console.warn('[spelling] skipping the checks against a system dictionary: install hunspell-en-us');

/** A folder of tiny dictionaries: language code to its words. */
function dictionaryFolder(languages: Record<string, string[]>, extra: Record<string, string> = {}): string {
  const folder = tempDir();
  for (const [stem, words] of Object.entries(languages)) {
    // The affix file gives only the encoding and the letters to try when looking for suggestions.
    // It has no affix rules, so a dictionary knows exactly the words listed and no derived forms.
    writeFileSync(join(folder, `${stem}.aff`), 'SET UTF-8\nTRY esianrtolcdugmphbyfvkwzESIANRTOLCDUGMPHBYFVKWZ\n');
    writeFileSync(join(folder, `${stem}.dic`), `${words.length}\n${words.join('\n')}\n`);
  }
  // Extra files are written under their full names, which lets a test add an .aff without its
  // .dic.
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(folder, name), text);
  return folder;
}

/**
 * Plays the page's side of the checker. `source` is what the checker gets; `rightClick` and
 * `replaced` let a test send clicks in and see which replacements come out.
 */
function pages() {
  const listeners = new Map<number, (click: RightClick) => void>();
  const replaced: string[] = [];
  return {
    source: {
      onRightClick(window: ShellWindow, listener: (click: RightClick) => void) {
        listeners.set(window.id, listener);
        return () => void listeners.delete(window.id);
      },
      replaceWord: (_window: ShellWindow, replacement: string) => void replaced.push(replacement),
    },
    replaced,
    rightClick: (window: ShellWindow, click: RightClick) => listeners.get(window.id)!(click),
  };
}

const win = { id: 1 } as ShellWindow;
const flags = { canCut: false, canCopy: false, canPaste: true, canSelectAll: true };

/**
 * Builds a checker that already listens on `win` and collects its reports. The words file is a new
 * one by default; passing the path of an earlier rig stands for a restart with the same stored
 * words.
 */
function rig(folders: string[], wordsFile = join(tempDir(), 'spelling-words.txt')) {
  const page = pages();
  const checker = createHunspellChecker({ folders, wordsFile: () => wordsFile, pages: page.source });
  const clicks: ContextMenuClick[] = [];
  checker.onContextMenu(win, (click) => clicks.push(click));
  return { checker, page, clicks, wordsFile };
}

describe('finding the installed dictionaries', () => {
  it('names each by its language code, first folder first, and skips halves and files of other kinds', () => {
    // "de_DE" has only its .aff and "hyph_en_US" only its .dic, so neither makes a usable pair and
    // both must be missing from the result.
    const first = dictionaryFolder({ en_GB: ['colour'], pl: ['kot'] }, { 'de_DE.aff': 'SET UTF-8\n', 'README.txt': 'x', 'hyph_en_US.dic': 'x' });
    const second = dictionaryFolder({ en_GB: ['color'], fr_FR: ['chat'] });
    // The folder that does not exist must be passed over without an error, and the one after it
    // still searched.
    const found = findDictionaries([first, '/no/such/folder', second]);
    // The underscore of the file name becomes a hyphen in the code. "en_GB" is in both folders but
    // is listed once, and the path checked next shows that the first folder's file won.
    expect([...found.keys()]).toEqual(['en-GB', 'pl', 'fr-FR']);
    expect(found.get('en-GB')!.dic).toBe(join(first, 'en_GB.dic'));
  });
});

describe('the host-side checker', () => {
  it('finds a word misspelled only when no chosen language knows it, and suggests from each', () => {
    const { checker, page, clicks } = rig([dictionaryFolder({ en_GB: ['colour', 'house'], pl: ['kolor', 'dom'] })]);
    checker.setLanguages(['en-GB', 'pl']);
    // "colour" is known to the English list and "dom" to the Polish one, so each passes although
    // the other language lacks it. "colur" is in neither and gets one suggestion from each, in the
    // order the languages were set.
    for (const word of ['colour', 'dom', 'colur']) page.rightClick(win, { word, isEditable: true, selectionText: '', editFlags: flags });
    expect(clicks.map((click) => [click.misspelledWord, click.suggestions])).toEqual([
      ['', []],
      ['', []],
      ['colur', ['colour', 'kolor']],
    ]);
  });

  // Each row gives a step to run once the languages are set, and whether the text is editable.
  // "colur" would be misspelled otherwise, so only the row's own condition can explain the empty
  // report.
  it.each([
    ['checking is off', (checker: ReturnType<typeof rig>['checker']) => checker.setEnabled(false), true],
    ['the text is not editable', () => undefined, false],
  ])('reports no misspelling when %s', (_name, prepare, editable) => {
    const { checker, page, clicks } = rig([dictionaryFolder({ en_GB: ['colour'] })]);
    checker.setLanguages(['en-GB']);
    prepare(checker);
    page.rightClick(win, { word: 'colur', isEditable: editable, selectionText: '', editFlags: flags });
    expect(clicks[0]).toMatchObject({ misspelledWord: '', suggestions: [] });
  });

  it('refuses a language with no dictionary installed, naming those that are, and keeps the languages it had', () => {
    const { checker } = rig([dictionaryFolder({ en_GB: ['colour'] })]);
    checker.setLanguages(['en-GB']);
    // One missing dictionary refuses the whole call, even though "en-GB" in the same list is
    // installed.
    expect(() => checker.setLanguages(['en-GB', 'pl'])).toThrow('No dictionary for pl is installed (installed: en-GB); install its hunspell package');
    expect(checker.getLanguages()).toEqual(['en-GB']);
  });

  it('keeps the writer\'s words across restarts, and a word added is no longer misspelled', async () => {
    const folder = dictionaryFolder({ en_GB: ['colour'] });
    const first = rig([folder]);
    first.checker.setLanguages(['en-GB']);
    first.checker.addWord('Varnel');
    first.checker.addWord('Tarv');
    // An entry with a space in it is not kept: neither the file nor the list read after the
    // restart contains it.
    first.checker.addWord('two words');
    first.checker.removeWord('Tarv');
    // The file holds one word per line. It is read straight after the last change without waiting,
    // so adding and removing must have written it before they return.
    expect(readFileSync(first.wordsFile, 'utf8')).toBe('Varnel\n');

    const second = rig([folder], first.wordsFile);
    second.checker.setLanguages(['en-GB']);
    expect(await second.checker.listWords()).toEqual(['Varnel']);
    second.page.rightClick(win, { word: 'Varnel', isEditable: true, selectionText: '', editFlags: flags });
    expect(second.clicks[0].misspelledWord).toBe('');
  });

  it('says once, plainly, when no dictionary is installed, since then no word can be found wrong', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { checker, page, clicks } = rig([tempDir()]);
      // The rig has already attached one window. This second one is there to show that the warning
      // is not repeated for each window.
      checker.onContextMenu({ id: 2 } as ShellWindow, () => undefined);
      expect(checker.availableLanguages()).toEqual([]);
      expect(warn).toHaveBeenCalledOnce();
      expect(String(warn.mock.calls[0][0])).toContain('install hunspell-en-us');
      // With no dictionary every word would be unknown, so the checker must report none as
      // misspelled instead of all of them.
      page.rightClick(win, { word: 'colur', isEditable: true, selectionText: '', editFlags: flags });
      expect(clicks[0].misspelledWord).toBe('');
    } finally {
      warn.mockRestore();
    }
  });

  it('hands a picked suggestion to the page', () => {
    const { checker, page } = rig([dictionaryFolder({ en_GB: ['colour'] })]);
    checker.replaceMisspelling(win, 'colour');
    expect(page.replaced).toEqual(['colour']);
  });
});

describe.skipIf(!debianEnglish)('against Debian\'s English dictionary', () => {
  // These need real affix rules and a full word list: "don't" has to be checked with its
  // apostrophe, and "colour" is wrong here because only American English is chosen.
  it.each([
    ['color', true],
    ['running', true],
    ["don't", true],
    ['Paris', true],
    ['teh', false],
    ['recieve', false],
    ['colour', false],
  ])('%s is correct: %s', (word, correct) => {
    // The words file sits in a new temporary folder, so no word added elsewhere can make a
    // misspelling pass.
    const checker = createHunspellChecker({ folders: DICTIONARY_FOLDERS, wordsFile: () => join(tempDir(), 'w.txt'), pages: pages().source });
    expect(checker.availableLanguages()).toContain('en-US');
    checker.setLanguages(['en-US']);
    expect(checker.check(word).correct).toBe(correct);
  });

  it('suggests the intended word', () => {
    const checker = createHunspellChecker({ folders: DICTIONARY_FOLDERS, wordsFile: () => join(tempDir(), 'w.txt'), pages: pages().source });
    checker.setLanguages(['en-US']);
    expect(checker.check('recieve').suggestions).toContain('receive');
    // Here the place matters as well: "the" must lead the list, while "receive" above may stand
    // anywhere in its own.
    expect(checker.check('teh').suggestions[0]).toBe('the');
  });
});

describe('the order of corrections', () => {
  // A swap of two neighbouring letters ranks first, as with "teh" and "the", even ahead of
  // "relieve", which is one changed letter from "recieve". Then fewer edits win: "Wold" is "Wrold"
  // less one letter, while "Would" takes two edits. Equals keep the order they came in, like
  // "ten", "eh", "tea" and "tech".
  it.each([
    ['teh', ['ten', 'eh', 'tea', 'tech', 'the'], ['the', 'ten', 'eh', 'tea', 'tech']],
    ['recieve', ['relieve', 'receive'], ['receive', 'relieve']],
    ['Wrold', ['Would', 'World', 'Wold'], ['World', 'Wold', 'Would']],
  ])('%s: %j comes out as %j', (word, given, expected) => {
    expect(rankSuggestions(word, given)).toEqual(expected);
  });
});
