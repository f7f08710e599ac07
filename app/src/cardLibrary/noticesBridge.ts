// The card-library operations the bridge answers itself: showing a file in the
// file manager, and the page's notice that the card library was opened.
import type { ModuleFactory } from '../../host/contract';
import { adapt } from '../../host/arguments';

export const cardLibraryNoticesModule: ModuleFactory = (host) => ({
  name: 'cardLibraryNotices',
  operations: adapt({
    cardLibrary: {
      reveal: ([path]) => {
        if (path !== '') host.shell.system.showItemInFolder(path);
        return { ok: true };
      },
      opened: ([tab]) => {
        host.track('card_library_opened', { tab });
        return { ok: true };
      },
    },
  }),
});
