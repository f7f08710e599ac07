import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type CardFiles, MAX_DAT_BYTES, MAX_LUA_BYTES } from '../../app/src/cardLibrary';
import { nodeCardFiles } from '../../app/src/cardLibrary/files';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';
import type { HttpClient } from '../../app/shells/types';
import type { RunningServer } from '../../server';
import { waitFor } from '../helpers';
import { SITE_PREFIX } from '../../server/cardLibrary';
import { countsArrive, folderContents, fonts, makeCard, oversizedServer, put, type Rig, rig, scripts, siteFile } from './fixtures';

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const latin1 = (bytes: Buffer | string) => Buffer.from(bytes).toString('latin1');
/**
 * Sorted, so that comparisons do not depend on the order in which rows were stored.
 */
const installRows = (r: Rig) => r.connection.prepare('SELECT card_id, kind, slug, version, installed_at, dat_action FROM card_installs ORDER BY kind, slug').all();
/**
 * Shortens progress events to 'kind:slug:stage' and others to their type, so one list shows the
 * whole order of an install, such as 'tool:notes:write' before 'inventory-changed'.
 */
const stages = (r: Rig) => r.events.map((event) => (event.type === 'progress' ? `${event.kind}:${event.slug}:${event.stage}` : String(event.type)));

interface ToolFile {
  name: string;
  kind: 'lua' | 'dat';
  body: string | Buffer;
  /** What the catalog claims; the real digest and length unless given. */
  sha256?: string | null;
  /**
   * As with sha256, leaving it out claims the true value, while null claims nothing. A row that
   * tests one check uses null to keep the digest and size checks from refusing the file first.
   */
  size?: number | null;
  href?: string;
}

/** Publishes a manifest of these tools on the stand-in website, with their files, and loads it. */
async function publish(r: Rig, tools: Array<{ slug: string; name?: string; version?: string; updated?: string; files: ToolFile[] }>) {
  // Replaces the whole manifest, so the tools the server started with are gone from the catalog
  // afterwards.
  r.server.cardLibrary.manifest = {
    tools: tools.map((tool) => ({
      slug: tool.slug,
      name: tool.name ?? tool.slug,
      version: tool.version,
      updated: tool.updated,
      files: tool.files.map((file, i) => {
        // The file is served under a name of its own, such as 't-0-lua', and not under the name
        // the manifest gives. A hostile or odd file.name therefore still downloads, and the
        // refusal has to come from the name.
        const served = `${tool.slug}-${i}-${file.kind}`;
        r.server.cardLibrary.toolFiles.set(served, Buffer.from(file.body));
        return {
          name: file.name,
          kind: file.kind,
          href: file.href ?? `/toolbox/files/${served}`,
          sha256: file.sha256 === undefined ? sha(file.body) : file.sha256,
          size: file.size === undefined ? Buffer.byteLength(file.body) : file.size,
        };
      }),
    })),
  };
  const refreshed = await r.library.refreshCatalog();
  // Looks at the tools catalog alone; a failure of the fonts catalog does not stop a tool test.
  if (refreshed.errors.tools) throw new Error(refreshed.errors.tools);
  r.events.length = 0;
  r.server.requests.length = 0;
}

const LUA = (name: string) => `--- @name ${name}\n--- @type ask\nprint("${name}")\n`;

