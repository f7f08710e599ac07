// The card library: the tool and font catalogs, what the connected card
// holds, and installing onto the card. It writes to the card only inside its
// Scripts and Fonts folders, only through atomic writes, and removes nothing
// but its own leftover temporaries.
import type { CardLibraryEvent } from '../../bridgeTypes';
import type { Connection } from '../db';
import type { Clock } from '../base/time';
import type { HttpClient, Unsubscribe } from '../../shells/types';
import { createCatalog } from './catalog';
import type { CardSource } from './cardSource';
import { FONTS_FOLDER, SCRIPTS_FOLDER } from './constants';
import { messageOf } from '../base/errors';
import { type CardFiles, nodeCardFiles } from './files';
import { createInstallsTable } from './installRecords';
import { createInstaller } from './installs';
import { takeInventory } from './inventory';
import { clearHostTemporaries } from './listings';
import { findFolder } from './safePaths';

export { compareVersions, firmwareAtLeast } from './versions';
export { parseLuaHeader, type LuaHeader } from './luaHeader';
export { parseTvfHeader, type FontPack, type ParsedPack } from './fontPack';
export { assertInside, findFolder, isPlainFileName, SAFE_NAME } from './safePaths';
export { listFontsFolder, listScriptsFolder } from './listings';
export { writeAtomic } from './atomicWrite';
export type { CardSource, ConnectedCard } from './cardSource';
export type { CardFiles } from './files';
export type { CatalogRecord, RefreshResult } from './catalog';
export type { InventoryRecord } from './inventory';
export * from './constants';

export type { CardLibraryEvent };

export interface CardLibraryOptions {
  connection: Connection;
  /** The host's HTTP client, which follows the system's proxy settings. */
  http: HttpClient;
  clock: Clock;
  /** The host's data folder (backups of replaced card files go inside it). */
  dataDir: string;
  /** The connected card, from the device card module. */
  cards: CardSource;
  files?: CardFiles;
  log?: Pick<Console, 'error'>;
}

export function createCardLibrary(options: CardLibraryOptions) {
  const { connection, clock, cards } = options;
  const files = options.files ?? nodeCardFiles;
  const log = options.log ?? console;
  let listeners: Array<(event: CardLibraryEvent) => void> = [];
  let stopWatchingCards: Unsubscribe | null = null;

  function emit(event: CardLibraryEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error('[cardLibrary] a listener failed:', messageOf(error));
      }
    }
  }

  const catalog = createCatalog({ connection, http: options.http, clock, emit });
  const installer = createInstaller({ connection, http: options.http, clock, files, dataDir: options.dataDir, cards, catalog, emit });

  /** An install cut off on an earlier visit leaves its temporary file; listing the folders clears it. */
  function clearLeftovers(): void {
    const card = cards.currentCard();
    if (!card) return;
    try {
      for (const name of [SCRIPTS_FOLDER, FONTS_FOLDER]) clearHostTemporaries(files, findFolder(files, card.volumePath, name));
    } catch (error) {
      log.error('[cardLibrary] could not look over the card for leftovers:', messageOf(error));
    }
  }

  return {
    init(): void {
      catalog.init();
      createInstallsTable(connection);
    },
    /** Clears leftovers from interrupted installs whenever a card arrives. */
    start(): void {
      if (stopWatchingCards) return;
      stopWatchingCards = cards.subscribe((event) => {
        if (event.type === 'connected') clearLeftovers();
      });
      clearLeftovers();
    },
    stop(): void {
      stopWatchingCards?.();
      stopWatchingCards = null;
    },
    subscribe(listener: (event: CardLibraryEvent) => void): Unsubscribe {
      listeners.push(listener);
      return () => {
        listeners = listeners.filter((candidate) => candidate !== listener);
      };
    },
    configure: catalog.configure,
    catalog: catalog.catalog,
    refreshCatalog: catalog.refreshCatalog,
    fontDetail: catalog.fontDetail,
    fontPreview: catalog.fontPreview,
    inventory() {
      return takeInventory({ files, connection, clock, card: cards.currentCard(), tools: catalog.cachedTools(), fonts: catalog.cachedFonts() });
    },
    install: installer.install,
    replaceData: installer.replaceData,
  };
}

export type CardLibrary = ReturnType<typeof createCardLibrary>;
