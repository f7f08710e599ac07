// The spelling group of the bridge, the spelling step of start-up and the
// main window's right-click menu, over the one spelling instance.
import type { ShellWindow, Unsubscribe } from '../../shells/types';
import type { HostContext, ModuleFactory } from '../host';
import { createSpelling, NO_SPELL_CHECKER, type Spelling } from '../spelling';
import { adapt } from './arguments';

const instances = new WeakMap<HostContext, Spelling>();

export const spellingModule: ModuleFactory = (host) => {
  const spelling = createSpelling({
    settings: host.mirror.settings,
    checker: host.shell.spelling ?? NO_SPELL_CHECKER,
    menus: host.shell.menus,
    platform: host.shell.app.platform,
  });
  instances.set(host, spelling);
  return {
    name: 'spelling',
    operations: adapt({
      spelling: {
        get: () => spelling.get(),
        setEnabled: ([enable]) => spelling.setEnabled(enable),
        setLanguages: ([codes]) => spelling.setLanguages(codes),
        removeWord: ([word]) => spelling.removeWord(word),
      },
    }),
  };
};

/** The start-up step: the stored choices, with the system's preferred languages for a first start. */
export function applySpellingSettings(host: HostContext): void {
  const spelling = instances.get(host);
  if (!spelling) return;
  if (host.shell.spelling && !host.shell.spelling.marksWords) {
    console.log('[spelling] on this shell misspelled words are not underlined as you type; right-click a word to check it');
  }
  try {
    spelling.apply(host.shell.app.getPreferredLanguages());
  } catch (error) {
    // Writing goes on without the writer's languages; the checker keeps its own.
    console.warn('[spelling] could not apply settings:', error instanceof Error ? error.message : String(error));
  }
}

/** The right-click menu of `win`; its settings entry asks the page to open its spelling panel while the window lasts. */
export function attachSpellingContextMenu(host: HostContext, win: ShellWindow): Unsubscribe {
  const spelling = instances.get(host);
  if (!spelling) return () => undefined;
  return spelling.attachContextMenu(win, () => {
    if (!win.isDestroyed() && !win.page.isDestroyed()) win.page.send('spelling.onOpenSettings');
  });
}