describe('installing a tool', () => {
  it('writes the script and its data file byte for byte onto a fresh card', async () => {
    const r = await rig();
    const result = await r.library.install('tool', 'notes');
    expect(result).toEqual({
      ok: true,
      kind: 'tool',
      slug: 'notes',
      name: 'Notes',
      action: 'install',
      wrote: ['notes.lua', 'notes.dat'],
      kept: [],
      backups: [],
      datAction: 'added',
      restart: true,
      luaDest: join(scripts(r.card), 'notes.lua'),
    });
    expect(folderContents(scripts(r.card))).toEqual({ 'notes.dat': latin1(siteFile(r.server, 'notes.dat')), 'notes.lua': latin1(siteFile(r.server, 'notes.lua')) });
    // Both files are downloaded and checked before the write stage, and 'inventory-changed' comes
    // after 'done'.
    expect(stages(r)).toEqual(['tool:notes:download', 'tool:notes:verify', 'tool:notes:write', 'tool:notes:done', 'inventory-changed']);
    expect(installRows(r)).toEqual([{ card_id: r.card.cardId, kind: 'tool', slug: 'notes', version: '2.1.0', installed_at: r.now.value, dat_action: 'added' }]);
    // install() does not wait for the counts, so they may still be on their way when it returns.
    await countsArrive(r.server, 2);
    expect(r.server.cardLibrary.downloadCounts).toEqual([
      { slug: 'notes', kind: 'lua', source: 'desktop' },
      { slug: 'notes', kind: 'dat', source: 'desktop' },
    ]);
    // The inventory is read back from the card and the install row: installedAt is the rig's fixed
    // clock, and the data file counts as stock because its bytes are the website's.
    const inventory = r.library.inventory();
    expect(inventory.connected && inventory.tools.find((tool) => tool.slug === 'notes')).toMatchObject({ state: 'current', installedAt: r.now.value, dat: { state: 'stock' } });
  });

  it('never overwrites the data file the card already has, whatever its letter case', async () => {
    const r = await rig();
    // The card's FAT file system ignores letter case, so this is the tool's notes.dat. The test's
    // own disk may tell the two names apart, and the comparison below would then show a second
    // file.
    put(scripts(r.card), 'Notes.DAT', 'my own notes\n');
    const result = await r.library.install('tool', 'notes');
    expect(result).toMatchObject({ ok: true, wrote: ['notes.lua'], kept: ['Notes.DAT'], datAction: 'kept' });
    expect(folderContents(scripts(r.card))).toEqual({ 'Notes.DAT': 'my own notes\n', 'notes.lua': latin1(siteFile(r.server, 'notes.lua')) });
    expect(installRows(r)).toMatchObject([{ dat_action: 'kept' }]);
    await countsArrive(r.server, 1);
    // The data file was kept and not written, so no count is sent for it.
    expect(r.server.cardLibrary.downloadCounts.map((count) => count.kind)).toEqual(['lua']);
  });

  it('writes nothing for a script that equals the download, and calls it a reinstall', async () => {
    const r = await rig();
    put(scripts(r.card), 'wordcount.lua', siteFile(r.server, 'wordcount.lua'));
    // The modification time shows a rewrite that the bytes cannot, since the new content would be
    // the same.
    const before = statSync(join(scripts(r.card), 'wordcount.lua')).mtimeMs;
    const result = await r.library.install('tool', 'word-count');
    expect(result).toMatchObject({ ok: true, action: 'reinstall', wrote: [], kept: ['wordcount.lua'], datAction: 'none' });
    expect(statSync(join(scripts(r.card), 'wordcount.lua')).mtimeMs).toBe(before);
    expect(installRows(r)).toMatchObject([{ slug: 'word-count', dat_action: 'none' }]);
    // Gives a count sent by mistake time to arrive; without the pause an empty list would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.server.cardLibrary.downloadCounts).toEqual([]);
  });

  it('backs up a script the writer changed before replacing it, under the card’s own name', async () => {
    const r = await rig();
    // The header still carries the catalog's version, but the bytes differ. That makes it a
    // reinstall over the writer's own changes, and so a backup is needed.
    const changed = `${siteFile(r.server, 'wordcount.lua').toString()}\n-- my tweak\n`;
    put(scripts(r.card), 'WordCount.lua', changed);
    const result = await r.library.install('tool', 'word-count');
    if (!result.ok || result.kind !== 'tool') throw new Error(JSON.stringify(result));
    // wrote gives the catalog's file name, while the file on the card keeps the name
    // WordCount.lua, as the last check of this test shows.
    expect(result).toMatchObject({ action: 'reinstall', wrote: ['wordcount.lua'] });
    const backupFolder = join(r.dataDir, 'card-backups', 'vol_1A2B-3C4D');
    // The folder is the card id with its colon replaced by an underscore. The ending is the
    // clock's ISO time with colons and the dot replaced by hyphens, so 10:00:00.000Z becomes
    // 10-00-00-000Z.
    expect(result.backups).toEqual([join(backupFolder, 'WordCount.lua.2026-03-05T10-00-00-000Z')]);
    expect(readFileSync(result.backups[0], 'utf8')).toBe(changed);
    expect(folderContents(scripts(r.card))).toEqual({ 'WordCount.lua': latin1(siteFile(r.server, 'wordcount.lua')) });
  });

  it('calls an older script an update and replaces it without a backup', async () => {
    const r = await rig();
    // Version 2.0.0 is below the catalog's 2.1.0, so the script counts as an older release and not
    // as a changed copy.
    put(scripts(r.card), 'notes.lua', '--- @name Notes\n--- @type ask\n--- @version 2.0.0\n--- @updated 2025-12-01\n');
    expect(await r.library.install('tool', 'notes')).toMatchObject({ ok: true, action: 'update', backups: [] });
    // The data folder stays empty: without a backup, not even card-backups is made.
    expect(readdirSync(r.dataDir)).toEqual([]);
  });

  it('makes a Scripts folder at the card root on the first install, and uses a "scripts" folder that exists', async () => {
    const bare = await rig({ card: makeCard({ folders: ['Fonts'] }) });
    await bare.library.install('tool', 'word-count');
    expect(readdirSync(bare.card.volumePath).sort()).toEqual(['Fonts', 'Projects', 'Scripts']);
    const lower = await rig({ card: makeCard({ folders: ['scripts'] }) });
    const result = await lower.library.install('tool', 'word-count');
    expect(result).toMatchObject({ ok: true, luaDest: join(lower.card.volumePath, 'scripts', 'wordcount.lua') });
    // On a disk that tells letter case apart, a second folder named Scripts would show up here.
    expect(readdirSync(lower.card.volumePath).sort()).toEqual(['Projects', 'scripts']);
  });

  it('sends the download counts without waiting for them', async () => {
    const r = await rig();
    // The server receives the POST requests but holds back its answers, so an install that waited
    // for them would hang.
    r.server.faults.add({ method: 'POST', path: '/toolbox/tools/*/downloads/*/', action: 'stall', times: 5 });
    // Awaiting a count would hold the install until the 30-second limit, past this test's own.
    expect(await r.library.install('tool', 'notes')).toMatchObject({ ok: true });
    // Both counts must have been sent, one for the script and one for the data file; since they
    // are stalled, the server has recorded neither.
    await waitFor(() => r.server.requests.filter((request) => request.method === 'POST').length === 2);
    expect(r.server.cardLibrary.downloadCounts).toEqual([]);
  });
});

