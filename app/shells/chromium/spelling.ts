// Spell checking on the Chromium shell. The writer's choices (on/off, the
// languages, the own words) are kept here, with the system's hunspell
// dictionaries (Debian's hunspell-* packages) as the list of languages.
// Chromium's own checker underlines misspelt words as they are typed, from
// the same dictionaries converted to its format (browserSpelling.ts); the
// word under a right-click is checked here, in the host, for the menu.
import { readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import nspell from 'nspell';
import type { ContextMenuClick, ShellWindow, SpellCheckerFacility, Unsubscribe } from '../types';

/** Where hunspell dictionaries are installed, most usual first. */
export const DICTIONARY_FOLDERS = ['/usr/share/hunspell', '/usr/share/myspell/dicts', '/usr/share/myspell'];
export const WORDS_FILE_NAME = 'spelling-words.txt';

/** What the page reports about a right-click, before any word is checked. */
export interface RightClick extends Omit<ContextMenuClick, 'misspelledWord' | 'suggestions'> {
  /** The word under the pointer, or "". */
  word: string;
}

/** The page's side of the right-click: reports clicks, and replaces the clicked word. */
export interface RightClickSource {
  onRightClick(window: ShellWindow, listener: (click: RightClick) => void): Unsubscribe;
  replaceWord(window: ShellWindow, replacement: string): void;
}

/** The browser's checker, told of every change of the writer's choices while it runs. */
export interface BrowserChecker {
  enabledChanged(on: boolean): void;
  languagesChanged(dictionaries: Array<{ code: string; dic: string }>): void;
  wordAdded(word: string): void;
  wordRemoved(word: string): void;
}

/** The choices the browser starts with. */
export interface SpellingChoices {
  enabled: boolean;
  languages: Array<{ code: string; dic: string }>;
  words: string[];
}

export interface HunspellCheckerDeps {
  /** The file of the writer's own words, one per line. */
  wordsFile(): string;
  /** The file that keeps the writer's on/off and languages for the browser's next start; none when absent. */
  choicesFile?(): string;
  /** Chromium's own checker, which underlines as the writer types; words are found only on a right-click without it. */
  browser?: BrowserChecker;
  pages: RightClickSource;
  folders?: readonly string[];
}

interface Dictionary {
  aff: string;
  dic: string;
}

/** Installed dictionaries by language code ("en_US.aff" and "en_US.dic" are "en-US"). */
export function findDictionaries(folders: readonly string[]): Map<string, Dictionary> {
  const found = new Map<string, Dictionary>();
  for (const folder of folders) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      if (!name.endsWith('.aff')) continue;
      const stem = name.slice(0, -'.aff'.length);
      if (!names.includes(`${stem}.dic`) || !/^[A-Za-z]{2,3}([_-][A-Za-z0-9]+)*$/.test(stem)) continue;
      const code = stem.replace(/_/g, '-');
      if (!found.has(code)) found.set(code, { aff: join(folder, name), dic: join(folder, `${stem}.dic`) });
    }
  }
  return found;
}

/** Edits between two words, a swap of neighbours counting as one (optimal string alignment). */
export function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      rows[i][j] = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) rows[i][j] = Math.min(rows[i][j], rows[i - 2][j - 2] + 1);
    }
  }
  return rows[a.length][b.length];
}

const sameLetters = (a: string, b: string) => [...a.toLowerCase()].sort().join('') === [...b.toLowerCase()].sort().join('');

/**
 * hunspell's corrections come in no useful order; the menu shows only the
 * first few. Letters typed in the wrong order come first ("teh" is "the"
 * before "ten"), then the fewest edits away.
 */
export function rankSuggestions(word: string, suggestions: readonly string[]): string[] {
  const score = (candidate: string) => (sameLetters(word, candidate) ? 0 : 1000) + editDistance(word.toLowerCase(), candidate.toLowerCase());
  return suggestions
    .map((candidate, index) => ({ candidate, index, score: score(candidate) }))
    .sort((x, y) => x.score - y.score || x.index - y.index)
    .map((entry) => entry.candidate);
}

