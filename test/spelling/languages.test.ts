/*
 * Checks with plain values, and no running checker, how a locale is matched to an offered code,
 * how a list is cleaned and how the default languages are computed. Each table feeds a single
 * assertion, so another rule needs just another row. An empty list of available codes means
 * different things: matching finds nothing in it, while cleaning and the defaults then let codes
 * through unchecked.
 */
import { describe, expect, it } from 'vitest';
import { cleanLanguages, defaultLanguages, matchLanguage } from '../../app/src/spelling';

/**
 * Order matters: "en-AU" has no code of its own and gets the first English one, "en-US", so
 * swapping the first two entries would break rows below.
 */
const WINDOWS = ['en-US', 'en-GB', 'pl', 'de-DE', 'fr'];

describe('matching a locale to an available code', () => {
  it.each([
    [undefined, WINDOWS, null],
    ['', WINDOWS, null],
    ['en_GB', WINDOWS, 'en-GB'],
    ['EN-gb', WINDOWS, 'en-GB'],
    ['pl-PL', WINDOWS, 'pl'],
    ['pl_PL', WINDOWS, 'pl'],
    ['de', WINDOWS, 'de-DE'],
    ['en', WINDOWS, 'en-US'],
    ['en-AU', WINDOWS, 'en-US'],
    ['fr-CA', WINDOWS, 'fr'],
    ['es-ES', WINDOWS, null],
    // "e" is no language part of "en-US": the hyphen must follow it.
    ['e', WINDOWS, null],
    ['en-US', [], null],
    // Only the first underscore is a separator.
    ['sr_Latn_RS', ['sr-Latn_RS'], 'sr-Latn_RS'],
  ] as const)('%s among %j is %s', (locale, available, expected) => {
    expect(matchLanguage(locale, available)).toBe(expected);
  });
});

describe('cleaning a list against the available codes', () => {
  // Cleaning compares exactly, so "EN-us" is dropped here although matching would accept it.
  it.each([
    ['keeps available codes in order, without repeats', ['pl', 'en-US', 'pl'], WINDOWS, ['pl', 'en-US']],
    ['compares with case', ['EN-us', 'en-US'], WINDOWS, ['en-US']],
    ['drops codes no longer offered', ['xx', 'de-DE'], WINDOWS, ['de-DE']],
    ['keeps every non-empty code when nothing is known to be offered', ['xx', '', 'pl', 'xx'], [], ['xx', 'pl']],
    ['drops what is not a code', [3, null, 'fr', { code: 'pl' }], WINDOWS, ['fr']],
    ['counts a non-list as empty', 'en-US', WINDOWS, []],
    ['counts nothing as empty', undefined, WINDOWS, []],
  ] as const)('%s', (_name, list, available, expected) => {
    expect(cleanLanguages(list, available)).toEqual(expected);
  });
});

describe('the default languages', () => {
  // The columns are the checker's current languages, the preferred ones, the available codes and
  // the result. In the German row "de-DE" comes first, "fr-FR" becomes "fr", and "en-US" is added
  // because no English is there yet.
  it.each([
    [
      'a Polish system on Windows: the checker\'s language, the preferred one and English, without repeats',
      ['pl-PL'],
      ['pl-PL', 'en-US'],
      WINDOWS,
      ['pl', 'en-US'],
    ],
    ['a German checker on a French system', ['de-DE'], ['fr-FR'], WINDOWS, ['de-DE', 'fr', 'en-US']],
    ['English already there: no second English', ['en-GB'], ['en-GB'], WINDOWS, ['en-GB']],
    ['only the first preferred language counts', [], ['es-ES', 'pl-PL'], WINDOWS, ['en-US']],
    ['English falls back to any English', [], ['pl'], ['pl', 'en-GB'], ['pl', 'en-GB']],
    ['no English offered at all', ['pl'], [], ['pl', 'de-DE'], ['pl']],
    ['nothing known to be offered: the codes themselves', ['pl-PL'], ['de_DE'], [], ['pl-PL', 'de_DE', 'en-US']],
    ['a first start with nothing known at all', [], [], [], ['en-US']],
  ] as const)('%s', (_name, current, preferred, available, expected) => {
    expect(defaultLanguages(current, preferred, available)).toEqual(expected);
  });
});
