// What the card's Scripts and Fonts folders hold, read whole and hashed. A
// listing is also where the host's leftover temporaries from an interrupted
// write are cleared: the only removal the card library ever makes.
import { createHash } from 'node:crypto';
import { extname, join } from 'node:path';
import type { CardFiles, EntryFacts } from './files';
import { messageOf } from '../base/errors';
import { parseTvfHeader, type PackFont } from './fontPack';
import { type LuaHeader, parseLuaHeader } from './luaHeader';
import { assertFolderOnCard, assertInside, type CardFolder, isHostTemporary } from './safePaths';

export interface ListedScript {
  name: string;
  size: number;
  hash: string;
  header: LuaHeader;
}

export interface ListedData {
  name: string;
  size: number;
  hash: string;
}

export interface ScriptsListing {
  luas: ListedScript[];
  dats: ListedData[];
  other: Array<{ name: string; size: number }>;
}

export interface ListedPack {
  name: string;
  size: number;
  hash: string | null;
  fonts: PackFont[];
  error: string | null;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function entriesOf(files: CardFiles, folder: CardFolder): string[] {
  if (!folder.exists) return [];
  try {
    return files.readdirSync(folder.path).sort();
  } catch {
    return [];
  }
}

/** Removes one of the host's temporaries, only once it is shown to be a file of ours inside the card folder. */
function clearTemporary(files: CardFiles, folder: CardFolder, name: string): void {
  const path = join(folder.path, name);
  try {
    assertInside(path, folder.path);
    assertFolderOnCard(files, folder.path, folder.root);
    if (!files.lstatSync(path).isFile()) return;
    files.unlinkSync(path);
  } catch {
    // Stays on the card, never listed; the next listing tries again.
  }
}

/** Removes what interrupted writes of the host left in the folder, reading nothing else. */
export function clearHostTemporaries(files: CardFiles, folder: CardFolder): void {
  for (const name of entriesOf(files, folder)) if (isHostTemporary(name)) clearTemporary(files, folder, name);
}

/** The entries worth looking at: temporaries cleared, hidden names skipped, regular files only (links are not followed). */
function regularFiles(files: CardFiles, folder: CardFolder): Array<{ name: string; path: string; facts: EntryFacts }> {
  const found: Array<{ name: string; path: string; facts: EntryFacts }> = [];
  for (const name of entriesOf(files, folder)) {
    if (isHostTemporary(name)) {
      clearTemporary(files, folder, name);
      continue;
    }
    if (name.startsWith('.')) continue;
    const path = join(folder.path, name);
    let facts: EntryFacts;
    try {
      facts = files.lstatSync(path);
    } catch {
      continue;
    }
    if (facts.isFile()) found.push({ name, path, facts });
  }
  return found;
}

function readOrNull(files: CardFiles, path: string): Buffer | null {
  try {
    return files.readFileSync(path);
  } catch {
    return null;
  }
}

export function listScriptsFolder(files: CardFiles, folder: CardFolder): ScriptsListing {
  const listing: ScriptsListing = { luas: [], dats: [], other: [] };
  for (const { name, path, facts } of regularFiles(files, folder)) {
    const extension = extname(name).toLowerCase();
    if (extension !== '.lua' && extension !== '.dat') {
      listing.other.push({ name, size: facts.size });
      continue;
    }
    const bytes = readOrNull(files, path);
    if (!bytes) continue;
    if (extension === '.lua') listing.luas.push({ name, size: bytes.length, hash: sha256Hex(bytes), header: parseLuaHeader(bytes.toString('utf8')) });
    else listing.dats.push({ name, size: bytes.length, hash: sha256Hex(bytes) });
  }
  return listing;
}

export function listFontsFolder(files: CardFiles, folder: CardFolder): ListedPack[] {
  const packs: ListedPack[] = [];
  for (const { name, path, facts } of regularFiles(files, folder)) {
    if (extname(name).toLowerCase() !== '.tvf') continue;
    let bytes: Buffer;
    try {
      bytes = files.readFileSync(path);
    } catch (error) {
      packs.push({ name, size: facts.size, hash: null, fonts: [], error: messageOf(error) });
      continue;
    }
    const parsed = parseTvfHeader(bytes);
    packs.push({
      name,
      size: bytes.length,
      hash: sha256Hex(bytes),
      fonts: parsed.ok ? parsed.pack.fonts : [],
      error: parsed.ok ? null : parsed.message,
    });
  }
  return packs;
}
