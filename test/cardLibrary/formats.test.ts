import { describe, expect, it } from 'vitest';
import { compareVersions, firmwareAtLeast, parseLuaHeader, parseTvfHeader } from '../../app/src/cardLibrary';
import { buildFontPack, FIXTURE_FONTS } from '../../server/fixtures/fontPacks';

describe('tool header', () => {
  // A line counts if it starts with three hyphens and a known key. An unusable value is passed
  // over, so a later line may still supply it: '2024-5-1' lacks its zeros, and the '2024-05-01'
  // below it is taken.
  it.each([
    ['a trailing comment is dropped', '--- @Name My Tool -- shown in lists', { name: 'My Tool' }],
    ['the first usable line wins', '--- @name First\n--- @name Second', { name: 'First' }],
    ['an empty value does not count', '--- @name\n--- @name Later', { name: 'Later' }],
    ['type loses hyphens, underscores and spaces', '--- @type Text-Tool', { type: 'texttool' }],
    ['type of "Ask_ Me"', '--- @type Ask_ Me', { type: 'askme' }],
    ['caps split at commas and white space', '--- @caps doc.read, ui.alert', { caps: ['doc.read', 'ui.alert'] }],
    ['caps from the first non-empty list only', '--- @caps ,\n--- @caps UI.List\n--- @caps doc.edit', { caps: ['ui.list'] }],
    ['uses loses its extension', '--- @uses Notes.dat', { uses: 'notes' }],
    ['shares alone is true', '--- @shares', { shares: true }],
    ['a malformed date is ignored', '--- @updated 2024-5-1\n--- @updated 2024-05-01', { updated: '2024-05-01' }],
    ['a pre-release version is taken', '--- @version 1.2.0-beta', { version: '1.2.0-beta' }],
    ['a version with a space is not', '--- @version 1.2 beta', { version: null }],
    ['a version over 20 characters is not', '--- @version 123456789012345678901', { version: null }],
    ['key is the first character', '--- @key Wx', { key: 'W' }],
    ['requires is lower-cased', '--- @requires Firmware 1.3', { requires: 'firmware 1.3' }],
    ['a leading byte order mark is ignored', '\uFEFF--- @name Marked', { name: 'Marked' }],
    ['tabs between the marks and the key', '---\t@name\tTabbed\t', { name: 'Tabbed' }],
    ['lines end at CR and at U+2028', '--- @name A\r--- @type ask\u2028--- @key k', { name: 'A', type: 'ask', key: 'k' }],
    ['two hyphens are an ordinary comment', '-- @name Not a header', { name: null }],
    ['text before the marks is not a header', 'x --- @name Nope', { name: null }],
    ['an unknown key is ignored', '--- @colour red', {}],
    ['a key named after an object member is ignored', '--- @constructor x\n--- @toString y\n--- @proto z', { name: null }],
    ['two hyphens inside a value are kept', '--- @description well--known', { description: 'well--known' }],
    ['no-break space before the comment', '--- @name Tool\u00a0-- note', { name: 'Tool' }],
  ])('%s', (_, text, expected) => {
    const header = parseLuaHeader(text);
    expect(header).toMatchObject(expected);
    expect(Object.keys(header)).toEqual(['name', 'description', 'type', 'key', 'requires', 'caps', 'uses', 'shares', 'updated', 'version']);
  });

  it('reads only the first 4096 characters', () => {
    const filler = `-- ${'x'.repeat(4090)}\n`;
    expect(parseLuaHeader(`--- @type ask\n${filler}--- @name Late`).name).toBeNull();
    expect(parseLuaHeader(`--- @name Early\n${filler}`).name).toBe('Early');
  });

  it.each([
    ['no text', undefined],
    ['a number', 42],
    ['binary noise', '\u0000\u0001\u00ff--- @name'],
  ])('answers the empty header for %s', (_, input) => {
    // Input that is not even text gives the full set of fields with empty values, so callers need
    // no check for a missing header.
    expect(parseLuaHeader(input)).toEqual({
      name: null,
      description: null,
      type: null,
      key: null,
      requires: null,
      caps: [],
      uses: null,
      shares: false,
      updated: null,
      version: null,
    });
  });
});

/** A pack's bytes laid out by hand: header, then index entries [offset, width, height, glyphs, name]. */
function pack(entries: Array<[number, number, number, number, string]>, options: { magic?: string; version?: number; count?: number; tail?: number } = {}): Buffer {
  const header = Buffer.alloc(10);
  header.write(options.magic ?? 'TVFN', 0, 'latin1');
  header.writeUInt16LE(options.version ?? 1, 4);
  // The count can be made to differ from the entries that follow, for packs whose header lies.
  header.writeUInt16LE(options.count ?? entries.length, 6);
  const parts = entries.map(([offset, width, height, glyphs, name]) => {
    // An entry has 19 bytes before its name; bytes 8 to 11 and 16 to 17 are left zero.
    const entry = Buffer.alloc(19);
    entry.writeUInt32LE(offset, 0);
    entry.writeUInt16LE(width, 4);
    entry.writeUInt16LE(height, 6);
    entry.writeUInt32LE(glyphs, 12);
    const bytes = Buffer.from(name, 'utf8');
    // The length counts UTF-8 bytes, not characters: 'Große' is stored as 6.
    entry.writeUInt8(bytes.length, 18);
    return Buffer.concat([entry, bytes]);
  });
  return Buffer.concat([header, ...parts, Buffer.alloc(options.tail ?? 0)]);
}

