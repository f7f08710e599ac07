/*
 * Follows the card library's catalog from raw manifest entries to tool records, through a refresh
 * over HTTP into the `card_catalog` table, and back out of that cache. The first group calls the
 * normaliser directly; the later ones mostly work on a `rig` with a local server, a database
 * connection, a settable clock and a list of announced events. Tools and fonts are cached as
 * separate parts with their own fetch times, so one can fail while the other is written. Tests
 * change the server's content or add a fault, refresh, and then compare answer, table and events.
 */
import { describe, expect, it } from 'vitest';
import { CATALOG_MAX_AGE_MS, createCardLibrary, DEFAULT_API_BASE, DEFAULT_SITE_BASE } from '../../app/src/cardLibrary';
import { normalizeTool, normalizeTools, PERMISSION_LABELS } from '../../app/src/cardLibrary/normalize';
import { SITE_PREFIX } from '../../server/cardLibrary';
import { FIXTURE_FONTS } from '../../server/fixtures/fontPacks';
import { FIXTURE_TOOLS } from '../../server/fixtures/cardTools';
import { settle, waitFor } from '../helpers';
import { oversizedServer, rig } from './fixtures';

/**
 * The address that file URLs are built on when neither the file nor the manifest names one.
 */
const BASE = 'https://site.test';

