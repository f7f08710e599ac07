// What a download must be before it goes near the card: the right size and
// digest for the catalog, and a file the device can read. Each check answers
// the reason the writer is shown, or null when the download passes.
import { MAX_DAT_BYTES, MAX_LUA_BYTES, MAX_TVF_BYTES } from './constants';
import { parseTvfHeader } from './fontPack';
import { sha256Hex } from './listings';
import { isProperTool, parseLuaHeader } from './luaHeader';
import type { CatalogFile, CatalogFont } from './normalize';

function matchesCatalog(file: CatalogFile, bytes: Buffer): string | null {
  if (file.sha256 !== null && sha256Hex(bytes) !== file.sha256) return 'the download did not match the catalog';
  if (file.size !== null && bytes.length !== file.size) return 'the download was not the expected size';
  return null;
}

export function verifyScript(file: CatalogFile, bytes: Buffer): string | null {
  if (bytes.length === 0) return 'the tool file is empty';
  if (bytes.length > MAX_LUA_BYTES) return 'the tool file is too large';
  if (bytes.includes(0)) return 'the tool file is not plain text';
  if (!isProperTool(parseLuaHeader(bytes.toString('utf8')))) return 'the tool file has no @name or @type line';
  return matchesCatalog(file, bytes);
}

export function verifyData(file: CatalogFile, bytes: Buffer): string | null {
  if (bytes.length > MAX_DAT_BYTES) return 'the data file is too large';
  if (bytes.includes(0)) return 'the data file is not plain text';
  return matchesCatalog(file, bytes);
}

export function verifyFontPack(font: CatalogFont, bytes: Buffer): string | null {
  if (bytes.length > MAX_TVF_BYTES) return 'the font file is too large';
  const parsed = parseTvfHeader(bytes);
  if (!parsed.ok) return `not a usable font pack (${parsed.message})`;
  const expected = font.file_size;
  if (typeof expected === 'number' && expected > 0 && bytes.length !== expected) return 'the download was not the expected size';
  return null;
}
