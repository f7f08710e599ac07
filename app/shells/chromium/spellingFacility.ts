// The shell's spell checker: hunspell answers the right-click, and the
// browser's own checker, which underlines as the writer types, is kept in
// step with the writer's choices through the browser's settings page.
import { join } from 'node:path';
import { prepareDictionaries, spellingPreferences, writeCustomDictionary } from './browserSpelling';
import { PROFILE_FOLDER_NAME } from './browser';
import { runProgram } from './dialogs';
import type { SettingsPage } from './settingsPage';
import { createHunspellChecker, type RightClickSource, WORDS_FILE_NAME } from './spelling';

/** The writer's spelling on/off and languages, for the browser's next start. */
export const CHOICES_FILE_NAME = 'spelling-choices.json';

export interface ChromiumSpellingDeps {
  env: Readonly<Record<string, string | undefined>>;
  dataDir(): string;
  pages: RightClickSource;
  settingsPage: SettingsPage;
  /** True once the browser runs. */
  launched(): boolean;
  isEnded(): boolean;
}

export interface ChromiumSpelling {
  readonly spelling: ReturnType<typeof createHunspellChecker>;
  /** Readies the profile's dictionaries for a launch and answers the browser's spelling preferences. */
  preferencesForLaunch(profileDir: string): Promise<Array<[string, boolean | string[]]>>;
}

/**
 * Wires the hunspell checker to the running browser. The checker owns the choices and saves them;
 * its `browser` callbacks push each change to the settings page, while `preferencesForLaunch`
 * hands over the whole set before a start.
 */
export function createChromiumSpelling(deps: ChromiumSpellingDeps): ChromiumSpelling {
  const { env, settingsPage } = deps;
  const profileDir = () => join(deps.dataDir(), PROFILE_FOLDER_NAME);
  // Does nothing before launch, when `preferencesForLaunch` passes the stored choices on instead,
  // or after the browser has ended. Callers don't wait: a failed script is only logged, and not
  // even that if the browser ended meanwhile.
  function inSettingsPage(script: string): void {
    if (!deps.launched() || deps.isEnded()) return;
    settingsPage.run(script).catch((error: Error) => {
      if (!deps.isEnded()) console.error(`[spelling] could not change the browser's spell checker: ${error.message}`);
    });
  }

  // Builds script text, so name and value go through `JSON.stringify` to become literals:
  // switching spell checking off yields `settings.setPref("browser.enable_spellchecking", false,
  // '', resolve)`. The awaited promise keeps the script running until the browser calls back.
  const setPref = (name: string, value: unknown) => `await new Promise((resolve) => settings.setPref(${JSON.stringify(name)}, ${JSON.stringify(value)}, '', resolve))`;
  const spelling = createHunspellChecker({
    wordsFile: () => join(deps.dataDir(), WORDS_FILE_NAME),
    choicesFile: () => join(deps.dataDir(), CHOICES_FILE_NAME),
    pages: deps.pages,
    browser: {
      enabledChanged: (on) => inSettingsPage(setPref('browser.enable_spellchecking', on)),
      languagesChanged(dictionaries) {
        // Checked before the dictionaries are prepared, to spare that work when no browser runs;
        // `inSettingsPage` checks again, as the browser may end while they are being prepared.
        if (!deps.launched()) return;
        void prepareDictionaries(profileDir(), dictionaries, { env, run: runProgram }).then((prepared) => {
          tellMissingDictionaries(prepared.missing);
          inSettingsPage(setPref('spellcheck.dictionaries', prepared.languages));
        });
      },
      // Called only after the word has been saved to the words file, so a failed save never
      // reaches the browser.
      wordAdded: (word) => inSettingsPage(`languages.addSpellcheckWord(${JSON.stringify(word)})`),
      wordRemoved: (word) => inSettingsPage(`languages.removeSpellcheckWord(${JSON.stringify(word)})`),
    },
  });
  // Shared by launches and language changes: a code reported missing at launch isn't reported
  // again when the writer later changes languages.
  const toldMissing = new Set<string>();
  function tellMissingDictionaries(missing: Array<{ code: string; reason: string }>): void {
    for (const { code, reason } of missing) {
      if (toldMissing.has(code)) continue;
      toldMissing.add(code);
      console.warn(`[spelling] words in ${code} are not underlined as you type: ${reason}`);
    }
  }

  return {
    spelling,
    async preferencesForLaunch(dir) {
      const choices = spelling.choices();
      const prepared = await prepareDictionaries(dir, choices.languages, { env, run: runProgram });
      tellMissingDictionaries(prepared.missing);
      writeCustomDictionary(dir, choices.words);
      return spellingPreferences(choices.enabled, prepared.languages);
    },
  };
}
