/*
 * Tests the spelling module against a fake checker and a real settings store in an in-memory
 * database. The rig connects them, and a test typically calls the module and then compares its
 * answer with the checker's state and the stored values. These can differ on purpose, for example
 * when a stored code is no longer offered or the checker refuses a list. The platform matters too:
 * on macOS the module leaves the languages to the system and controls only the switch.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createSettings } from '../../app/src/db';
import { parseArguments } from '../../app/host/arguments';
import { createSpelling, ENABLED_KEY, LANGUAGES_KEY } from '../../app/src/spelling';
import type { MenuItemTemplate, PlatformName, ShellWindow } from '../../app/shells/types';
import { fakeChecker, type FakeCheckerOptions } from './fakeChecker';

/**
 * Polish is listed as plain "pl" while the tests' systems report "pl-PL", so a code with a region
 * has to be matched to one without.
 */
const WINDOWS = ['en-US', 'en-GB', 'pl', 'de-DE'];

function rig(options: FakeCheckerOptions & { platform?: PlatformName; stored?: Record<string, string> } = {}) {
  const connection = new Database(':memory:');
  connection.exec('CREATE TABLE metadata (key TEXT PRIMARY KEY, value TEXT)');
  const settings = createSettings(connection);
  // Written before the module is created, as if left by an earlier run.
  for (const [key, value] of Object.entries(options.stored ?? {})) settings.set(key, value);
  const fake = fakeChecker(options);
  const popups: MenuItemTemplate[][] = [];
  const spelling = createSpelling({
    settings,
    checker: fake.checker,
    menus: { setApplicationMenu: () => undefined, popupContextMenu: (_window, template) => void popups.push(template) },
    platform: options.platform ?? 'win32',
  });
  // Reads the settings at each call, so it shows the state after the last action; a key that was
  // not set comes back as null.
  const stored = () => ({ enabled: settings.get(ENABLED_KEY), languages: settings.get(LANGUAGES_KEY) });
  return { spelling, fake, settings, stored, popups };
}

describe('applying the stored choices at start', () => {
  it('on a first start with a Polish system stores the checker\'s language, the preferred one and English, in that order', () => {
    const { spelling, fake, stored } = rig({ available: WINDOWS, current: ['pl-PL'] });
    // Both the checker's "pl-PL" and the preferred "pl-PL" become "pl", which is kept once. The
    // second preferred language, "de-DE", is not taken although the checker offers it, and "en-US"
    // is added as the English one.
    expect(spelling.apply(['pl-PL', 'de-DE'])).toEqual({ ok: true, managed: true, languages: ['pl', 'en-US'] });
    // The switch stays unstored although the checker is on: a missing value counts as on and is
    // not written back.
    expect(stored()).toEqual({ enabled: null, languages: '["pl","en-US"]' });
    expect(fake.state).toMatchObject({ enabled: true, languages: ['pl', 'en-US'] });
  });

  it('cleans a stored list of codes the checker no longer offers, keeping what survives', () => {
    const { spelling, fake, stored } = rig({ available: WINDOWS, stored: { [LANGUAGES_KEY]: '["xx-XX","de-DE"]' } });
    // One surviving code is enough to skip the defaults, so the system's "en-US" is not added.
    expect(spelling.apply(['en-US'])).toMatchObject({ languages: ['de-DE'] });
    expect(fake.state.languages).toEqual(['de-DE']);
    // What survives is used; the stored choice is the writer's and stays as it was.
    expect(stored().languages).toBe('["xx-XX","de-DE"]');
  });

  // In each of these cases no usable code is left, so the broken value is replaced, unlike a list
  // from which at least one code survives.
  it.each([
    ['codes no longer offered', '["xx-XX"]'],
    ['a value that does not parse', '[not json'],
    ['a value that is no list', '{"0":"pl"}'],
    ['a list with no code in it', '[1,null]'],
  ])('with %s stored, computes the defaults and stores them again', (_name, value) => {
    const { spelling, stored } = rig({ available: WINDOWS, current: ['en-GB'], stored: { [LANGUAGES_KEY]: value } });
    // The checker's "en-GB" already is English, so "en-US" is not added.
    expect(spelling.apply(['pl'])).toMatchObject({ languages: ['en-GB', 'pl'] });
    expect(stored().languages).toBe('["en-GB","pl"]');
  });

  it('counts the checker\'s languages as none when they cannot be read', () => {
    const { spelling } = rig({ available: WINDOWS, failReadingLanguages: true });
    // The defaults then rest on the preferred "de-DE" and the added "en-US" alone.
    expect(spelling.apply(['de-DE'])).toMatchObject({ languages: ['de-DE', 'en-US'] });
  });

  it('leaves the checker\'s own choice in place when it refuses the list, and goes on', () => {
    // With nothing listed as available there is nothing to match against, so "pl-PL" is passed on
    // as it is instead of being dropped or shortened.
    const { spelling, fake } = rig({ available: [], current: ['en-US'], refuse: () => new Error('Invalid language code provided: "pl-PL"') });
    // The answer gives the list that was asked for, while the checker goes on with its own
    // "en-US".
    expect(spelling.apply(['pl-PL'])).toEqual({ ok: true, managed: true, languages: ['en-US', 'pl-PL'] });
    expect(fake.state.setCalls).toEqual([['en-US', 'pl-PL']]);
    expect(fake.state.languages).toEqual(['en-US']);
  });

  // Only the exact value "off" switches the checker off; an unknown value counts as on.
  it.each([
    ['off', false],
    ['on', true],
    ['anything else', true],
  ])('switches the checker by the stored switch %s', (value, on) => {
    const { spelling, fake } = rig({ available: WINDOWS, stored: { [ENABLED_KEY]: value } });
    spelling.apply([]);
    expect(fake.state.enabled).toBe(on);
  });

  it('on macOS touches only the on/off switch', () => {
    const { spelling, fake, stored } = rig({ platform: 'darwin', current: ['en'], stored: { [ENABLED_KEY]: 'off' } });
    expect(spelling.apply(['pl-PL'])).toEqual({ ok: true, managed: false });
    // The empty setCalls shows that the checker was not even asked to change its languages.
    expect(fake.state).toMatchObject({ enabled: false, setCalls: [] });
    expect(stored().languages).toBeNull();
  });
});

