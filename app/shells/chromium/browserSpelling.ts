// Chromium's own spell checker for the app window: it underlines misspelt
// words as they are typed, in every editable field, from dictionaries in its
// own format (.bdic) in the profile's Dictionaries folder. They are made from
// the system's hunspell dictionaries with qwebengine_convert_dict (Debian's
// qt6-webengine-dev-tools), so the underlines and the right-click menu, which
// checks against the same hunspell files in the host, agree. The writer's
// languages, on/off and words are written into the profile before the
// browser starts; a change while it runs goes through the browser's own
// settings page, opened for the moment in a minimised window of its own.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProgramRunner } from './dialogs';
import { isExecutableFile, findOnPath } from './programs';

/**
 * The dictionary file this Chromium opens for each language it offers, by
 * the language as its settings name it (read from the files it asks for).
 * A language it does not list here cannot be underlined by it.
 */
export const CHROMIUM_DICTIONARY_FILES: Readonly<Record<string, string>> = {
  'en-US': 'en-US-10-2', 'en-GB': 'en-GB-10-2', 'en-AU': 'en-AU-10-2', 'en-CA': 'en-CA-10-2', 'en-ZA': 'en-ZA-3-0', 'en-NZ': 'en-NZ-3-0', 'en-IN': 'en-IN-3-0',
  'de-DE': 'de-DE-3-0', 'de-AT': 'de-AT-3-0', 'de-CH': 'de-CH-3-0', 'fr-FR': 'fr-FR-3-0', 'fr-CA': 'fr-CA-3-0', 'fr-CH': 'fr-CH-3-0',
  'es-ES': 'es-ES-3-0', 'it-IT': 'it-IT-3-0', 'it-CH': 'it-CH-3-0', 'pt-BR': 'pt-BR-3-0', 'pt-PT': 'pt-PT-3-0', 'nl-NL': 'nl-NL-3-0',
  'pl-PL': 'pl-PL-3-0', 'ru-RU': 'ru-RU-3-0', 'uk-UA': 'uk-UA-5-0', 'sv-SE': 'sv-SE-3-0', 'nb-NO': 'nb-NO-3-0', 'da-DK': 'da-DK-3-0',
  'cs-CZ': 'cs-CZ-3-0', 'sk-SK': 'sk-SK-3-0', 'sl-SI': 'sl-SI-3-0', 'hu-HU': 'hu-HU-3-0', 'ro-RO': 'ro-RO-3-0', 'bg-BG': 'bg-BG-3-0',
  'el-GR': 'el-GR-3-0', 'tr-TR': 'tr-TR-4-0', 'lt-LT': 'lt-LT-3-0', 'lv-LV': 'lv-LV-3-0', 'et-EE': 'et-EE-3-0', 'hr-HR': 'hr-HR-3-0',
  'ca-ES': 'ca-ES-3-0', 'af-ZA': 'af-ZA-3-0', 'he-IL': 'he-IL-3-0', 'hi-IN': 'hi-IN-3-0', 'id-ID': 'id-ID-3-0', 'vi-VN': 'vi-VN-3-0',
  'fa-IR': 'fa-IR-9-0', 'ta-IN': 'ta-IN-3-0', 'tg-TG': 'tg-TG-5-0', 'fo-FO': 'fo-FO-3-0', 'cy-GB': 'cy-GB-1-0',
  gl: 'gl-1-0', hy: 'hy-1-0', sh: 'sh-4-0', sr: 'sr-4-0', sq: 'sq-3-0', ko: 'ko-3-0', ms: 'ms-3-0', nn: 'nn-3-0', no: 'no-3-0',
  is: 'is-3-0', ga: 'ga-3-0', eu: 'eu-3-0', eo: 'eo-3-0', be: 'be-3-0', br: 'br-3-0', oc: 'oc-3-0', ka: 'ka-3-0', kk: 'kk-3-0',
  mk: 'mk-3-0', ml: 'ml-3-0', mr: 'mr-3-0', ne: 'ne-3-0', te: 'te-3-0', kn: 'kn-3-0', gu: 'gu-3-0', bn: 'bn-3-0',
};

/** Where Debian installs the converter, and the names it may have on PATH. */
const CONVERTER_PATHS = ['/usr/lib/qt6/libexec/qwebengine_convert_dict', '/usr/lib/qt5/bin/qwebengine_convert_dict'];
const CONVERTER_NAMES = ['qwebengine_convert_dict', 'convert-bdic'];
export const CONVERT_TIMEOUT_MS = 30_000;

