/*
 * Checks what `library.inventory()` reports about a card by building one on disk, putting files
 * into it and comparing the result with the catalog the rig's server publishes. The inventory is
 * computed from the card's current contents on each call, so a test can change files and ask again
 * through the same rig. Scripts and fonts known to the catalog get a state, while files it does
 * not know are expected under `other`. Reading also has one side effect checked here: leftover
 * temporary files are gone after a scan.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordInstall } from '../../app/src/cardLibrary/installRecords';
import { buildFontPack } from '../../server/fixtures/fontPacks';
import { writeSampleCard } from '../../server/fixtures/makeCard';
import { fonts, makeCard, put, rig, scripts } from './fixtures';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The state table below is built around this version and date: a catalog date of 2026-03-01 makes
 * the card's copy older, 2026-01-01 makes it newer. Changing either header line shifts the
 * expected states.
 */
const STOCK = '--- @name Tool\n--- @type ask\n--- @version 2.0\n--- @updated 2026-02-01\nprint(1)\n';

/** A catalog of one tool, "tool", whose published script is STOCK (as far as the given fields say). */
async function rigWithTool(tool: { sha256?: string; version?: string; updated?: string; dat?: Record<string, unknown> }, options: { firmware?: string | null } = {}) {
  // The first refresh is held back so that the manifest can be replaced before the library reads
  // it; `refreshCatalog` below then loads the one-tool catalog.
  const r = await rig({ card: makeCard({ firmware: options.firmware }), refresh: false });
  r.server.cardLibrary.manifest = {
    tools: [
      {
        slug: 'tool',
        name: 'Tool',
        version: tool.version,
        updated: tool.updated,
        files: [{ name: 'tool.lua', kind: 'lua', sha256: tool.sha256 }, ...(tool.dat ? [{ kind: 'dat', ...tool.dat }] : [])],
      },
    ],
  };
  await r.library.refreshCatalog();
  return r;
}

/**
 * Narrows the result to the connected shape, so tests can read its fields without repeating the
 * check. Each call takes a new inventory.
 */
function inventoryOf(r: Awaited<ReturnType<typeof rig>>) {
  const inventory = r.library.inventory();
  if (!inventory.connected) throw new Error('no card');
  return inventory;
}