describe('refusals before anything is written', () => {
  // These cases can be decided from the card and the cached catalog, so they are settled before a
  // progress event or a request. The kind and slug arrive unchecked, which is why a missing slug
  // and an unknown kind need answers of their own.
  it.each([
    ['no card', { card: null }, 'tool', 'notes', { reason: 'not-connected', message: 'Connect your Tarv first.' }],
    ['firmware 1.1', { card: makeCard({ firmware: '1.1' }) }, 'tool', 'notes', { reason: 'firmware', message: 'Tools need firmware 1.2 or later. This Tarv runs 1.1.' }],
    ['a slug not in the catalog', {}, 'tool', 'nope', { reason: 'unknown', message: 'That tool is not in the catalog.' }],
    ['no slug', {}, 'tool', undefined, { reason: 'unknown', message: 'That tool is not in the catalog.' }],
    ['a font not in the catalog', {}, 'font', 'nope', { reason: 'unknown', message: 'That font is not in the catalog.' }],
    ['another kind', {}, 'theme', 'notes', { reason: 'unknown', message: 'Unknown kind.' }],
  ])('%s', async (_, options, kind, slug, expected) => {
    // The rows carry options of different shapes; the cast is for the type checker and changes
    // nothing at run time.
    const r = await rig(options as { card?: null });
    expect(await r.library.install(kind, slug)).toEqual({ ok: false, ...expected });
    expect(r.events).toEqual([]);
    expect(r.server.requests).toEqual([]);
  });

  it('lets a bare card in a reader, which reports no firmware, take tools', async () => {
    // With null the firmware is unknown, not too old, so the 1.2 rule does not refuse the card as
    // it does for 1.1.
    const r = await rig({ card: makeCard({ firmware: null }) });
    expect(await r.library.install('tool', 'word-count')).toMatchObject({ ok: true });
  });
});

