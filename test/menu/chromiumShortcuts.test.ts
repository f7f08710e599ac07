/*
 * Checks how the Chromium shell turns a key press into a menu entry. acceleratorMatches compares
 * one published shortcut with one press on a given platform, and entryForKey searches a whole
 * built menu for the entry that press should run. The second group uses a menu from buildAppMenu,
 * so page commands and the standard zoom and full screen entries are looked up together.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorMatches, entryForKey, type UnhandledKey } from '../../app/shells/chromium/shortcuts';
import { buildAppMenu } from '../../app/src/appMenu';

/**
 * Builds a press with no modifier held unless mods names it. The character or key name goes in
 * key, the physical key in code.
 */
const press = (key: string, code: string, mods: Partial<Omit<UnhandledKey, 'key' | 'code'>> = {}): UnhandledKey => ({
  key,
  code,
  ctrl: false,
  meta: false,
  alt: false,
  shift: false,
  ...mods,
});

describe('published shortcuts matched against key presses', () => {
  it.each([
    ['CmdOrCtrl+N', press('n', 'KeyN', { ctrl: true }), 'linux', true],
    ['CmdOrCtrl+N', press('n', 'KeyN', { meta: true }), 'darwin', true],
    ['CmdOrCtrl+N', press('n', 'KeyN', { ctrl: true }), 'darwin', false],
    ['CmdOrCtrl+N', press('n', 'KeyN', { ctrl: true, shift: true }), 'linux', false],
    ['CmdOrCtrl+Shift+N', press('N', 'KeyN', { ctrl: true, shift: true }), 'linux', true],
    ['Ctrl+Alt+P', press('p', 'KeyP', { ctrl: true, alt: true }), 'win32', true],
    ['Ctrl+P', press('p', 'KeyP', { ctrl: true, alt: true }), 'win32', false],
    ['Ctrl+Shift+1', press('!', 'Digit1', { ctrl: true, shift: true }), 'linux', true],
    ['Ctrl+,', press(',', 'Comma', { ctrl: true }), 'linux', true],
    ['Ctrl+Plus', press('+', 'Equal', { ctrl: true, shift: true }), 'linux', true],
    ['F5', press('F5', 'F5'), 'linux', true],
    ['Alt+Up', press('ArrowUp', 'ArrowUp', { alt: true }), 'linux', true],
    ['Ctrl+Escape', press('Escape', 'Escape', { ctrl: true }), 'linux', true],
    ['Ctrl+N+M', press('n', 'KeyN', { ctrl: true }), 'linux', false],
    ['Ctrl', press('Control', 'ControlLeft', { ctrl: true }), 'linux', false],
  ])('%s against %o on %s', (accelerator, key, platform, expected) => {
    // Modifiers have to agree exactly, so a spare Shift or Alt spoils a match, and CmdOrCtrl means
    // meta on darwin and ctrl elsewhere. Ctrl+Shift+1 matches although the press reads '!',
    // because the physical key is Digit1. Ctrl+Plus is met with Shift held, though it names none.
    // Two keys, as in Ctrl+N+M, or a modifier alone match nothing.
    expect(acceleratorMatches(accelerator, key, platform)).toBe(expected);
  });
});

describe('the menu entry a key runs', () => {
  const picked: string[] = [];
  const menu = buildAppMenu(
    { platform: 'linux', isPackaged: true },
    [
      { label: 'File', items: [{ id: 'file.new', label: 'New', accelerator: 'CmdOrCtrl+N' }, { id: 'file.close', label: 'Close', accelerator: 'CmdOrCtrl+W', enabled: false }] },
      { label: 'Go', items: [{ id: 'go.next', label: 'Next', accelerator: 'Alt+Right' }] },
    ],
    { runCommand: (id) => void picked.push(id), checkForUpdates: () => undefined },
  );

  it.each([
    ['a page command', press('n', 'KeyN', { ctrl: true }), 'New'],
    ['a command in a later menu', press('ArrowRight', 'ArrowRight', { alt: true }), 'Next'],
    ['a greyed command: nothing', press('w', 'KeyW', { ctrl: true }), null],
    ['the hidden Zoom In of Ctrl+=, which the shell carries out', press('=', 'Equal', { ctrl: true }), 'Zoom In'],
    ['Zoom In on Ctrl+Plus', press('+', 'Equal', { ctrl: true, shift: true }), 'Zoom In'],
    ['Zoom In on the keypad', press('+', 'NumpadAdd', { ctrl: true }), 'Zoom In'],
    ['Zoom Out', press('-', 'Minus', { ctrl: true }), 'Zoom Out'],
    ['Actual Size', press('0', 'Digit0', { ctrl: true }), 'Actual Size'],
    ['Toggle Full Screen, whose shortcut is the shell\'s own', press('F11', 'F11'), 'Toggle Full Screen'],
    ['Shift+F11: nothing', press('F11', 'F11', { shift: true }), null],
    ['no entry at all', press('q', 'KeyQ', { ctrl: true }), null],
  ])('%s', (_name, key, label) => {
    // A press without an entry becomes null here, so a greyed command and an unknown key are
    // checked alike.
    expect(entryForKey(menu, key, 'linux')?.label ?? null).toBe(label);
  });

  it('runs the command by its id when picked', () => {
    entryForKey(menu, press('n', 'KeyN', { ctrl: true }), 'linux')!.click!();
    // The lookups above only find entries and click none, so the shared list holds just this one
    // pick.
    expect(picked).toEqual(['file.new']);
  });
});