describe('the spelling settings of the page', () => {
  it('sets a cleaned list, stores it and answers the snapshot', () => {
    const { spelling, fake, stored } = rig({ available: WINDOWS });
    // "nope" is not offered and the second "de-DE" is a duplicate, so both go. The order is that
    // of the given list, not of WINDOWS, where "pl" comes before "de-DE".
    expect(spelling.setLanguages(['de-DE', 'nope', 'de-DE', 'pl'])).toEqual({
      ok: true,
      enabled: true,
      managesLanguages: true,
      languages: ['de-DE', 'pl'],
      available: WINDOWS,
    });
    expect(stored().languages).toBe('["de-DE","pl"]');
    expect(fake.state.languages).toEqual(['de-DE', 'pl']);
  });

  // The last case is a plain string holding a valid code; it must not be taken as a list of one.
  it.each([
    ['only unknown codes', ['xx', 'yy']],
    ['an empty list', []],
    ['no list at all', 'pl'],
  ])('with %s answers "empty" and leaves the stored list alone', (_name, codes) => {
    const { spelling, fake, stored } = rig({ available: WINDOWS, stored: { [LANGUAGES_KEY]: '["pl"]' } });
    expect(spelling.setLanguages(...parseArguments('spelling.setLanguages', [codes]))).toEqual({ ok: false, reason: 'empty' });
    expect(stored().languages).toBe('["pl"]');
    expect(fake.state.setCalls).toEqual([]);
  });

  it('answers the checker\'s failure as the reason and keeps the stored list', () => {
    const { spelling, stored } = rig({ available: WINDOWS, refuse: () => new Error('dictionary download failed') });
    expect(spelling.setLanguages(['pl'])).toEqual({ ok: false, reason: 'dictionary download failed' });
    // Nothing was stored beforehand, so this value comes from the refused call itself: the choice
    // is stored and stays stored although the checker failed.
    expect(stored().languages).toBe('["pl"]');
  });

  it('on macOS refuses every list and reports the checker\'s own languages with nothing available', () => {
    const { spelling, stored } = rig({ platform: 'darwin', available: ['en'], current: ['en', 'pl'] });
    // The fake offers "en", so the refusal comes from the platform and not from an unknown code.
    expect(spelling.setLanguages(['en'])).toEqual({ ok: false, reason: 'managed-by-os' });
    expect(stored().languages).toBeNull();
    expect(spelling.snapshot()).toEqual({ ok: true, enabled: true, managesLanguages: false, languages: ['en', 'pl'], available: [] });
  });

  it('on macOS reports no languages when the checker cannot say', () => {
    const { spelling } = rig({ platform: 'darwin', failReadingLanguages: true });
    expect(spelling.snapshot().languages).toEqual([]);
  });

  // Values that are not booleans are converted by truthiness, so 0 turns the checker off and the
  // text "yes" turns it on.
  it.each([
    [false, 'off', false],
    [0, 'off', false],
    ['yes', 'on', true],
    [1, 'on', true],
  ])('setEnabled(%j) stores %s and switches the checker', (given, value, on) => {
    const { spelling, fake, stored } = rig({ available: WINDOWS });
    expect(spelling.setEnabled(...parseArguments('spelling.setEnabled', [given])).enabled).toBe(on);
    expect(stored().enabled).toBe(value);
    expect(fake.state.enabled).toBe(on);
  });
});