describe('downloads that are not what the catalog promised', () => {
  // 200 * 1024 is the 204800 bytes named in the message. This file is refused by the download
  // itself, with reason 'error', while one that is a single byte over the script limit gets
  // through to the verify stage.
  const big = Buffer.alloc(200 * 1024, 0x2d);
  // The script at the limit + 1 is a valid header padded with spaces, so its size is the one thing
  // wrong with it. Rows about a data file pair it with a good script, which must not reach the
  // card either: the files are all checked before the first is written.
  it.each<[string, ToolFile[], string, string]>([
    ['a 200 KiB script', [{ name: 't.lua', kind: 'lua', body: big, sha256: null, size: null }], 'error', 'Could not add T: file is larger than expected (204800 bytes).'],
    ['a script of the limit + 1 bytes', [{ name: 't.lua', kind: 'lua', body: Buffer.concat([Buffer.from(LUA('T')), Buffer.alloc(MAX_LUA_BYTES + 1 - LUA('T').length, 0x20)]), sha256: null, size: null }], 'verify', 'Could not add T: the tool file is too large.'],
    ['an empty script', [{ name: 't.lua', kind: 'lua', body: '' }], 'verify', 'Could not add T: the tool file is empty.'],
    ['a script without @type', [{ name: 't.lua', kind: 'lua', body: '--- @name T\nprint(1)\n' }], 'verify', 'Could not add T: the tool file has no @name or @type line.'],
    ['a binary script', [{ name: 't.lua', kind: 'lua', body: Buffer.concat([Buffer.from(LUA('T')), Buffer.from([0, 1, 2])]) }], 'verify', 'Could not add T: the tool file is not plain text.'],
    ['a script whose digest differs', [{ name: 't.lua', kind: 'lua', body: LUA('T'), sha256: sha('something else') }], 'verify', 'Could not add T: the download did not match the catalog.'],
    ['a script of another size', [{ name: 't.lua', kind: 'lua', body: LUA('T'), sha256: null, size: 3 }], 'verify', 'Could not add T: the download was not the expected size.'],
    ['a data file over 16 KiB', [{ name: 't.lua', kind: 'lua', body: LUA('T') }, { name: 't.dat', kind: 'dat', body: Buffer.alloc(MAX_DAT_BYTES + 1, 0x61), sha256: null, size: null }], 'verify', 'Could not add T: the data file is too large.'],
    ['a data file with a zero byte', [{ name: 't.lua', kind: 'lua', body: LUA('T') }, { name: 't.dat', kind: 'dat', body: Buffer.from([0x61, 0]) }], 'verify', 'Could not add T: the data file is not plain text.'],
    ['a data file whose digest differs', [{ name: 't.lua', kind: 'lua', body: LUA('T') }, { name: 't.dat', kind: 'dat', body: 'x', sha256: sha('y') }], 'verify', 'Could not add T: the download did not match the catalog.'],
  ])('%s is refused and never written', async (_, files, reason, message) => {
    const r = await rig();
    await publish(r, [{ slug: 't', name: 'T', files }]);
    expect(await r.library.install('tool', 't')).toEqual({ ok: false, reason, message });
    expect(folderContents(scripts(r.card))).toEqual({});
    expect(installRows(r)).toEqual([]);
    // A failed download ends with an 'error' event. A failed check ends at 'verify', with no
    // 'error' event after it, and the caller learns the reason from the result.
    const last = reason === 'error' ? ['tool:t:download', 'tool:t:error'] : ['tool:t:download', 'tool:t:verify'];
    expect(stages(r)).toEqual(last);
    if (reason === 'error') expect(r.events.at(-1)).toMatchObject({ message: 'file is larger than expected (204800 bytes)' });
  });

  it.each([
    ['declares more than the limit', '/declared/204800', 'file is larger than expected (204800 bytes)'],
    ['runs past the limit with no length declared', '/endless', `file is larger than expected (more than ${MAX_LUA_BYTES + 1} bytes)`],
  ])('stops a script download that %s, without waiting for the rest', async (_, path, message) => {
    const r = await rig();
    const far = await oversizedServer();
    await publish(r, [{ slug: 't', name: 'T', files: [{ name: 't.lua', kind: 'lua', body: LUA('T'), href: `${far}${path}` }] }]);
    expect(await r.library.install('tool', 't')).toEqual({ ok: false, reason: 'error', message: `Could not add T: ${message}.` });
    expect(folderContents(scripts(r.card))).toEqual({});
  });

  it('takes an empty data file', async () => {
    const r = await rig();
    // An empty data file is accepted, although an empty script is refused.
    await publish(r, [{ slug: 't', name: 'T', files: [{ name: 't.lua', kind: 'lua', body: LUA('T') }, { name: 't.dat', kind: 'dat', body: '' }] }]);
    expect(await r.library.install('tool', 't')).toMatchObject({ ok: true, wrote: ['t.lua', 't.dat'] });
  });

  it('reports a file the website does not have with its status and address', async () => {
    const r = await rig();
    // The manifest still lists notes.dat, so the download gets a 404. The script is there and
    // could be fetched, but it must not be written without its partner.
    r.server.cardLibrary.toolFiles.delete('notes.dat');
    const result = await r.library.install('tool', 'notes');
    expect(result).toEqual({ ok: false, reason: 'error', message: `Could not add Notes: 404 from ${r.server.url}/site/toolbox/files/notes.dat.` });
    expect(folderContents(scripts(r.card))).toEqual({});
  });
});

