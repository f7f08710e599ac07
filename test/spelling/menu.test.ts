/*
 * Checks the template that a right click is turned into: which entries appear, in what order,
 * which are disabled and what their handlers call. One helper builds the click, another supplies
 * mock callbacks, and a third flattens the template to strings so that a whole menu is compared in
 * one assertion. No menu is popped up; the tests call the handlers on the template items
 * themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { contextMenuTemplate, type ContextMenuActions } from '../../app/src/spelling/menu';
import type { ContextMenuClick, MenuItemTemplate } from '../../app/shells/types';

const ALL_FLAGS = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

/**
 * The defaults describe a click on plain page text with nothing selected. Overrides are spread
 * last so that they win, and editFlags is replaced as a whole, which is why a row changing one
 * flag spreads ALL_FLAGS again.
 */
function click(overrides: Partial<ContextMenuClick>): ContextMenuClick {
  return { misspelledWord: '', suggestions: [], isEditable: false, selectionText: '', editFlags: ALL_FLAGS, ...overrides };
}

/**
 * Fresh mocks for each call keep clicks recorded in one test out of the next. Using satisfies
 * checks the shape but keeps the mock types, which the tests need to read mock.calls.
 */
function actions(checking = true) {
  return {
    checking,
    replaceWith: vi.fn(),
    addToDictionary: vi.fn(),
    setChecking: vi.fn(),
    openSettings: vi.fn(),
  } satisfies ContextMenuActions;
}

/** The menu as a writer reads it: labels, with "-" for separators, "(off)" for disabled and "[x]" for a ticked check item. */
function shown(items: MenuItemTemplate[]): string[] {
  return items.map((item) => {
    if (item.type === 'separator') return '-';
    const tick = item.type === 'checkbox' ? (item.checked ? '[x] ' : '[ ] ') : '';
    // An item may leave enabled out, so only an explicit false counts as disabled.
    return `${tick}${item.label}${item.enabled === false ? ' (off)' : ''}`;
  });
}

/**
 * The ticked box relies on actions() having checking set to true by default.
 */
const EDITING = ['Cut', 'Copy', 'Paste', '-', 'Select All', '-', '[x] Check Spelling', 'Spelling Settings\u2026'];

describe('the right-click menu', () => {
  // A non-breaking space counts as white space, so selecting it opens no menu. Of the eight
  // suggestions for "wrod" the first six are kept in order, and "wold" and "ward" are left out.
  it.each([
    ['plain page text with nothing selected opens no menu', click({}), []],
    ['white space alone selected opens no menu', click({ selectionText: ' \n\u00a0' }), []],
    ['selected page text offers Copy', click({ selectionText: 'a line' }), ['Copy']],
    ['selected page text that cannot be copied', click({ selectionText: 'a line', editFlags: { ...ALL_FLAGS, canCopy: false } }), ['Copy (off)']],
    ['an editable field', click({ isEditable: true }), EDITING],
    [
      'an editable field with nothing to cut, copy or paste',
      click({ isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true } }),
      ['Cut (off)', 'Copy (off)', 'Paste (off)', '-', 'Select All', '-', '[x] Check Spelling', 'Spelling Settings\u2026'],
    ],
    [
      'a misspelling with suggestions',
      click({ isEditable: true, misspelledWord: 'teh', suggestions: ['the', 'ten'] }),
      ['the', 'ten', '-', 'Add \u201cteh\u201d to Dictionary', '-', ...EDITING],
    ],
    [
      'a misspelling with no suggestions',
      click({ isEditable: true, misspelledWord: 'qzxv' }),
      ['No Spelling Suggestions (off)', '-', 'Add \u201cqzxv\u201d to Dictionary', '-', ...EDITING],
    ],
    [
      'at most six suggestions',
      click({ isEditable: true, misspelledWord: 'wrod', suggestions: ['word', 'wood', 'rod', 'prod', 'trod', 'wired', 'wold', 'ward'] }),
      ['word', 'wood', 'rod', 'prod', 'trod', 'wired', '-', 'Add \u201cwrod\u201d to Dictionary', '-', ...EDITING],
    ],
  ])('%s', (_name, given, expected) => {
    expect(shown(contextMenuTemplate(given, actions()))).toEqual(expected);
  });

  it('gives Cut, Copy, Paste and Select All the edit roles of the shell', () => {
    // Separators and the two spelling entries carry no role; turning that into null keeps every
    // position in the comparison.
    const roles = contextMenuTemplate(click({ isEditable: true }), actions()).map((item) => item.role ?? null);
    expect(roles).toEqual(['cut', 'copy', 'paste', null, 'selectAll', null, null, null]);
  });

  it('replaces the misspelling with the picked suggestion and adds the word itself to the dictionary', () => {
    const picked = actions();
    const items = contextMenuTemplate(click({ isEditable: true, misspelledWord: 'teh', suggestions: ['the', 'ten'] }), picked);
    items.find((item) => item.label === 'ten')!.click!();
    items.find((item) => item.label?.startsWith('Add'))!.click!();
    // Comparing the full call list also shows that each handler ran once, with the one argument.
    expect(picked.replaceWith.mock.calls).toEqual([['ten']]);
    expect(picked.addToDictionary.mock.calls).toEqual([['teh']]);
  });

  it.each([
    [true, false],
    [false, true],
  ])('Check Spelling, ticked %s, turns checking to %s', (checking, after) => {
    const picked = actions(checking);
    const item = contextMenuTemplate(click({ isEditable: true }), picked).find((entry) => entry.label === 'Check Spelling')!;
    expect(item.checked).toBe(checking);
    item.click!();
    // The click passes no arguments, so the new state has to come from the checking value the menu
    // was built with.
    expect(picked.setChecking.mock.calls).toEqual([[after]]);
  });

  it('Spelling Settings… opens the settings', () => {
    const picked = actions();
    // Found by position, so this entry has to stay last.
    contextMenuTemplate(click({ isEditable: true }), picked).at(-1)!.click!();
    expect(picked.openSettings).toHaveBeenCalledOnce();
  });
});