/** Chromium's language and dictionary file for a hunspell language code ("pl-PL", "es-MX"), or null. */
export function chromiumDictionaryFor(code: string): { language: string; file: string } | null {
  const lower = code.toLowerCase();
  const languages = Object.keys(CHROMIUM_DICTIONARY_FILES);
  const exact = languages.find((language) => language.toLowerCase() === lower);
  const base = lower.split('-')[0];
  // Another country's variant uses its language's dictionary, as Chromium does (es-MX reads es-ES).
  const chosen = exact ?? languages.find((language) => language.toLowerCase() === base) ?? languages.find((language) => language.toLowerCase().startsWith(`${base}-`));
  return chosen ? { language: chosen, file: `${CHROMIUM_DICTIONARY_FILES[chosen]}.bdic` } : null;
}

export function findConverter(env: Readonly<Record<string, string | undefined>>): string | null {
  for (const path of CONVERTER_PATHS) if (isExecutableFile(path)) return path;
  for (const name of CONVERTER_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

/** Chromium's custom dictionary file: one word a line, then the checksum it checks the words against. */
export function customDictionaryText(words: readonly string[]): string {
  const body = words.map((word) => `${word}\n`).join('');
  return `${body}checksum_v1 = ${createHash('md5').update(body, 'utf8').digest('hex')}`;
}

export interface BrowserSpellingState {
  enabled: boolean;
  /** The hunspell dictionaries chosen, by language code, in the writer's order. */
  languages: Array<{ code: string; dic: string }>;
  words: readonly string[];
}

export interface PreparedSpelling {
  /** Chromium's languages, for its settings. */
  languages: string[];
  /** Languages whose dictionary could not be made, with why. */
  missing: Array<{ code: string; reason: string }>;
}

function isCurrent(bdic: string, dic: string): boolean {
  try {
    return statSync(bdic).mtimeMs >= statSync(dic).mtimeMs;
  } catch {
    return false;
  }
}

/** Makes the .bdic files the chosen languages need, where missing or older than their hunspell source. */
export async function prepareDictionaries(
  profileDir: string,
  languages: BrowserSpellingState['languages'],
  deps: { env: Readonly<Record<string, string | undefined>>; run: ProgramRunner },
): Promise<PreparedSpelling> {
  const folder = join(profileDir, 'Dictionaries');
  const chosen: string[] = [];
  const missing: PreparedSpelling['missing'] = [];
  let converter: string | null | undefined;
  for (const { code, dic } of languages) {
    const target = chromiumDictionaryFor(code);
    if (!target) {
      missing.push({ code, reason: 'Chromium has no spell checking for this language' });
      continue;
    }
    if (chosen.includes(target.language)) continue;
    const bdic = join(folder, target.file);
    if (!isCurrent(bdic, dic)) {
      if (converter === undefined) converter = findConverter(deps.env);
      if (!converter) {
        missing.push({ code, reason: 'qwebengine_convert_dict is not installed (on Debian: apt-get install qt6-webengine-dev-tools)' });
        continue;
      }
      mkdirSync(folder, { recursive: true });
      const temporary = `${bdic}.${process.pid}.tmp`;
      const outcome = await deps.run(converter, [dic, temporary], { env: deps.env, timeoutMs: CONVERT_TIMEOUT_MS }).catch((error: Error) => ({ code: null, stdout: error.message, timedOut: false }));
      if (outcome.code !== 0 || !existsSync(temporary)) {
        missing.push({ code, reason: `converting ${dic} failed` });
        continue;
      }
      renameSync(temporary, bdic);
    }
    chosen.push(target.language);
  }
  return { languages: chosen, missing };
}

/** The preferences that give Chromium's checker the writer's choices. */
export function spellingPreferences(enabled: boolean, languages: string[]): Array<[string, boolean | string[]]> {
  return [
    ['browser.enable_spellchecking', enabled],
    ['spellcheck.dictionaries', languages],
    ['spellcheck.use_spelling_service', false],
  ];
}

export function writeCustomDictionary(profileDir: string, words: readonly string[]): void {
  const folder = join(profileDir, 'Default');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'Custom Dictionary.txt');
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, customDictionaryText(words), { mode: 0o600 });
  renameSync(temporary, file);
}