describe('hostile names in the catalog', () => {
  // Names with a slash are refused as a path outside the folder's own files ('refusing to touch');
  // the others are single names that are still not plain file names, such as the device name CON,
  // which stays reserved with an extension.
  it.each([
    ['a script named ../evil.lua', '../evil.lua', 'refusing to touch'],
    ['a script in a subfolder', 'sub/evil.lua', 'refusing to touch'],
    ['a script named after a drive', 'C:evil.lua', 'not a plain file name'],
    ['a script named like a device', 'CON.lua', 'not a plain file name'],
    ['a hidden script', '.evil.lua', 'not a plain file name'],
    ['an absolute path', '/tmp/evil.lua', 'refusing to touch'],
  ])('%s is refused, and nothing lands on or off the card', async (_, name, why) => {
    const r = await rig();
    // The address works and the content is a valid script, so the name is the one reason left for
    // refusing it.
    await publish(r, [{ slug: 'evil', name: 'Evil', files: [{ name, kind: 'lua', body: LUA('Evil'), href: '/toolbox/files/evil-0-lua' }] }]);
    const result = await r.library.install('tool', 'evil');
    expect(result).toMatchObject({ ok: false, reason: 'error' });
    // If the install went through, result.ok would be true and not a string, and toContain would
    // fail.
    expect(result.ok || result.message).toContain(why);
    expect(folderContents(scripts(r.card))).toEqual({});
    // From Scripts, '../evil.lua' would land in the card's root, so the root is listed here and
    // the folder above it next.
    expect(readdirSync(r.card.volumePath).sort()).toEqual(['Fonts', 'Projects', 'Scripts', 'Updates']);
    expect(readdirSync(dirname(r.card.volumePath))).toEqual(['TARV']);
  });

  it('refuses a data file named with a trailing space, which FAT would write over the writer’s own', async () => {
    const r = await rig();
    put(scripts(r.card), 'notes.dat', 'my own notes\n');
    // Names are compared as plain text in the catalog, so 'notes.dat ' does not look like the file
    // on the card, yet FAT drops the trailing space and would write to the same file.
    await publish(r, [{ slug: 'notes', name: 'Notes', files: [{ name: 'notes.lua', kind: 'lua', body: LUA('Notes') }, { name: 'notes.dat ', kind: 'dat', body: 'stock' }] }]);
    const result = await r.library.install('tool', 'notes');
    expect(result).toMatchObject({ ok: false, reason: 'error', message: 'Could not add Notes: refusing to write "notes.dat ": not a plain file name.' });
    expect(folderContents(scripts(r.card))['notes.dat']).toBe('my own notes\n');
  });

  // A font's file name is its slug plus '.tvf', so the slug has to pass the same name rules; 'nul'
  // is refused because nul.tvf is still a device name.
  it.each([
    ['../x', 'refusing to touch'],
    ['a b:c', 'not a plain file name'],
    ['nul', 'not a plain file name'],
  ])('refuses a font whose slug is %j', async (slug, why) => {
    const r = await rig();
    const pack = r.server.cardLibrary.fontPacks.get('ledger-mono')!;
    // The true size and a real pack keep the other checks satisfied, so the slug is what gets
    // refused.
    r.server.cardLibrary.fonts = [{ slug, name: 'Odd', file_size: pack.length }];
    r.server.cardLibrary.downloadAnswers.set(slug, { download_url: `${r.server.url}/font-tool/files/ledger-mono.tvf` });
    await r.library.refreshCatalog();
    const result = await r.library.install('font', slug);
    expect(result).toMatchObject({ ok: false, reason: 'error' });
    expect(result.ok || result.message).toContain(why);
    expect(folderContents(fonts(r.card))).toEqual({});
    expect(readdirSync(r.card.volumePath).sort()).toEqual(['Fonts', 'Projects', 'Scripts', 'Updates']);
  });
});

/** The host's client, with a hook that runs once the answer to a matching address has arrived. */
function httpWithHook(match: RegExp, hook: () => void): HttpClient {
  const real = createNodeHttpClient({ env: {} });
  return {
    async request(request) {
      const response = await real.request(request);
      if (match.test(request.url)) hook();
      return response;
    },
  };
}

describe('the card changes during the download', () => {
  // The second row keeps volumePath and changes cardId. The path still exists and could be
  // written, so the library has to compare the card's id and not just look for the folder.
  it.each([
    ['pulled out', () => null],
    ['swapped for another card at the same place', (card: ReturnType<typeof makeCard>) => ({ ...card, cardId: 'vol:FFFF-0000' })],
  ])('%s: "The Tarv was disconnected." and nothing is written', async (_, next) => {
    // rig() needs the http client before the card exists, so the hook calls swap through a
    // function and the real action is filled in afterwards.
    let swap = () => undefined as void;
    // notes.dat is the second of the two downloads, so the card changes when both files have
    // arrived but nothing has been written.
    const r = await rig({ http: httpWithHook(/notes\.dat$/, () => swap()) });
    swap = () => r.slot.set(next(r.card));
    expect(await r.library.install('tool', 'notes')).toEqual({ ok: false, reason: 'not-connected', message: 'The Tarv was disconnected.' });
    expect(folderContents(scripts(r.card))).toEqual({});
    // The verify stage is reached and the write stage is not: the card is checked again between
    // them.
    expect(stages(r)).toEqual(['tool:notes:download', 'tool:notes:verify']);
  });

  it('a font too', async () => {
    let swap = () => undefined as void;
    const r = await rig({ http: httpWithHook(/\.tvf$/, () => swap()) });
    swap = () => r.slot.set(null);
    expect(await r.library.install('font', 'quill-serif')).toMatchObject({ reason: 'not-connected', message: 'The Tarv was disconnected.' });
    expect(folderContents(fonts(r.card))).toEqual({});
  });
});

