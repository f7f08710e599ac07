// A tool's data file holds what the writer saved with it (notes, shortcuts, a
// word list), so the host treats it as the writer's:
// - a stock data file is copied to the card only when the card has none;
// - installing or updating a tool replaces its script and leaves its data file;
// - the one way to overwrite a data file is replacing it on purpose, and the
//   old file is backed up on this computer first;
// - a data file another tool on the card borrows is never replaced;
// - every data file the catalog lists with a tool (so every required one) is
//   downloaded and verified with the tool, and written when the card has none.
import type { ScriptsListing } from './listings';
import type { CatalogTool } from './normalize';
import { borrowersOf, cardDataOf } from './states';

export type DataDecision =
  | { action: 'none' }
  | { action: 'kept'; cardName: string }
  | { action: 'added'; name: string };

/** What installing the tool does with its data file, given what the card holds. */
export function dataFileOnInstall(tool: CatalogTool, listing: ScriptsListing): DataDecision {
  if (!tool.dat) return { action: 'none' };
  const onCard = cardDataOf(tool, listing);
  return onCard ? { action: 'kept', cardName: onCard.name } : { action: 'added', name: tool.dat.name };
}

/** Whether installing the tool downloads its data file: always when the catalog lists one. */
export function downloadsDataWithTool(tool: CatalogTool): boolean {
  return tool.dat !== null;
}

export interface Replacement {
  /** The card's data file to back up first, or null when the card has none. */
  backupOf: string | null;
  /** The name written: the card file's own (keeping its letter case), else the catalog's. */
  writeAs: string;
}

/** A deliberate replacement, or the tools that borrow the file and so forbid it. */
export function dataFileReplacement(tool: CatalogTool, listing: ScriptsListing): { ok: true; replacement: Replacement } | { ok: false; borrowers: string[] } {
  const borrowers = borrowersOf(tool, listing);
  if (borrowers.length > 0) return { ok: false, borrowers };
  const onCard = cardDataOf(tool, listing);
  return { ok: true, replacement: { backupOf: onCard?.name ?? null, writeAs: onCard?.name ?? tool.dat!.name } };
}