describe('the writer\'s dictionary', () => {
  it('lists the added words sorted as the writer\'s language sorts them', async () => {
    // Leaving case and accent aside, "Éclair" and "eclipse" first differ at the fourth letter,
    // where "a" sorts before "i".
    const { spelling } = rig({ available: WINDOWS, words: ['zebra', 'Éclair', 'apple', 'eclipse', 'Banana'] });
    // By code points "Banana" would come first and "Éclair" last.
    expect((await spelling.get()).words).toEqual(['apple', 'Banana', 'Éclair', 'eclipse', 'zebra']);
  });

  it('lists no words when the checker cannot list them', async () => {
    const { spelling } = rig({ available: WINDOWS, failListingWords: true });
    expect(await spelling.get()).toMatchObject({ ok: true, words: [] });
  });

  it('removes a word and answers the rest', async () => {
    const { spelling } = rig({ words: ['colour', 'Varnel'] });
    expect(await spelling.removeWord('colour')).toEqual({ ok: true, words: ['Varnel'] });
  });

  it('removes the word as text, and answers the list even when removing fails', async () => {
    const converted = rig({ words: ['42', 'x'] });
    // The number 42 becomes the text "42" on its way in and so matches the stored word.
    expect(await converted.spelling.removeWord(...parseArguments('spelling.removeWord', [42]))).toEqual({ ok: true, words: ['x'] });
    const failing = rig({ words: ['colour'], failRemoving: true });
    // The failed removal is not reported as an error; the caller can tell from the word still
    // being in the list.
    expect(await failing.spelling.removeWord('colour')).toEqual({ ok: true, words: ['colour'] });
  });
});

describe('the right-click menu of a window', () => {
  // Only the id is filled in; it comes back as windowId when a correction replaces a word.
  const win = { id: 7 } as ShellWindow;
  // Nothing is selected here, so it is isEditable that makes the menu open.
  const editable = { isEditable: true, selectionText: '', editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } };

  it('pops up a menu whose entries act on the window\'s page and on the dictionary', async () => {
    const { spelling, fake, popups } = rig({ available: WINDOWS });
    let settingsOpened = 0;
    // The second argument is what the Spelling Settings entry runs, counted here.
    spelling.attachContextMenu(win, () => settingsOpened++);
    fake.rightClick(win, { ...editable, misspelledWord: 'Varnell', suggestions: ['Varnel'] });
    const [menu] = popups;
    // Picking a correction must replace the word in the window that was clicked, which the
    // recorded id 7 confirms.
    menu.find((item) => item.label === 'Varnel')!.click!();
    menu.find((item) => item.label === 'Add \u201cVarnell\u201d to Dictionary')!.click!();
    menu.find((item) => item.label === 'Spelling Settings\u2026')!.click!();
    expect(fake.state.replaced).toEqual([{ windowId: 7, word: 'Varnel' }]);
    expect((await spelling.get()).words).toEqual(['Varnell']);
    expect(settingsOpened).toBe(1);
  });

  it('Check Spelling stores and applies the opposite state, and the next menu shows it', () => {
    const { spelling, fake, popups, stored } = rig({ available: WINDOWS });
    spelling.attachContextMenu(win, () => undefined);
    fake.rightClick(win, { ...editable, misspelledWord: '', suggestions: [] });
    // No switch was stored, so checking starts out on and the first click has to turn it off.
    popups[0].find((item) => item.label === 'Check Spelling')!.click!();
    expect(stored().enabled).toBe('off');
    expect(fake.state.enabled).toBe(false);
    // The menu is built anew for each right-click, so the changed state is looked for in the
    // second template, not in the first.
    fake.rightClick(win, { ...editable, misspelledWord: '', suggestions: [] });
    expect(popups[1].find((item) => item.label === 'Check Spelling')!.checked).toBe(false);
  });

  it('opens no menu for plain, unselected page text', () => {
    const { spelling, fake, popups } = rig({ available: WINDOWS });
    spelling.attachContextMenu(win, () => undefined);
    // The edit flags still allow pasting and selecting all, so the flags alone must not be enough
    // to open a menu.
    fake.rightClick(win, { misspelledWord: '', suggestions: [], isEditable: false, selectionText: '', editFlags: editable.editFlags });
    expect(popups).toEqual([]);
  });
});
