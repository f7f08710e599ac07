// The `cardLibrary` group of the bridge over the card library: catalogs,
// the card's inventory and installs onto the connected card, whose progress
// and "inventory-changed" events reach the page. Installs are counted for
// telemetry. (`reveal` and `opened` are answered in cardLibraryNotices.ts.)
import type { ModuleFactory } from '../../host/contract';
import { adapt } from '../../host/arguments';

export const cardLibraryModule: ModuleFactory = (host) => {
  const library = host.cardLibrary;
  return {
    name: 'cardLibrary',
    init: () => {
      library.init();
      // A card that arrives is looked over for leftovers of an install cut off on its last visit.
      library.start();
    },
    operations: adapt({
      cardLibrary: {
        configure: ([opts]) => library.configure(opts),
        catalog: ([opts]) => library.catalog(opts),
        refresh: () => library.refreshCatalog(),
        inventory: () => library.inventory(),
        fontDetail: ([slug]) => library.fontDetail(slug),
        fontPreview: ([slug, text, index]) => library.fontPreview(slug, text, index),
        install: async ([kind, slug]) => {
          const result = await library.install(kind, slug);
          if (result.ok && result.kind === 'tool') host.track('card_tool_installed', { slug: result.slug, action: result.action, dat: result.datAction });
          if (result.ok && result.kind === 'font') host.track('card_font_installed', { slug: result.slug, action: result.action });
          return result;
        },
        replaceData: async ([slug]) => {
          const result = await library.replaceData(slug);
          if (result.ok) host.track('card_data_replaced', { slug: result.slug });
          return result;
        },
      },
    }),
    forwards: [{ channel: 'cardLibrary.onEvent', subscribe: (listener) => library.subscribe(listener) }],
  };
};