describe('normalising the tool manifest', () => {
  it('takes the extended form field by field, in order', () => {
    // Most odd values here stand for a rule. A numeric slug or version becomes text,
    // `changesDocument: 0` still counts as true, events that are not text are dropped, and a
    // `permissions` text or an `author` object gives way to an empty list or null.
    const tool = normalizeTool(
      {
        slug: 7,
        name: 'Seven',
        origin: 'community',
        version: 3,
        updated: '2026-01-01',
        description: 'Does seven things.',
        kind: 'type',
        letter: 's',
        needsFileOpen: false,
        changesDocument: 0,
        events: ['word', 3, null, 'line'],
        permissions: 'doc.read',
        author: { name: 'x' },
        files: [
          { name: 'seven.lua', kind: 'lua', href: 'https://cdn.test/seven.lua', size: 10, sha256: 'ABCDEF' },
          { name: 'seven.dat', kind: 'dat', size: Infinity, replaceNote: 'Replaces yours.', computerEditable: false, required: true },
          { name: 'readme.txt', kind: 'txt' },
          { kind: 'lua' },
          'notes.lua',
        ],
      },
      BASE,
    );
    // Of five files two remain: the 'txt' file, the one without a name and the bare text are
    // dropped. The script keeps its own `href` and gets its hash in lower case; the data file has
    // no `href`, so its URL is built on `BASE`, and its infinite size becomes null.
    expect(tool).toEqual({
      slug: '7',
      name: 'Seven',
      origin: 'community',
      version: '3',
      updated: '2026-01-01',
      description: 'Does seven things.',
      kind: 'type',
      letter: 's',
      needsFileOpen: false,
      changesDocument: true,
      events: ['word', 'line'],
      permissions: [],
      conflictsWith: [],
      goodToKnow: [],
      author: null,
      guide: '',
      files: [tool!.lua, tool!.dat],
      lua: { name: 'seven.lua', kind: 'lua', url: 'https://cdn.test/seven.lua', size: 10, sha256: 'abcdef', replaceNote: null, computerEditable: true, required: false },
      dat: { name: 'seven.dat', kind: 'dat', url: `${BASE}/toolbox/files/seven.dat`, size: null, sha256: null, replaceNote: 'Replaces yours.', computerEditable: false, required: true },
      detailed: true,
    });
    // `toEqual` ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(tool!)).toEqual(['slug', 'name', 'origin', 'version', 'updated', 'description', 'kind', 'letter', 'needsFileOpen', 'changesDocument', 'events', 'permissions', 'conflictsWith', 'goodToKnow', 'author', 'guide', 'files', 'lua', 'dat', 'detailed']);
  });

  it('builds the short form from `lua` and `dat` under the manifest base', () => {
    // The manifest's own `base` wins over the `BASE` passed in. The short form has no `files`
    // list, yet the record still gets one with both files, and `detailed` tells the two forms
    // apart.
    const part = normalizeTools({ base: 'https://mirror.test/tarv', tools: [{ slug: 'notes', name: 'Notes', version: '2.1', updated: '2026-02-14', lua: 'notes.lua', dat: 'notes.dat' }] }, BASE);
    const [tool] = part.tools;
    expect([tool.lua.url, tool.dat?.url, tool.detailed, tool.description, tool.files.length]).toEqual([
      'https://mirror.test/tarv/toolbox/files/notes.lua',
      'https://mirror.test/tarv/toolbox/files/notes.dat',
      false,
      '',
      2,
    ]);
  });

  // A script is what makes an entry usable, so a data file alone is not enough. The kind is
  // matched exactly, which is why 'LUA' fails, and a null slug must not turn into the text 'null'
  // the way a number turns into its digits.
  it.each([
    ['a text', 'tool'],
    ['null', null],
    ['a list', [{ slug: 'x', lua: 'x.lua' }]],
    ['no slug', { lua: 'x.lua' }],
    ['an empty slug', { slug: '', lua: 'x.lua' }],
    ['a null slug', { slug: null, lua: 'x.lua' }],
    ['a data file and no script', { slug: 'x', dat: 'x.dat' }],
    ['files that are all unusable', { slug: 'x', files: [{ name: 'x.lua', kind: 'LUA' }, { name: 3, kind: 'lua' }] }],
    ['an empty files list and no short form', { slug: 'x', files: [] }],
  ])('drops an entry that is %s', (_, entry) => {
    expect(normalizeTool(entry, BASE)).toBeNull();
  });

  it('keeps path-like names as given: they are refused only where a file would be written', () => {
    // A normalised name is no promise about paths: code that turns `lua.name` or `dat.name` into a
    // file path has to check it there.
    const tool = normalizeTool({ slug: '../x', lua: '../../evil.lua', dat: 'C:notes.dat' }, BASE);
    expect([tool?.slug, tool?.lua.name, tool?.dat?.name]).toEqual(['../x', '../../evil.lua', 'C:notes.dat']);
  });

  it('lays the manifest labels over the built-in ones key by key', () => {
    // Three cases of merging: a label alone keeps the built-in detail, an unknown key is added,
    // and a value that is not an object leaves the built-in entry as it was.
    const part = normalizeTools(
      { tools: [], permissions: { 'doc.read': { label: 'Look at your text' }, 'net.fetch': { label: 'Use the network', detail: 'Reach the internet' }, 'ui.alert': 'shout', __proto__: { label: 'x' } } },
      BASE,
    );
    expect(part.permissions['doc.read']).toEqual({ label: 'Look at your text', detail: PERMISSION_LABELS['doc.read'].detail });
    expect(part.permissions['net.fetch']).toEqual({ label: 'Use the network', detail: 'Reach the internet' });
    expect(part.permissions['ui.alert']).toEqual(PERMISSION_LABELS['ui.alert']);
    // In an object literal `__proto__:` sets the prototype of the input instead of adding a key,
    // so its `label` is inherited there. The merged record must still have the ordinary prototype.
    expect(Object.getPrototypeOf(part.permissions)).toBe(Object.prototype);
    // Neither field is in this manifest, so these are the fallbacks.
    expect([part.firmwareMin, part.generated]).toEqual(['1.2', null]);
  });

  it('normalises a huge list of mixed entries without losing the good ones', () => {
    // Every fifth entry has a slug but no script and is dropped: 50,000 less 10,000 leaves 40,000.
    // The first one kept is `t1`, whose twenty events are all the number 1 and so vanish.
    const tools = Array.from({ length: 50_000 }, (_, i) => (i % 5 === 0 ? { slug: i } : { slug: `t${i}`, lua: `t${i}.lua`, events: Array(20).fill(i) }));
    const part = normalizeTools({ tools, firmwareMin: 12, generated: 20260101 }, BASE);
    expect(part.tools).toHaveLength(40_000);
    expect(part.tools[0].events).toEqual([]);
    // The two numbers are treated differently: a numeric `firmwareMin` is passed over for the
    // default, while a numeric `generated` is turned into text.
    expect([part.firmwareMin, part.generated]).toEqual(['1.2', '20260101']);
  });
});

