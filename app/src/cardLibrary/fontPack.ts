// The device's font pack (.tvf): a 10-byte header and an index of fonts, all
// numbers little-endian. Only the header and the index are read; the glyph
// data the index points at is the device's business.

export const TVF_MAGIC = 0x4e465654; // "TVFN"
export const TVF_VERSION = 1;
export const TVF_HEADER_BYTES = 10;
/** Each index entry: offset, width, height, 4 unread bytes, glyph count, 2 unread bytes, name length. */
export const TVF_ENTRY_FIXED_BYTES = 19;

export interface PackFont {
  index: number;
  displayName: string;
  width: number;
  height: number;
  glyphCount: number;
}

export interface FontPack {
  version: number;
  count: number;
  fonts: PackFont[];
}

export type ParsedPack = { ok: true; pack: FontPack } | { ok: false; message: string };

export function parseTvfHeader(bytes: Uint8Array): ParsedPack {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < TVF_HEADER_BYTES) return { ok: false, message: 'too short to be a font pack' };
  if (data.readUInt32LE(0) !== TVF_MAGIC) return { ok: false, message: 'not a .tvf file (bad magic)' };
  const version = data.readUInt16LE(4);
  if (version !== TVF_VERSION) return { ok: false, message: `unsupported .tvf version ${version}` };
  const count = data.readUInt16LE(6);
  if (count === 0) return { ok: false, message: 'font pack has no fonts' };
  const fonts: PackFont[] = [];
  let at = TVF_HEADER_BYTES;
  for (let index = 0; index < count; index++) {
    if (at + TVF_ENTRY_FIXED_BYTES > data.length) return { ok: false, message: 'truncated font index' };
    const offset = data.readUInt32LE(at);
    const width = data.readUInt16LE(at + 4);
    const height = data.readUInt16LE(at + 6);
    const glyphCount = data.readUInt32LE(at + 12);
    const nameLength = data.readUInt8(at + 18);
    const nameStart = at + TVF_ENTRY_FIXED_BYTES;
    if (nameStart + nameLength > data.length) return { ok: false, message: 'truncated font name' };
    const displayName = data.toString('utf8', nameStart, nameStart + nameLength);
    if (offset > data.length) return { ok: false, message: 'font data offset past end of file' };
    fonts.push({ index, displayName, width, height, glyphCount });
    at = nameStart + nameLength;
  }
  return { ok: true, pack: { version, count, fonts } };
}
