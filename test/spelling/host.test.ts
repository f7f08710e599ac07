// Spelling through the bridge of the real host.
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../helpers';
import { fakeChecker } from './fakeChecker';
import { launch } from './quickHost';

const WINDOWS = ['en-US', 'en-GB', 'pl', 'de-DE'];

describe('spelling in the running host', () => {
  it('applies the defaults once at start with the system\'s preferred languages, and answers the page', async () => {
    const fake = fakeChecker({ available: WINDOWS, current: ['de-DE'], words: ['Varnel', 'apfel'] });
    const running = await launch({ platform: 'win32', preferredLanguages: ['pl-PL'], spelling: fake.checker });
    try {
      // The current "de-DE" stays first, the preferred "pl-PL" is matched to the available "pl",
      // and "en-US" follows although it was neither current nor preferred.
      expect(fake.state.languages).toEqual(['de-DE', 'pl', 'en-US']);
      // The words come back sorted without regard to case: "apfel" precedes "Varnel", though the
      // fake holds them the other way round and a plain sort would put the capital first.
      expect(await running.desktop.spelling.get()).toEqual({
        ok: true,
        enabled: true,
        managesLanguages: true,
        languages: ['de-DE', 'pl', 'en-US'],
        available: WINDOWS,
        words: ['apfel', 'Varnel'],
      });
      expect(await running.desktop.spelling.setLanguages(['en-GB'])).toMatchObject({ ok: true, languages: ['en-GB'] });
      expect(await running.desktop.spelling.setEnabled(false)).toMatchObject({ enabled: false });
      expect(await running.desktop.spelling.removeWord('apfel')).toEqual({ ok: true, words: ['Varnel'] });
      // The answers above come from the bridge; this checks that the changes also reached the
      // checker itself.
      expect(fake.state).toMatchObject({ enabled: false, languages: ['en-GB'] });
    } finally {
      // Quitting in `finally` keeps a failed expectation from leaving the host running.
      await running.quit();
    }
  });

  it('logs a failure to apply the settings and starts all the same', async () => {
    const fake = fakeChecker({ available: WINDOWS });
    // The fault has to be in place before the launch, because the settings are applied while the
    // host starts.
    fake.checker.setEnabled = () => {
      throw new Error('the checker has gone');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const running = await launch({ platform: 'linux', spelling: fake.checker });
      expect(running.outcome).toBe('running');
      expect(warn).toHaveBeenCalledWith('[spelling] could not apply settings:', 'the checker has gone');
      expect(await running.desktop.status()).toMatchObject({ ok: true });
      await running.quit();
    } finally {
      warn.mockRestore();
    }
  });

  it('attaches the right-click menu to the main window; its settings entry reaches the page, and a failing handler is swallowed', async () => {
    const fake = fakeChecker({ available: WINDOWS });
    const running = await launch({ platform: 'linux', spelling: fake.checker });
    try {
      const win = running.shell.window!;
      let opened = 0;
      running.desktop.spelling.onOpenSettings(() => opened++);
      // One handler counts and the other throws. The count of 1 shows that the push arrived, and
      // the empty `pushErrors` that the failure went no further.
      running.desktop.spelling.onOpenSettings(() => {
        throw new Error('a page handler that fails');
      });
      // There is no misspelled word in this click, so the settings entry must be in the menu even
      // without corrections.
      fake.rightClick(win, { misspelledWord: '', suggestions: [], isEditable: true, selectionText: '', editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } });
      const menu = running.shell.contextMenus.at(-1)!;
      menu.find((item) => item.label === 'Spelling Settings\u2026')!.click!();
      // Gives the push time to get from the host to the page before the count is read.
      await settle();
      expect(opened).toBe(1);
      expect(win.page.pushErrors).toEqual([]);
    } finally {
      await running.quit();
    }
  });
});