/** node:fs, with the card's free space as given ('unreadable': the system will not say). */
function withFreeSpace(free: () => number | 'unreadable'): CardFiles {
  return {
    ...nodeCardFiles,
    statfsSync: () => {
      const bytes = free();
      if (bytes === 'unreadable') throw new Error('ENOSYS: statfs');
      // Free space is bavail times bsize, so a block size of 1 makes bavail the number of bytes.
      return { bavail: bytes, bsize: 1 };
    },
  };
}

describe('free space', () => {
  // If the system cannot tell the free space, the install goes ahead; exactly the needed amount is
  // enough, and one byte less is refused.
  it.each([
    ['unreadable', (needed: number) => 'unreadable' as const, true],
    ['just enough', (needed: number) => needed, true],
    ['one byte short', (needed: number) => needed - 1, false],
  ])('%s', async (_, freeFor, ok) => {
    // The needed amount comes from the files on the server, which exists once rig() has returned,
    // so the value is filled in later and read through the closure.
    let free: number | 'unreadable' = 0;
    const r = await rig({ files: withFreeSpace(() => free) });
    // Needed are both files together plus a reserve of 64 * 1024 = 65536 bytes.
    free = freeFor(siteFile(r.server, 'notes.lua').length + siteFile(r.server, 'notes.dat').length + 64 * 1024);
    const result = await r.library.install('tool', 'notes');
    if (ok) expect(result).toMatchObject({ ok: true });
    else expect(result).toEqual({ ok: false, reason: 'space', message: 'There is not enough free space on the card.' });
    expect(Object.keys(folderContents(scripts(r.card))).length).toBe(ok ? 2 : 0);
  });

  it('a font pack needs its size plus 64 KiB', async () => {
    // 1000 bytes are less than the reserve alone, so the result does not depend on the size of the
    // pack.
    const r = await rig({ files: withFreeSpace(() => 1000) });
    expect(await r.library.install('font', 'harbour-sans')).toMatchObject({ ok: false, reason: 'space' });
    expect(folderContents(fonts(r.card))).toEqual({});
  });
});