describe('refreshing the catalogs from the stand-in server', () => {
  it('caches both parts with the refresh start time and announces the end', async () => {
    // With `refresh: false` the rig starts with an empty cache, so all that is found below comes
    // from this one refresh.
    const r = await rig({ refresh: false });
    const startedAt = r.now.value;
    const result = await r.library.refreshCatalog();
    // `refreshing` is still true because the answer is put together before the refresh counts as
    // over.
    expect(result).toMatchObject({ ok: true, errors: {}, fetchedAt: startedAt, stale: false, refreshing: true, firmwareMin: '1.2' });
    expect(result.tools.map((tool) => [tool.slug, tool.lua.url])).toEqual(
      FIXTURE_TOOLS.map((tool) => [tool.slug, `${r.server.url}${SITE_PREFIX}/toolbox/files/${tool.lua.name}`]),
    );
    expect(result.fonts.map((font) => [font.slug, font.fileName, font.file_size])).toEqual(
      FIXTURE_FONTS.map((font) => [font.slug, `${font.slug}.tvf`, r.server.cardLibrary.fontPacks.get(font.slug)!.length]),
    );
    expect(result.tags.length).toBeGreaterThan(0);
    expect(r.events).toEqual([{ type: 'catalog', ok: true, errors: {} }]);
    // Sorted so that the test does not depend on which of the three requests goes out first.
    expect(r.requests().sort()).toEqual(['GET /font-tool/fonts/?sort=popular', 'GET /font-tool/tags/', `GET ${SITE_PREFIX}/toolbox/manifest.json`]);
    expect(r.server.requests.every((request) => request.headers.accept === 'application/json')).toBe(true);
    // Three requests but two rows: tags get no row of their own.
    expect(r.connection.prepare('SELECT kind, fetched_at FROM card_catalog ORDER BY kind').all()).toEqual([
      { kind: 'fonts', fetched_at: startedAt },
      { kind: 'tools', fetched_at: startedAt },
    ]);
  });

  it('keeps the cached tools when every entry of a new manifest is dropped', async () => {
    const r = await rig();
    // Both entries are unusable, the first for want of a script. A list that ends up empty counts
    // as a failure and not as an empty catalog, so it cannot wipe the cached tools.
    r.server.cardLibrary.manifest = { tools: [{ slug: 'only-data', dat: 'x.dat' }, 'junk'] };
    r.now.value += 1000;
    const result = await r.library.refreshCatalog();
    expect(result.errors).toEqual({ tools: 'manifest has no tools' });
    expect(result.tools).toHaveLength(FIXTURE_TOOLS.length);
    expect(r.connection.prepare("SELECT fetched_at FROM card_catalog WHERE kind = 'fonts'").pluck().get()).toBe(r.now.value);
    // The fonts were written at the new time and the tools keep the old one. The answer reports
    // the older of the two, 1000 ms back, so a half-failed refresh does not make the whole catalog
    // look new.
    expect(result.fetchedAt).toBe(r.now.value - 1000);
  });

  it('keeps the cached fonts when the font list answers 503, while the tools are written', async () => {
    const r = await rig();
    r.server.faults.add({ method: 'GET', path: '/font-tool/fonts/', action: 'status', status: 503 });
    r.now.value += 5000;
    const result = await r.library.refreshCatalog();
    expect(result.ok).toBe(false);
    expect(result.errors).toEqual({ fonts: `503 from ${r.server.url}/font-tool/fonts/?sort=popular` });
    expect(result.fonts).toHaveLength(FIXTURE_FONTS.length);
    expect(r.connection.prepare("SELECT fetched_at FROM card_catalog WHERE kind = 'tools'").pluck().get()).toBe(r.now.value);
    // The refresh the rig made at its start is not in `events`; the single entry belongs to the
    // one that failed.
    expect(r.events).toEqual([{ type: 'catalog', ok: false, errors: result.errors }]);
  });

  it.each([
    ['an object', { results: [] }, 'font list is not an array'],
    ['a text', 'fonts', 'font list is not an array'],
  ])('fails the font part for a list that is %s', async (_, list, message) => {
    const r = await rig();
    r.server.cardLibrary.fonts = list;
    expect((await r.library.refreshCatalog()).errors).toEqual({ fonts: message });
  });

  it('counts failed tags as none and still writes the fonts', async () => {
    const r = await rig({ refresh: false });
    // Losing the tags is not an error of the font part: `ok` stays true and the list is just
    // empty.
    r.server.faults.add({ path: '/font-tool/tags/', action: 'garbage' });
    const result = await r.library.refreshCatalog();
    expect([result.ok, result.tags, result.fonts.length]).toEqual([true, [], FIXTURE_FONTS.length]);
  });

  it('drops font entries without a slug and keeps every field of the others', async () => {
    const r = await rig({ refresh: false });
    // Only the first entry has a usable slug. It becomes the text '12', from which the added
    // `fileName` is made, and unknown fields such as `extra` come through untouched.
    r.server.cardLibrary.fonts = [{ slug: 12, name: 'Twelve', file_size: 9, extra: { a: 1 } }, { name: 'no slug' }, null, 'x', { slug: '' }];
    expect((await r.library.refreshCatalog()).fonts).toEqual([{ slug: '12', name: 'Twelve', file_size: 9, extra: { a: 1 }, fileName: '12.tvf' }]);
  });

  it('shares one running refresh between callers: one set of requests, one answer', async () => {
    const r = await rig({ refresh: false });
    const [a, b] = await Promise.all([r.library.refreshCatalog(), r.library.refreshCatalog()]);
    // `toBe` asks for the same object, not an equal one: both callers hold one shared answer, so
    // neither should modify it.
    expect(a).toBe(b);
    expect(r.requests()).toHaveLength(3);
    expect(r.events).toHaveLength(1);
  });

  it('follows a manifest and a font list that moved', async () => {
    const r = await rig({ refresh: false });
    r.server.faults.add({ path: `${SITE_PREFIX}/toolbox/manifest.json`, action: 'redirect', status: 301, location: `${SITE_PREFIX}/toolbox/manifest.json?v=2` });
    r.server.faults.add({ path: '/font-tool/fonts/', action: 'redirect', status: 302, location: '/font-tool/fonts/?sort=popular&page=1' });
    const result = await r.library.refreshCatalog();
    expect([result.ok, result.tools.length > 0, result.fonts.length]).toEqual([true, true, FIXTURE_FONTS.length]);
  });

  it('fails the tool part on a manifest larger than a catalog can be, before reading it', async () => {
    const r = await rig({ refresh: false });
    // Only the site address is moved, so the fonts still come from the rig's server. The limit in
    // the message, 8388608, is 8 × 1024 × 1024 bytes, far below the 600000000 declared.
    r.library.configure({ siteBase: `${await oversizedServer()}/declared/600000000` });
    const result = await r.library.refreshCatalog();
    expect(result.errors.tools).toMatch(/is 600000000 bytes, more than the 8388608 this request takes/);
    expect(result.fonts.length).toBe(FIXTURE_FONTS.length);
  });

  it('reports a manifest that is not JSON, or a redirect, as a failure of the tool part', async () => {
    const r = await rig({ refresh: false });
    r.server.faults.add({ path: `${SITE_PREFIX}/toolbox/manifest.json`, action: 'html' });
    expect((await r.library.refreshCatalog()).errors.tools).toMatch(/not JSON/);
    // Unlike the moves followed in the test above, this one leads to another host. It is reported
    // as a failure, with the address that was asked first and not the one it points to.
    r.server.faults.add({ path: `${SITE_PREFIX}/toolbox/manifest.json`, action: 'redirect', status: 302, location: 'http://elsewhere.test/' });
    expect((await r.library.refreshCatalog()).errors.tools).toBe(`302 from ${r.server.url}${SITE_PREFIX}/toolbox/manifest.json`);
  });
});

