// The right-click menu of the main window, built fresh for every click from
// what the page reports about it.
import type { ContextMenuClick, MenuItemTemplate } from '../../shells/types';

/** At most this many corrections are offered for a misspelled word. */
export const MAX_SUGGESTIONS = 6;

export interface ContextMenuActions {
  /** Whether checking is on now. */
  checking: boolean;
  replaceWith(suggestion: string): void;
  addToDictionary(word: string): void;
  setChecking(on: boolean): void;
  openSettings(): void;
}

const separator: MenuItemTemplate = { type: 'separator' };

function spellingItems(word: string, suggestions: readonly string[], actions: ContextMenuActions): MenuItemTemplate[] {
  const offered = suggestions.slice(0, MAX_SUGGESTIONS);
  const corrections: MenuItemTemplate[] =
    offered.length > 0
      ? offered.map((suggestion) => ({ label: suggestion, click: () => actions.replaceWith(suggestion) }))
      : [{ label: 'No Spelling Suggestions', enabled: false }];
  return [...corrections, separator, { label: `Add \u201c${word}\u201d to Dictionary`, click: () => actions.addToDictionary(word) }, separator];
}

function editingItems(click: ContextMenuClick, actions: ContextMenuActions): MenuItemTemplate[] {
  const flags = click.editFlags;
  return [
    { label: 'Cut', role: 'cut', enabled: flags.canCut },
    { label: 'Copy', role: 'copy', enabled: flags.canCopy },
    { label: 'Paste', role: 'paste', enabled: flags.canPaste },
    separator,
    { label: 'Select All', role: 'selectAll', enabled: flags.canSelectAll },
    separator,
    { label: 'Check Spelling', type: 'checkbox', checked: actions.checking, click: () => actions.setChecking(!actions.checking) },
    { label: 'Spelling Settings\u2026', click: () => actions.openSettings() },
  ];
}

/** The menu for one right-click; an empty list opens no menu. */
export function contextMenuTemplate(click: ContextMenuClick, actions: ContextMenuActions): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [];
  if (click.misspelledWord !== '') items.push(...spellingItems(click.misspelledWord, click.suggestions, actions));
  if (click.isEditable) items.push(...editingItems(click, actions));
  else if (click.selectionText.trim() !== '') items.push({ label: 'Copy', role: 'copy', enabled: click.editFlags.canCopy !== false });
  return items;
}