export function createHunspellChecker(
  deps: HunspellCheckerDeps,
): SpellCheckerFacility & { check(word: string): { correct: boolean; suggestions: string[] }; choices(): SpellingChoices } {
  const dictionaries = findDictionaries(deps.folders ?? DICTIONARY_FOLDERS);
  const loaded = new Map<string, ReturnType<typeof nspell>>();
  let enabled = true;
  // Until the writer's languages are set, the system's English if there is one, else the first found.
  let languages: string[] = dictionaries.has('en-US') ? ['en-US'] : [...dictionaries.keys()].slice(0, 1);
  readChoices();

  /** The choices of the last run, as the browser started with them. */
  function readChoices(): void {
    if (!deps.choicesFile) return;
    try {
      const stored = JSON.parse(readFileSync(deps.choicesFile(), 'utf8')) as { enabled?: unknown; languages?: unknown };
      if (typeof stored.enabled === 'boolean') enabled = stored.enabled;
      if (Array.isArray(stored.languages)) {
        const known = stored.languages.filter((code): code is string => typeof code === 'string' && dictionaries.has(code));
        if (known.length > 0) languages = known;
      }
    } catch {
      // None yet, or unreadable: the defaults stand.
    }
  }

  function saveChoices(): void {
    if (!deps.choicesFile) return;
    const file = deps.choicesFile();
    const temporary = join(dirname(file), `.${basename(file)}.${process.pid}.tmp`);
    try {
      writeFileSync(temporary, JSON.stringify({ enabled, languages }), { encoding: 'utf8', mode: 0o600 });
      renameSync(temporary, file);
    } catch (error) {
      console.error('[spelling] could not keep the spelling choices for the next start:', (error as Error).message);
    }
  }

  const dictionaryFiles = (codes: string[]) => codes.flatMap((code) => (dictionaries.has(code) ? [{ code, dic: dictionaries.get(code)!.dic }] : []));
  let words: Set<string> | null = null;
  let toldNoDictionaries = false;

  /** Loaded on first use: each takes a tenth of a second or so, and start-up should not wait for it. */
  function checkerFor(code: string): ReturnType<typeof nspell> | null {
    const cached = loaded.get(code);
    if (cached) return cached;
    const files = dictionaries.get(code);
    if (!files) return null;
    try {
      const checker = nspell(readFileSync(files.aff), readFileSync(files.dic));
      loaded.set(code, checker);
      return checker;
    } catch (error) {
      console.error(`[spelling] could not read the dictionary ${files.dic}:`, (error as Error).message);
      return null;
    }
  }

  function ownWords(): Set<string> {
    if (words) return words;
    try {
      words = new Set(readFileSync(deps.wordsFile(), 'utf8').split('\n').map((line) => line.trim()).filter((line) => line !== ''));
    } catch {
      words = new Set();
    }
    return words;
  }

  /** Replaces the file whole, so a crash leaves the old list or the new one. */
  function saveWords(): void {
    const file = deps.wordsFile();
    const temporary = join(dirname(file), `.${basename(file)}.${process.pid}.tmp`);
    writeFileSync(temporary, [...ownWords()].map((word) => `${word}\n`).join(''), { encoding: 'utf8', mode: 0o600 });
    renameSync(temporary, file);
  }

  function check(word: string): { correct: boolean; suggestions: string[] } {
    const checkers = languages.map(checkerFor).filter((checker) => checker !== null);
    if (word === '' || checkers.length === 0 || ownWords().has(word) || checkers.some((checker) => checker.correct(word))) {
      return { correct: true, suggestions: [] };
    }
    const suggestions: string[] = [];
    for (const checker of checkers) for (const suggestion of checker.suggest(word)) if (!suggestions.includes(suggestion)) suggestions.push(suggestion);
    return { correct: false, suggestions: rankSuggestions(word, suggestions) };
  }

  return {
    marksWords: deps.browser !== undefined,
    check,
    choices: () => ({ enabled, languages: dictionaryFiles(languages), words: [...ownWords()] }),
    setEnabled(on) {
      if (on === enabled) return;
      enabled = on;
      saveChoices();
      deps.browser?.enabledChanged(on);
    },
    availableLanguages: () => [...dictionaries.keys()],
    getLanguages: () => [...languages],
    setLanguages(codes) {
      const unknown = codes.find((code) => !dictionaries.has(code));
      if (unknown !== undefined) {
        const installed = dictionaries.size > 0 ? [...dictionaries.keys()].join(', ') : 'none';
        throw new Error(`No dictionary for ${unknown} is installed (installed: ${installed}); install its hunspell package`);
      }
      const changed = codes.join('\n') !== languages.join('\n');
      languages = [...codes];
      if (!changed) return;
      saveChoices();
      deps.browser?.languagesChanged(dictionaryFiles(languages));
    },
    listWords: async () => [...ownWords()],
    addWord(word) {
      if (word === '' || /\s/.test(word) || ownWords().has(word)) return;
      ownWords().add(word);
      saveWords();
      deps.browser?.wordAdded(word);
    },
    removeWord(word) {
      if (!ownWords().delete(word)) return;
      saveWords();
      deps.browser?.wordRemoved(word);
    },
    onContextMenu(window, listener) {
      if (dictionaries.size === 0 && !toldNoDictionaries) {
        toldNoDictionaries = true;
        console.warn(`[spelling] no hunspell dictionaries in ${(deps.folders ?? DICTIONARY_FOLDERS).join(', ')}: no word is checked; install hunspell-en-us (or another hunspell-* package)`);
      }
      return deps.pages.onRightClick(window, (click) => {
        const { word, ...rest } = click;
        const verdict = enabled && click.isEditable ? check(word) : { correct: true, suggestions: [] };
        listener({ ...rest, misspelledWord: verdict.correct ? '' : word, suggestions: verdict.suggestions });
      });
    },
    replaceMisspelling: (window, replacement) => deps.pages.replaceWord(window, replacement),
  };
}