describe('reading the catalog', () => {
  it('on a first start with no network answers empty at once, then announces both failures', async () => {
    const r = await rig({ refresh: false });
    // The address is taken before the stop. Nothing answers there afterwards, so both parts fail.
    const closed = r.server.url;
    await r.server.stop();
    r.library.configure({ siteBase: closed, apiBase: closed });
    // `catalog` answers synchronously. An empty cache counts as stale, so this call itself starts
    // the refresh that the record reports as running, and the failures can only arrive later as an
    // event.
    const record = r.library.catalog({});
    expect(record).toEqual({
      tools: [],
      permissions: PERMISSION_LABELS,
      firmwareMin: '1.2',
      fonts: [],
      tags: [],
      fetchedAt: null,
      stale: true,
      refreshing: true,
    });
    await waitFor(() => r.events.length > 0);
    expect(r.events[0]).toMatchObject({ type: 'catalog', ok: false, errors: { tools: expect.any(String), fonts: expect.any(String) } });
  });

  it('touches no network with a fresh cache, or with "never"; refreshes once the cache is over an hour old', async () => {
    const r = await rig();
    const before = r.requests().length;
    // The limit is inclusive: a cache aged exactly `CATALOG_MAX_AGE_MS` is still fresh, and 1 ms
    // more makes it stale.
    r.now.value += CATALOG_MAX_AGE_MS;
    expect(r.library.catalog({}).stale).toBe(false);
    r.now.value += 1;
    expect(r.library.catalog({ refresh: 'never' })).toMatchObject({ stale: true, refreshing: false });
    // 'later' is not one of the choices that start a refresh, so even a stale cache is left alone.
    expect(r.library.catalog({ refresh: 'later' }).refreshing).toBe(false);
    // Gives a request started by mistake time to reach the server before the count is taken.
    await settle();
    expect(r.requests()).toHaveLength(before);
    expect(r.library.catalog({ refresh: 'if-stale' })).toMatchObject({ stale: true, refreshing: true });
    await waitFor(() => r.events.length === 1);
    // One refresh costs three requests: manifest, fonts and tags.
    expect(r.requests()).toHaveLength(before + 3);
    expect(r.library.catalog({ refresh: 'never' }).stale).toBe(false);
  });

  it('"now" refreshes a fresh cache in the background and answers the cache as it was', async () => {
    const r = await rig();
    // Changed only after the rig has filled its cache, so that old and new content can be told
    // apart: the record below still holds the fixture tools, and 'fresh' shows up once the refresh
    // has announced its end.
    r.server.cardLibrary.manifest = { tools: [{ slug: 'fresh', lua: 'fresh.lua' }] };
    const record = r.library.catalog({ refresh: 'now' });
    expect(record.tools).toHaveLength(FIXTURE_TOOLS.length);
    await waitFor(() => r.events.length === 1);
    expect(r.library.catalog({ refresh: 'never' }).tools.map((tool) => tool.slug)).toEqual(['fresh']);
  });

  it('counts a part whose stored text no longer reads as JSON as never fetched', async () => {
    const r = await rig();
    // The row and its `fetched_at` stay in place; only the text is damaged. The fonts are still
    // served, yet `fetchedAt` for the whole catalog is null, because one of its two parts counts
    // as missing.
    r.connection.prepare("UPDATE card_catalog SET json = '{broken' WHERE kind = 'tools'").run();
    expect(r.library.catalog({ refresh: 'never' })).toMatchObject({ tools: [], fetchedAt: null, stale: true });
    expect(r.library.catalog({ refresh: 'never' }).fonts).toHaveLength(FIXTURE_FONTS.length);
  });
});