describe('inventory', () => {
  it('answers only `connected` false without a card', async () => {
    const r = await rig({ card: null });
    expect(r.library.inventory()).toEqual({ connected: false });
  });

  it('reads a card without the folders: every tool and font absent, nothing written', async () => {
    const r = await rig({ card: makeCard({ folders: [], firmware: null }) });
    const inventory = inventoryOf(r);
    expect(inventory.folders).toEqual({ scripts: false, fonts: false });
    expect(inventory.tools.every((tool) => tool.state === 'absent' && tool.installedAt === null)).toBe(true);
    expect(inventory.fonts.every((font) => font.state === 'absent')).toBe(true);
    // Unknown firmware gives null, which is distinct from false for firmware that is known and too
    // old.
    expect(inventory.firmwareOk).toBeNull();
    expect(inventory.free).toBeGreaterThan(0);
    expect(inventory.scannedAt).toBe(r.now.value);
    expect(existsSync(scripts(r.card))).toBe(false);
    // Comparing the key array pins the order of the fields as well as their names, so adding or
    // moving a field fails here.
    expect(Object.keys(inventory)).toEqual(['connected', 'card', 'firmwareOk', 'folders', 'free', 'counts', 'tools', 'fonts', 'other', 'scannedAt']);
  });

  it('passes the card record through and checks its firmware against 1.2', async () => {
    // Version parts compare as numbers: 1.10 passes because 10 is greater than 2, although as a
    // decimal or as text it would sort below 1.2.
    for (const [firmware, ok] of [['1.1', false], ['1.2', true], ['1.10', true]] as const) {
      const r = await rig({ card: makeCard({ firmware }) });
      const inventory = inventoryOf(r);
      expect([inventory.firmwareOk, inventory.card]).toEqual([ok, r.card]);
    }
  });

  it.each([
    ['the catalog hash', { sha256: sha(STOCK), updated: '2026-03-01' }, STOCK, 'current'],
    ['another hash and an older date', { sha256: sha('other'), updated: '2026-03-01' }, STOCK, 'outdated'],
    ['another hash and a lower version', { sha256: sha('other'), version: '2.0.1' }, STOCK, 'outdated'],
    ['another hash with the same date and version', { sha256: sha('other'), updated: '2026-02-01', version: '2.0' }, STOCK, 'modified'],
    ['another hash and a newer date', { sha256: sha('other'), updated: '2026-01-01' }, STOCK, 'modified'],
    ['no @name line', { sha256: sha('--- @type ask\n') }, '--- @type ask\n', 'unknown'],
    ['no hash, no dates, no version on the card while the catalog has one', { version: '1.0' }, '--- @name Tool\n--- @type ask\n', 'outdated'],
    ['no hash, no dates, equal versions', { version: '2.0.0' }, STOCK, 'current'],
    ['no hash, a date in the catalog only', { updated: '2026-01-01' }, '--- @name Tool\n--- @type ask\n', 'outdated'],
    ['no hash and nothing to compare', {}, '--- @name Tool\n--- @type ask\n', 'current'],
  ])('a card script with %s is "%s"', async (_, tool, onCard, state) => {
    const r = await rigWithTool(tool);
    // The upper-case extension must still match the catalog's `tool.lua`, and the result carries
    // the catalog's spelling.
    put(scripts(r.card), 'Tool.LUA', onCard);
    const [found] = inventoryOf(r).tools;
    expect(found).toMatchObject({ slug: 'tool', state, lua: { name: 'tool.lua', onCard: true, size: Buffer.byteLength(onCard) } });
  });

  it('tells a stock data file from the writer’s and names the tools that borrow it', async () => {
    const stock = 'example\n';
    const r = await rigWithTool({ dat: { name: 'tool.dat', sha256: sha(stock), required: true, replaceNote: 'Yours goes.', computerEditable: false } });
    // A function rather than a value, because each expectation needs a new scan after the files
    // change.
    const dat = () => inventoryOf(r).tools[0].dat;
    expect(dat()).toEqual({ name: 'tool.dat', state: 'absent', size: null, required: true, replaceNote: 'Yours goes.', computerEditable: false, sharedWith: [] });
    put(scripts(r.card), 'TOOL.DAT', stock);
    expect(dat()).toMatchObject({ state: 'stock', size: stock.length });
    put(scripts(r.card), 'TOOL.DAT', 'my own words\n');
    put(scripts(r.card), 'reader.lua', '--- @name Reader\n--- @type ask\n--- @uses Tool.dat\n');
    put(scripts(r.card), 'nameless.lua', '--- @uses tool\n');
    expect(dat()).toMatchObject({ state: 'yours', sharedWith: ['nameless', 'Reader'] });
  });

  it('finds fonts by file name or, copied under another name, by display name; lists the rest', async () => {
    const r = await rig();
    const folder = fonts(r.card);
    put(folder, 'Harbour-Sans.TVF', r.server.cardLibrary.fontPacks.get('harbour-sans')!);
    put(folder, 'my copy.tvf', r.server.cardLibrary.fontPacks.get('quill-serif')!);
    // A catalog file name with only four bytes behind it is reported as damaged under that font,
    // not among the other fonts.
    put(folder, 'ledger-mono.tvf', Buffer.from('TVFN'));
    put(folder, 'homemade.tvf', buildFontPack([{ displayName: 'Homemade', width: 6, height: 10 }]));
    put(folder, 'junk.tvf', Buffer.from('nope, not a pack'));
    put(folder, '.ledger-mono.tvf.varnel-tmp', 'half a pack');
    const inventory = inventoryOf(r);
    expect(inventory.fonts.map((font) => [font.slug, font.state, font.file])).toEqual([
      ['harbour-sans', 'installed', 'Harbour-Sans.TVF'],
      ['quill-serif', 'installed-renamed', 'my copy.tvf'],
      ['ledger-mono', 'damaged', 'ledger-mono.tvf'],
    ]);
    expect(inventory.other.fonts).toEqual([
      { name: 'homemade.tvf', size: expect.any(Number), fonts: [{ displayName: 'Homemade', width: 6, height: 10 }], error: null },
      { name: 'junk.tvf', size: 16, fonts: [], error: 'not a .tvf file (bad magic)' },
    ]);
    // The damaged font is left out, so two of the three catalog fonts found count as installed.
    expect(inventory.counts).toMatchObject({ fonts: 2, otherFonts: 2 });
    expect(existsSync(join(folder, '.ledger-mono.tvf.varnel-tmp'))).toBe(false);
  });

  it('keeps hand-copied scripts and data files visible, with install times from the records', async () => {
    const r = await rig({ card: makeCard({ folders: ['Fonts'] }) });
    const folder = join(r.card.volumePath, 'scripts');
    put(folder, 'wordcount.lua', r.server.cardLibrary.toolFiles.get('wordcount.lua')!);
    const mine = '--- @name Mine\n--- @type Text-Tool\n--- @version 0.1\n';
    put(folder, 'mine.lua', mine);
    put(folder, 'mine.dat', 'x');
    // This file is missing from `other.scripts` below although the `notes` script itself is
    // absent, whereas `mine.dat` is listed there.
    put(folder, 'notes.dat', 'the writer’s notes');
    recordInstall(r.connection, { cardId: r.card.cardId!, kind: 'tool', slug: 'word-count', version: '1.0.2', installedAt: 1234, datAction: 'none' });
    // The record belongs to a different card id, so `notes` must still show null as its install
    // time.
    recordInstall(r.connection, { cardId: 'another card', kind: 'tool', slug: 'notes', version: '2.1.0', installedAt: 99, datAction: 'added' });
    const inventory = inventoryOf(r);
    expect(inventory.folders.scripts).toBe(true);
    expect(inventory.tools.map((tool) => [tool.slug, tool.state, tool.installedAt])).toEqual([
      ['word-count', 'current', 1234],
      ['notes', 'absent', null],
      ['note-search', 'absent', null],
      ['snippets', 'absent', null],
    ]);
    // The type is normalised on reading: `Text-Tool` becomes `texttool`, without case or hyphen.
    expect(inventory.other.scripts).toEqual([
      { name: 'mine.lua', size: mine.length, kind: 'lua', toolName: 'Mine', type: 'texttool', version: '0.1', updated: null },
      { name: 'mine.dat', size: 1, kind: 'dat' },
    ]);
    // `otherScripts` is 1 although two entries are listed above, because the data file is not
    // counted as a script.
    expect(inventory.counts).toEqual({ tools: 1, toolUpdates: 0, fonts: 0, otherScripts: 1, otherFonts: 0 });
  });
});

describe('the sample card the fixture script writes', () => {
  it('reads as a card with an older tool, a changed one, hand-copied files and a leftover', async () => {
    // Starting without folders leaves it to `writeSampleCard` to create whatever it needs.
    const card = makeCard({ folders: [] });
    writeSampleCard(card.volumePath);
    const r = await rig({ card });
    const inventory = inventoryOf(r);
    expect(inventory.tools.map((tool) => [tool.slug, tool.state])).toEqual([
      ['word-count', 'modified'],
      ['notes', 'outdated'],
      ['note-search', 'absent'],
      ['snippets', 'absent'],
    ]);
    expect(inventory.tools[1].dat).toMatchObject({ state: 'yours' });
    expect(inventory.fonts.find((font) => font.slug === 'quill-serif')).toMatchObject({ state: 'installed-renamed', file: 'My Serif.tvf' });
    expect(inventory.other.scripts.map((script) => script.name)).toEqual(['dice.lua']);
    // The leftover is removed by the scan and does not make `snippets` look present, which is why
    // that tool is absent above.
    expect(existsSync(join(scripts(card), '.snippets.dat.varnel-tmp'))).toBe(false);
  });
});
