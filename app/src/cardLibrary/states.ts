// Where each catalog tool and font stands on the card: absent, as published,
// older, or changed by the writer; and which card files match no catalog entry.
import type { ListedPack, ListedScript, ScriptsListing } from './listings';
import { isProperTool } from './luaHeader';
import type { CatalogFont, CatalogTool } from './normalize';
import { compareVersions } from './versions';

export type { DataStateName, FontState, FontStateName, ToolState, ToolStateName } from '../../bridgeTypes';
import type { FontState, ToolState, ToolStateName } from '../../bridgeTypes';




/**
 * Card file systems such as FAT treat names that differ only in case as the same file.
 */
const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  // A dot in first place does not start an extension: ".lua" stays whole, while "a.b.lua" becomes
  // "a.b".
  return dot > 0 ? name.slice(0, dot) : name;
}

export function cardScriptOf(tool: CatalogTool, listing: ScriptsListing): ListedScript | undefined {
  return listing.luas.find((lua) => sameName(lua.name, tool.lua.name));
}

/**
 * Undefined means either that the tool has no data file or that the card lacks it; toolState tells
 * the two apart by testing tool.dat first.
 */
export function cardDataOf(tool: CatalogTool, listing: ScriptsListing) {
  return tool.dat ? listing.dats.find((dat) => sameName(dat.name, tool.dat!.name)) : undefined;
}

/** The card's tools that borrow this tool's data file ("@uses" naming it), by their header name or file name. */
export function borrowersOf(tool: CatalogTool, listing: ScriptsListing): string[] {
  const base = withoutExtension(tool.lua.name).toLowerCase();
  return listing.luas.filter((lua) => lua.header.uses === base).map((lua) => lua.header.name ?? withoutExtension(lua.name));
}

/**
 * The order of the tests decides the answer: a missing script, an unusable header, an exact hash
 * match, signs of age, and only then a difference in content.
 */
function scriptState(tool: CatalogTool, script: ListedScript | undefined): ToolStateName {
  if (!script) return 'absent';
  const { header } = script;
  // A file under the tool's name without a name and type in its header is not judged any further,
  // not even by its hash.
  if (!isProperTool(header)) return 'unknown';
  const published = tool.lua.sha256;
  if (published !== null && published === script.hash) return 'current';
  // Dates written year first sort correctly as text: "2024-09-30" is less than "2024-10-01". A
  // date missing on either side proves nothing here.
  const olderDate = tool.updated !== null && header.updated !== null && header.updated < tool.updated;
  const lowerVersion = tool.version !== null && header.version !== null && compareVersions(header.version, tool.version) < 0;
  if (olderDate || lowerVersion) return 'outdated';
  // The hash is known to differ by now and nothing marks the script as older, so its content was
  // changed.
  if (published !== null) return 'modified';
  // With no published hash to go by, a script lacking a date or version that the catalog does
  // state is taken for an older one.
  if ((tool.updated !== null && header.updated === null) || (tool.version !== null && header.version === null)) return 'outdated';
  return 'current';
}

export function toolState(tool: CatalogTool, listing: ScriptsListing): ToolState {
  const script = cardScriptOf(tool, listing);
  let dat: ToolState['dat'] = null;
  if (tool.dat) {
    const onCard = cardDataOf(tool, listing);
    // Only an equal hash makes the data stock. When the catalog publishes no hash, a file on the
    // card counts as yours, so it is never mistaken for replaceable content.
    dat = {
      name: tool.dat.name,
      state: !onCard ? 'absent' : tool.dat.sha256 !== null && tool.dat.sha256 === onCard.hash ? 'stock' : 'yours',
      size: onCard?.size ?? null,
      required: tool.dat.required,
      replaceNote: tool.dat.replaceNote,
      computerEditable: tool.dat.computerEditable,
      sharedWith: borrowersOf(tool, listing),
    };
  }
  return {
    slug: tool.slug,
    state: scriptState(tool, script),
    lua: {
      name: tool.lua.name,
      onCard: script !== undefined,
      version: script?.header.version ?? null,
      updated: script?.header.updated ?? null,
      size: script?.size ?? null,
    },
    dat,
  };
}

/** A font's state, and the card pack it matched (so that pack is not listed among the hand-copied ones). */
export function fontState(font: CatalogFont, packs: ListedPack[]): { state: FontState; matched: ListedPack | null } {
  // The file name is tried before the contents, so a damaged pack under the expected name is
  // reported as damaged even if a good copy exists under another name.
  const byFile = packs.find((pack) => sameName(pack.name, font.fileName));
  if (byFile) {
    return { state: { slug: font.slug, state: byFile.error ? 'damaged' : 'installed', file: byFile.name, size: byFile.size }, matched: byFile };
  }
  // The catalog passes this field through unchecked, hence the type test; without a usable name
  // only the file name can match.
  const name = typeof font.name === 'string' ? font.name.toLowerCase() : null;
  // Only packs that parsed without error are searched, and one font inside with the same display
  // name is enough.
  const renamed =
    name === null || name === ''
      ? undefined
      : packs.find((pack) => pack.error === null && pack.fonts.some((f) => f.displayName !== '' && f.displayName.toLowerCase() === name));
  if (renamed) return { state: { slug: font.slug, state: 'installed-renamed', file: renamed.name, size: renamed.size }, matched: renamed };
  return { state: { slug: font.slug, state: 'absent', file: null, size: null }, matched: null };
}