describe('configure and the font pass-through', () => {
  it('keeps addresses without trailing slashes; empty and non-text values change nothing', async () => {
    const r = await rig({ refresh: false });
    // The fields are judged one by one: the number is ignored and the old site address stays,
    // while the API address is taken without its three slashes.
    expect(r.library.configure({ apiBase: 'https://api.test/api///', siteBase: 42 })).toEqual({ ok: true, siteBase: `${r.server.url}${SITE_PREFIX}`, apiBase: 'https://api.test/api' });
    expect(r.library.configure({ apiBase: '', siteBase: '///' })).toMatchObject({ apiBase: 'https://api.test/api' });
    expect(r.library.configure(null)).toMatchObject({ ok: true });
  });

  it('starts from its own default addresses', async () => {
    const r = await rig({ refresh: false });
    const fresh = createCardLibrary({ connection: r.connection, http: { request: () => Promise.reject(new Error('no network')) }, clock: { now: () => 0 }, dataDir: r.dataDir, cards: r.slot.source });
    // `configure` with nothing to change answers the addresses in use, which makes it a way to
    // read the defaults.
    expect(fresh.configure({})).toEqual({ ok: true, siteBase: DEFAULT_SITE_BASE, apiBase: DEFAULT_API_BASE });
  });

  it('passes the detail and the preview through unchanged, with the slug as one path segment', async () => {
    const r = await rig();
    const detail = (await r.library.fontDetail('harbour-sans')) as Record<string, unknown>;
    expect(detail).toMatchObject({ slug: 'harbour-sans', name: 'Harbour Sans' });
    const preview = (await r.library.fontPreview('harbour-sans', 'Hi', 2.5)) as Record<string, unknown>;
    expect(preview).toMatchObject({ font_index: 0, sample_text: 'Hi', height: 16 });
    // The index 2.5 is not a whole number and was sent as 0. Below, a missing sample text goes out
    // as an empty one, while the index 1 is kept.
    expect(JSON.parse(r.server.requests.at(-1)!.body)).toEqual({ sample_text: 'Hi', font_index: 0 });
    expect(r.server.requests.at(-1)!.headers['content-type']).toBe('application/json');
    await r.library.fontPreview('harbour-sans', undefined, 1);
    expect(JSON.parse(r.server.requests.at(-1)!.body)).toEqual({ sample_text: '', font_index: 1 });
    // Encoded slashes keep the whole slug in one path segment, so its leading `..` is not resolved
    // as a step up. The characters `!*'()` stay as they are, as `encodeURIComponent` leaves them.
    await expect(r.library.fontDetail("../a b/c!*'()")).rejects.toThrow(`404 from ${r.server.url}/font-tool/fonts/..%2Fa%20b%2Fc!*'()/`);
    expect(r.requests().at(-1)).toBe("GET /font-tool/fonts/..%2Fa%20b%2Fc!*'()/");
  });
});