describe('replacing a data file', () => {
  it('backs up the writer’s file and writes the stock copy under the card’s own name', async () => {
    const r = await rig();
    // The letter case differs from the catalog's notes.dat, so the file must be found without
    // regard to case and replaced under the name it has.
    put(scripts(r.card), 'NOTES.dat', 'my own notes\n');
    const result = await r.library.replaceData('notes');
    const backup = join(r.dataDir, 'card-backups', 'vol_1A2B-3C4D', 'NOTES.dat.2026-03-05T10-00-00-000Z');
    expect(result).toEqual({ ok: true, kind: 'tool', slug: 'notes', name: 'Notes', wrote: ['notes.dat'], backup, restart: true });
    expect(readFileSync(backup, 'utf8')).toBe('my own notes\n');
    expect(folderContents(scripts(r.card))).toEqual({ 'NOTES.dat': latin1(siteFile(r.server, 'notes.dat')) });
    // The tool was not installed through the library before, yet the replacement records a row,
    // with the catalog's version and 'replaced' as the data action.
    expect(installRows(r)).toMatchObject([{ slug: 'notes', dat_action: 'replaced', version: '2.1.0' }]);
    expect(stages(r)).toEqual(['tool:notes:download', 'tool:notes:verify', 'tool:notes:write', 'tool:notes:done', 'inventory-changed']);
    await countsArrive(r.server, 1);
    // The script is not part of a replacement, so just the data file is counted.
    expect(r.server.cardLibrary.downloadCounts).toEqual([{ slug: 'notes', kind: 'dat', source: 'desktop' }]);
  });

  it('writes the catalog name and answers no backup when the card had none, on a card without Scripts', async () => {
    // An empty folders list leaves a card with Projects alone, so Scripts has to be made before
    // the write.
    const r = await rig({ card: makeCard({ folders: [] }) });
    expect(await r.library.replaceData('notes')).toMatchObject({ ok: true, backup: null });
    expect(folderContents(scripts(r.card))).toEqual({ 'notes.dat': latin1(siteFile(r.server, 'notes.dat')) });
  });

  it('leaves alone a data file another tool borrows', async () => {
    const r = await rig();
    put(scripts(r.card), 'notes.dat', 'my own notes\n');
    // The borrower matters because its script is on this card. In the first test of this group
    // Note Search is not on the card, and the same replacement goes through.
    put(scripts(r.card), 'notesearch.lua', siteFile(r.server, 'notesearch.lua'));
    expect(await r.library.replaceData('notes')).toEqual({ ok: false, reason: 'shared', message: 'notes.dat is shared with Note Search, so it is left alone.' });
    expect(folderContents(scripts(r.card))['notes.dat']).toBe('my own notes\n');
    // The refusal comes from what is on the card, before anything is downloaded.
    expect(r.server.requests).toEqual([]);
  });

  it.each([
    ['a tool without a data file', 'word-count', {}, { reason: 'unknown', message: 'That tool has no data file.' }],
    ['a slug not in the catalog', 'nope', {}, { reason: 'unknown', message: 'That tool has no data file.' }],
    ['old firmware', 'notes', { card: makeCard({ firmware: '1.1.9' }) }, { reason: 'firmware', message: 'Tools need firmware 1.2 or later. This Tarv runs 1.1.9.' }],
  ])('refuses %s', async (_, slug, options, expected) => {
    const r = await rig(options);
    expect(await r.library.replaceData(slug)).toEqual({ ok: false, ...expected });
  });

  it('keeps the backup on this computer when the write then fails', async () => {
    // Fails at the last step, when the finished temporary would take the place of the old file.
    const files: CardFiles = { ...nodeCardFiles, renameSync: () => { throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' }); } };
    const r = await rig({ files });
    put(scripts(r.card), 'notes.dat', 'my own notes\n');
    expect(await r.library.replaceData('notes')).toEqual({ ok: false, reason: 'error', message: 'Could not replace notes.dat: EIO: i/o error, rename.' });
    // The whole folder is compared, so this also shows that the temporary was removed after the
    // failed rename.
    expect(folderContents(scripts(r.card))).toEqual({ 'notes.dat': 'my own notes\n' });
    expect(readdirSync(join(r.dataDir, 'card-backups', 'vol_1A2B-3C4D'))).toHaveLength(1);
    // The event carries the bare error text; the result wraps it in a sentence that names the
    // file.
    expect(r.events.at(-1)).toEqual({ type: 'progress', kind: 'tool', slug: 'notes', stage: 'error', message: 'EIO: i/o error, rename' });
  });

  it('keeps backups of a card whose id is only dots inside card-backups', async () => {
    // Used as a folder name unchanged, '..' would lead out of card-backups into the data folder
    // itself, so its dots become underscores.
    const r = await rig({ card: makeCard({ cardId: '..' }) });
    put(scripts(r.card), 'notes.dat', 'mine');
    const result = await r.library.replaceData('notes');
    expect(result).toMatchObject({ ok: true, backup: join(r.dataDir, 'card-backups', '__', 'notes.dat.2026-03-05T10-00-00-000Z') });
  });
});

describe('installing a font', () => {
  it('writes the pack byte for byte and sends no download count', async () => {
    const r = await rig();
    const result = await r.library.install('font', 'harbour-sans');
    expect(result).toEqual({ ok: true, kind: 'font', slug: 'harbour-sans', name: 'Harbour Sans', action: 'install', wrote: ['harbour-sans.tvf'], kept: [], backups: [], restart: true });
    expect(readFileSync(join(fonts(r.card), 'harbour-sans.tvf')).equals(r.server.cardLibrary.fontPacks.get('harbour-sans')!)).toBe(true);
    // Fonts have no version and no data file here, so both columns stay null.
    expect(installRows(r)).toEqual([{ card_id: r.card.cardId, kind: 'font', slug: 'harbour-sans', version: null, installed_at: r.now.value, dat_action: null }]);
    expect(stages(r)).toEqual(['font:harbour-sans:download', 'font:harbour-sans:verify', 'font:harbour-sans:write', 'font:harbour-sans:done', 'inventory-changed']);
    expect(r.server.requests.map((request) => request.method)).not.toContain('POST');
  });

  it('reinstalls over a pack of the same name in another letter case', async () => {
    const r = await rig();
    // These 8 bytes are too short to be a font pack. The pack on the card does not have to be
    // readable to be replaced: the name alone makes this a reinstall.
    put(fonts(r.card), 'Harbour-Sans.TVF', Buffer.from('TVFN old'));
    expect(await r.library.install('font', 'harbour-sans')).toMatchObject({ ok: true, action: 'reinstall', wrote: ['harbour-sans.tvf'] });
    // One file under the card's own name shows that no second pack was written beside it in
    // another letter case.
    expect(Object.keys(folderContents(fonts(r.card)))).toEqual(['Harbour-Sans.TVF']);
  });

  it('refuses a slug of 32 characters before downloading anything, and takes 31', async () => {
    const r = await rig();
    const pack = r.server.cardLibrary.fontPacks.get('ledger-mono')!;
    const long = 'a'.repeat(32);
    const fits = 'b'.repeat(31);
    // Both fonts point to the same real pack with its true size, so the length of the slug is the
    // one difference between them.
    r.server.cardLibrary.fonts = [long, fits].map((slug) => ({ slug, name: slug, file_size: pack.length }));
    for (const slug of [long, fits]) r.server.cardLibrary.downloadAnswers.set(slug, { download_url: `${r.server.url}/font-tool/files/ledger-mono.tvf` });
    await r.library.refreshCatalog();
    // The refresh above made requests of its own; clearing them lets the check below show that the
    // refusal asked the server for nothing.
    r.server.requests.length = 0;
    r.events.length = 0;
    expect(await r.library.install('font', long)).toEqual({ ok: false, reason: 'name', message: `The Tarv cannot remember a font file named ${long}.tvf; its name is too long.` });
    expect([r.server.requests, r.events]).toEqual([[], []]);
    expect(await r.library.install('font', fits)).toMatchObject({ ok: true, wrote: [`${fits}.tvf`] });
  });

  // A row gives the extra fields of the catalog record, the API's answer to the download request
  // and, if needed, the pack to serve. In the pack that lies, the bytes 1, 0 are version 1 and 9,
  // 0 a count of 9, but the file ends after its 10-byte header, so the index is truncated.
  it.each<[string, (s: RunningServer) => Record<string, unknown>, (s: RunningServer) => unknown, Buffer | undefined, string, string]>([
    ['a size other than the API said', () => ({ file_size: 12 }), (s) => ({ download_url: `${s.url}/font-tool/files/ledger-mono.tvf` }), undefined, 'verify', 'Could not add Odd Font: the download was not the expected size.'],
    ['a pack that lies about its index', () => ({}), (s) => ({ download_url: `${s.url}/font-tool/files/odd.tvf` }), Buffer.concat([Buffer.from('TVFN'), Buffer.from([1, 0, 9, 0, 0, 0])]), 'verify', 'Could not add Odd Font: not a usable font pack (truncated font index).'],
    ['an HTML page', () => ({}), (s) => ({ download_url: `${s.url}/site/toolbox/manifest.json` }), undefined, 'verify', 'Could not add Odd Font: not a usable font pack (not a .tvf file (bad magic)).'],
    ['no download address', () => ({}), () => ({ url: 'x' }), undefined, 'error', 'Could not add Odd Font: no download URL.'],
    ['a download address that is not text', () => ({}), () => ({ download_url: 7 }), undefined, 'error', 'Could not add Odd Font: no download URL.'],
  ])('refuses %s', async (_, record, download, pack, reason, message) => {
    // The catalogs are not loaded yet, so the first refresh already sees the odd font.
    const r = await rig({ refresh: false });
    r.server.cardLibrary.fonts = [{ slug: 'odd', name: 'Odd Font', ...record(r.server) }];
    if (pack) r.server.cardLibrary.fontPacks.set('odd', pack);
    r.server.cardLibrary.downloadAnswers.set('odd', download(r.server));
    await r.library.refreshCatalog();
    expect(await r.library.install('font', 'odd')).toEqual({ ok: false, reason, message });
    expect(folderContents(fonts(r.card))).toEqual({});
  });

  it('follows the redirects storage answers with, for tool files and font packs alike', async () => {
    const r = await rig();
    r.server.publish('/cdn/notes.lua', siteFile(r.server, 'notes.lua'));
    r.server.publish('/cdn/ledger-mono.tvf', r.server.cardLibrary.fontPacks.get('ledger-mono')!);
    r.server.faults.add({ path: `${SITE_PREFIX}/toolbox/files/notes.lua`, action: 'redirect', status: 302, location: `${r.server.url}/cdn/notes.lua` });
    r.server.faults.add({ path: '/font-tool/files/ledger-mono.tvf', action: 'redirect', status: 307, location: '/cdn/ledger-mono.tvf' });
    expect(await r.library.install('tool', 'notes')).toMatchObject({ ok: true, wrote: ['notes.lua', 'notes.dat'] });
    expect(await r.library.install('font', 'ledger-mono')).toMatchObject({ ok: true, wrote: ['ledger-mono.tvf'] });
    expect(folderContents(scripts(r.card))['notes.lua']).toBe(latin1(siteFile(r.server, 'notes.lua')));
    expect(r.requests().filter((request) => request.includes('/cdn/'))).toEqual(['GET /cdn/notes.lua', 'GET /cdn/ledger-mono.tvf']);
  });

  it('takes a download address relative to the API', async () => {
    const r = await rig();
    // The address has no host, so it has to be resolved against apiBase before the pack can be
    // fetched.
    r.server.cardLibrary.downloadAnswers.set('quill-serif', { download_url: '/font-tool/files/quill-serif.tvf' });
    expect(await r.library.install('font', 'quill-serif')).toMatchObject({ ok: true });
    expect(existsSync(join(fonts(r.card), 'quill-serif.tvf'))).toBe(true);
  });
});
