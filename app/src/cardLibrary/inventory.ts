// What the connected card holds, set against the cached catalogs: a read of
// both card folders whose only write is clearing the host's own leftovers.
import type { Connection } from '../db';
import type { Clock } from '../base/time';
import type { ConnectedCard } from './cardSource';
import { FONTS_FOLDER, SCRIPTS_FOLDER, TOOLS_MIN_FIRMWARE } from './constants';
import type { CardFiles } from './files';
import { installKey, installTimes } from './installRecords';
import { type ListedPack, listFontsFolder, listScriptsFolder, type ScriptsListing } from './listings';
import type { CatalogFont, CatalogTool } from './normalize';
import { findFolder } from './safePaths';
import { fontState, toolState } from './states';
import { firmwareAtLeast } from './versions';

export type { InventoryRecord, OtherFont, OtherScript } from '../../bridgeTypes';
import type { InventoryRecord, OtherFont, OtherScript } from '../../bridgeTypes';




/** Bytes available to this user on the card's file system, or null when the system will not say. */
export function freeBytes(files: CardFiles, volumePath: string): number | null {
  // The count of blocks open to the user times the block size gives the bytes: 1000 blocks of 4096
  // bytes make 4096000. A throw from the file system ends as null, so an inventory is still made
  // without this figure.
  try {
    const stats = files.statfsSync(volumePath);
    const free = Number(stats.bavail) * Number(stats.bsize);
    // A missing or unusable field turns into NaN through Number, and null goes out in its place.
    return Number.isFinite(free) ? free : null;
  } catch {
    return null;
  }
}

/**
 * Files are set aside by name alone, without regard to case. A script the writer changed still
 * belongs to its catalog tool and is not listed here. Scripts come first, then data files, which
 * have no header to report.
 */
function otherScripts(listing: ScriptsListing, tools: CatalogTool[]): OtherScript[] {
  const knownScripts = new Set(tools.map((tool) => tool.lua.name.toLowerCase()));
  // A tool without a data file adds nothing to the set, since flatMap drops the empty array.
  const knownData = new Set(tools.flatMap((tool) => (tool.dat ? [tool.dat.name.toLowerCase()] : [])));
  return [
    ...listing.luas
      .filter((lua) => !knownScripts.has(lua.name.toLowerCase()))
      .map((lua): OtherScript => ({
        name: lua.name,
        size: lua.size,
        kind: 'lua',
        toolName: lua.header.name,
        type: lua.header.type,
        version: lua.header.version,
        updated: lua.header.updated,
      })),
    ...listing.dats.filter((dat) => !knownData.has(dat.name.toLowerCase())).map((dat): OtherScript => ({ name: dat.name, size: dat.size, kind: 'dat' })),
  ];
}

/**
 * A pack belongs to the catalog by its file name or by having been matched under another name. The
 * set compares object identity, so it must hold the very objects found in packs.
 */
function otherFonts(packs: ListedPack[], fonts: CatalogFont[], matched: Set<ListedPack>): OtherFont[] {
  const known = new Set(fonts.map((font) => font.fileName.toLowerCase()));
  return packs
    .filter((pack) => !known.has(pack.name.toLowerCase()) && !matched.has(pack))
    .map((pack) => ({
      name: pack.name,
      size: pack.size,
      fonts: pack.fonts.map((font) => ({ displayName: font.displayName, width: font.width, height: font.height })),
      error: pack.error,
    }));
}

export interface InventoryInputs {
  files: CardFiles;
  connection: Connection;
  clock: Clock;
  card: ConnectedCard | null;
  tools: CatalogTool[];
  fonts: CatalogFont[];
}

export function takeInventory({ files, connection, clock, card, tools, fonts }: InventoryInputs): InventoryRecord {
  // Without a card nothing is read, neither the file system nor the install records.
  if (!card) return { connected: false };
  // A folder that is not there comes back with exists false, and its listing is then empty instead
  // of an error.
  const scriptsFolder = findFolder(files, card.volumePath, SCRIPTS_FOLDER);
  const fontsFolder = findFolder(files, card.volumePath, FONTS_FOLDER);
  const listing = listScriptsFolder(files, scriptsFolder);
  const packs = listFontsFolder(files, fontsFolder);
  // A card without an id has no records to look up, so every installedAt below becomes null.
  const installed = card.cardId === null ? new Map<string, number>() : installTimes(connection, card.cardId);

  // The time is looked up whatever the state, so a tool now absent from the card can still carry
  // one.
  const toolStates = tools.map((tool) => ({ ...toolState(tool, listing), installedAt: installed.get(installKey('tool', tool.slug)) ?? null }));
  // Filled while the font states are worked out and read by otherFonts afterwards; taken in the
  // other order, a renamed catalog font would be listed a second time as a stranger.
  const matched = new Set<ListedPack>();
  const fontStates = fonts.map((font) => {
    const found = fontState(font, packs);
    if (found.matched) matched.add(found.matched);
    return { ...found.state, installedAt: installed.get(installKey('font', font.slug)) ?? null };
  });
  const other = { scripts: otherScripts(listing, tools), fonts: otherFonts(packs, fonts, matched) };

  // The tool count takes in every state but absent: one current, one outdated and one absent tool
  // give tools 2 and toolUpdates 1. Damaged fonts are left out of the font count, and stray data
  // files out of otherScripts, though both still appear in the lists.
  return {
    connected: true,
    card,
    firmwareOk: firmwareAtLeast(card.firmwareVersion, TOOLS_MIN_FIRMWARE),
    folders: { scripts: scriptsFolder.exists, fonts: fontsFolder.exists },
    free: freeBytes(files, card.volumePath),
    counts: {
      tools: toolStates.filter((tool) => tool.state !== 'absent').length,
      toolUpdates: toolStates.filter((tool) => tool.state === 'outdated').length,
      fonts: fontStates.filter((font) => font.state === 'installed' || font.state === 'installed-renamed').length,
      otherScripts: other.scripts.filter((script) => script.kind === 'lua').length,
      otherFonts: other.fonts.length,
    },
    tools: toolStates,
    fonts: fontStates,
    other,
    scannedAt: clock.now(),
  };
}