describe('font pack', () => {
  it('reads every font of a pack in index order', () => {
    // The header takes 10 bytes and the entries 19 + 5 and 19 + 6, so the index ends at 59 and the
    // tail at 69; the offset 60 lies between them.
    const bytes = pack([
      [60, 8, 16, 95, 'Small'],
      [60, 12, 24, 95, 'Große'],
    ], { tail: 10 });
    expect(parseTvfHeader(bytes)).toEqual({
      ok: true,
      pack: {
        version: 1,
        count: 2,
        fonts: [
          { index: 0, displayName: 'Small', width: 8, height: 16, glyphCount: 95 },
          { index: 1, displayName: 'Große', width: 12, height: 24, glyphCount: 95 },
        ],
      },
    });
  });

  it('accepts a data offset equal to the file length, and an empty name', () => {
    const bytes = pack([[29, 8, 8, 1, '']]);
    expect(bytes.length).toBe(29);
    expect(parseTvfHeader(bytes)).toMatchObject({ ok: true, pack: { fonts: [{ displayName: '' }] } });
  });

  // 'One' makes 10 + 19 + 3 = 32 bytes, so nothing is left for the second entry the count
  // promises. 'Long name' needs 38 bytes and is cut at 35. 'Ab' makes 31, so offset 32 is one too
  // far. The largest 32-bit offset must be read as unsigned, since as -1 it would pass a check
  // against the end.
  it.each([
    ['9 bytes', Buffer.alloc(9), 'too short to be a font pack'],
    ['an empty file', Buffer.alloc(0), 'too short to be a font pack'],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'not a .tvf file (bad magic)'],
    ['version 2', pack([[29, 8, 8, 1, '']], { version: 2 }), 'unsupported .tvf version 2'],
    ['no fonts', pack([], { count: 0, tail: 20 }), 'font pack has no fonts'],
    ['a count larger than the index', pack([[32, 8, 8, 1, 'One']], { count: 2 }), 'truncated font index'],
    ['a name that runs past the end', pack([[10, 8, 8, 1, 'Long name']]).subarray(0, 35), 'truncated font name'],
    ['an offset one past the end', pack([[32, 8, 8, 1, 'Ab']]), 'font data offset past end of file'],
    ['an offset near 4 GiB', pack([[0xffffffff, 8, 8, 1, 'Ab']]), 'font data offset past end of file'],
  ])('refuses %s', (_, bytes, message) => {
    expect(parseTvfHeader(bytes)).toEqual({ ok: false, message });
  });

  it('reads the packs the stand-in server serves', () => {
    for (const font of FIXTURE_FONTS) {
      const parsed = parseTvfHeader(buildFontPack(font.faces));
      expect(parsed.ok && parsed.pack.fonts.map((f) => [f.displayName, f.width, f.height, f.glyphCount])).toEqual(
        font.faces.map((face) => [face.displayName, face.width, face.height, 95]),
      );
    }
  });
});

describe('versions', () => {
  // A missing part counts as zero, and a pre-release sorts below its release. An empty or null
  // version compares as equal to the other. The two numbers in the last row become the same value
  // as JavaScript numbers, so comparing them that way would give 0.
  it.each([
    ['1.2', '1.10', -1],
    ['1.10', '1.2', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0-beta', '1.2.0', 1],
    ['1.2.0-alpha', '1.2.0-beta', -1],
    ['2', '10', -1],
    ['007', '7', 0],
    ['1.a', '1.1', 1],
    ['', '3.0', 0],
    [null, '1.0', 0],
    ['99999999999999999999', '99999999999999999998', 1],
  ])('compareVersions(%s, %s) is %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // null means that the version cannot be read, which is not the same as false: install() turns
  // away firmware known to be too old but lets a card that reports none take tools. Parts compare
  // as numbers, so 1.10 passes, and a bare 1 counts as 1.0 and fails.
  it.each([
    [null, null],
    [undefined, null],
    ['x.1', null],
    ['', null],
    ['1.2', true],
    ['1.10', true],
    ['1.2.1', true],
    ['2', true],
    ['1.1.9', false],
    ['1', false],
    ['1.1', false],
    [' 1.3beta', true],
    ['-1.5', false],
  ])('firmwareAtLeast(%s, 1.2) is %s', (version, expected) => {
    expect(firmwareAtLeast(version, [1, 2])).toBe(expected);
  });
});
