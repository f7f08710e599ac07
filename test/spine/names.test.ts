/*
 * Pins the rules that turn arbitrary input into a usable name, and the choice of the folder a save
 * starts in. The name cases pass literal values straight in. The folder cases pass a fake source
 * whose getPath answers or throws, so the outcome doesn't depend on the machine's own folders.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanName, hasInvalidChars, MAX_NAME_LENGTH } from '../../app/src/names';
import { defaultSaveDir, defaultSavePath } from '../../app/src/savePaths';

describe('name cleaning', () => {
  it.each([
    ['Chapter 1: The Start', 'Chapter 1 The Start'],
    ['a/b\\c', 'a b c'],
    ['What? *Really*', 'What Really'],
    ['  spaced :: out  ', 'spaced out'],
    ['Ends with periods...', 'Ends with periods'],
    ['Ends. . .', 'Ends. .'],
    ['"<|>"', 'Untitled'],
    ['', 'Untitled'],
    [null, 'Untitled'],
    [undefined, 'Untitled'],
    [42, '42'],
    ['\u3000Ideographic\u00A0space\uFEFF', 'Ideographic\u00A0space'],
    ['100%', '100'],
  ])('cleanName(%j) is %j', (input, expected) => {
    // The final run of periods is stripped once, then the space it exposes: 'Ends. . .' becomes
    // 'Ends. . ' and then 'Ends. .', with no second pass.
    expect(cleanName(input)).toBe(expected);
  });

  it('uses the given fallback and cuts long names to the limit, trimming after the cut', () => {
    expect(cleanName('...', 'Scene')).toBe('Scene');
    // The cut lands just after the space, so the trim must follow it; otherwise the name would end
    // in a blank.
    const long = 'x'.repeat(MAX_NAME_LENGTH - 1) + ' tail';
    expect(cleanName(long)).toBe('x'.repeat(MAX_NAME_LENGTH - 1));
    expect(Array.from(cleanName('é'.repeat(300)))).toHaveLength(MAX_NAME_LENGTH);
  });

  it.each([
    ['plain name', false],
    ['with:colon', true],
    ['pipe|', true],
    ['', false],
  ])('hasInvalidChars(%j) is %s', (input, expected) => {
    expect(hasInvalidChars(input)).toBe(expected);
  });
});

describe('default save folder', () => {
  const source = (folders: Partial<Record<'documents' | 'home', string | Error>>) => ({
    getPath(name: 'documents' | 'home') {
      const folder = folders[name];
      // A given Error is thrown as it is, while a missing key throws a new one, so {} makes both
      // lookups fail.
      if (folder === undefined || folder instanceof Error) throw folder ?? new Error(`no ${name}`);
      return folder;
    },
  });

  it.each([
    ['Documents when it exists', { documents: '/u/Docs', home: '/u' }, '/u/Docs'],
    ['home when Documents cannot be named', { documents: new Error('moved'), home: '/u' }, '/u'],
    ['none when neither can', {}, null],
  ])('is %s', (_label, folders, expected) => {
    expect(defaultSaveDir(source(folders))).toBe(expected);
    expect(defaultSavePath(source(folders), 'Library.json')).toBe(expected === null ? 'Library.json' : join(expected, 'Library.json'));
  });
});
