// The stand-in page's import panel on a real host: it plans the card, stores
// the imports through the mirror and the outbox as for any edit, and reports
// them back so the next plan knows. The host's `device.plan` and
// `device.record` are answered by the import adapter over the host's own
// database and mirror.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PublicCard } from '../../app/src/deviceCard';
import { deviceImportModule } from '../../app/src/deviceCard/importBridge';
import { MAX_CARD_TEXT_BYTES } from '../../app/src/deviceCard/importPlan';
import { launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';
import { createPageApp, type PageApp } from '../../TARVWA/src/app';
import { manualTimers, tempDir } from '../helpers';

/**
 * Hosts and pages opened by a test wait here until the hook below closes them, so one whose
 * assertions fail halfway is still shut down.
 */
const running: HeadlessHost[] = [];
const pages: PageApp[] = [];

afterEach(async () => {
  // Taking the entries out with splice(0) leaves the list empty for the next test. A host whose
  // outcome is no longer 'running' has already ended and is not asked to quit again.
  for (const host of running.splice(0)) if (host.outcome === 'running') await host.quit();
  for (const page of pages.splice(0)) page.stop();
});

/**
 * Builds one test's whole setup: a headless host on a fresh data folder, a card folder on disk,
 * and a started page whose device calls go to an adapter over that host's context. The returned
 * helpers write card files and read the host's database, so a test can compare what the page shows
 * with what was really stored.
 */
async function pageWithCard() {
  const hostTime = manualTimers();
  const host = await launchHeadlessHost({ dataDir: tempDir(), clock: hostTime.clock, timers: hostTime.timers });
  running.push(host);
  const cardRoot = join(tempDir('varnel-card-'), 'TARV');
  mkdirSync(join(cardRoot, 'Projects'), { recursive: true });
  const card = { volumePath: cardRoot, label: 'TARV', cardId: 'vol:CAFE' };
  const context = host.host();
  // The host's own ledger, planner and remap subscription, over a card the test placed.
  const adapter = deviceImportModule({ ...context, deviceCard: { ...context.deviceCard, publicCard: () => card as unknown as PublicCard } });
  const device = adapter.operations!.device!;
  const call = { senderPageId: 1 };
  const real = host.desktop as unknown as Record<string, Record<string, unknown>>;
  // As the bridge passes them: an absent record becomes an empty one.
  const desktop = {
    ...real,
    device: {
      ...real.device,
      // The adapter takes its arguments as one array plus the calling page, whereas the page calls
      // with plain arguments; these two wrappers translate. Spreading the real device object first
      // keeps its other members as they are.
      plan: async (opts?: unknown) => device.plan!([opts ?? {}], call),
      record: async (cardId: unknown, result?: unknown) => device.record!([cardId, result ?? {}], call),
    },
  };
  // Ids count up from 1 and are padded to the length of a UUID's last group, so the first ends in
  // 000000000001. They never repeat within one page.
  let ids = 0;
  const page = createPageApp({
    desktop,
    timers: manualTimers().timers,
    // The page's clock stands still, so times taken from it are equal and cannot order anything by
    // themselves.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5),
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  });
  pages.push(page);
  await page.start();
  const write = (path: string, text: string) => {
    const full = join(cardRoot, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
  };
  // Reads through the host's own connection, past the page's state, so an assertion on it shows
  // what reached the database.
  const sql = (query: string, ...params: unknown[]) => context.connection.prepare(query).all(...params) as Array<Record<string, any>>;
  return { host, page, write, sql, mirror: context.mirror };
}

/**
 * Flattens the plan to one [name, status, action] row per file, in plan order. It needs a finished
 * plan: before page.cardImport.plan() there may be none to read.
 */
function plannedActions(page: PageApp): string[][] {
  return page.state.cardImport.plan!.projects.flatMap((project) => project.files.map((file) => [file.name, file.status, file.action]));
}

describe('the stand-in page’s card import', () => {
  it('shows the card files the plan left alone, with the host\u2019s sentence for each', async () => {
    const { page, write } = await pageWithCard();
    write('Projects/Novel/Chapter 1.txt', 'A short chapter.');
    // Each 'x' is one byte in UTF-8, so this file is exactly one byte over the limit.
    write('Projects/Novel/Everything.txt', 'x'.repeat(MAX_CARD_TEXT_BYTES + 1));
    await page.cardImport.plan();
    expect(page.state.cardImport.plan!.skipped).toEqual([{ name: 'Everything.txt', reason: 'too-large', message: expect.stringContaining('Everything.txt') }]);
    expect(plannedActions(page)).toEqual([['Chapter 1.txt', expect.any(String), 'create']]);
  });

  it('imports new files into a new project through the mirror and the outbox, then plans them as unchanged', async () => {
    const { page, write, sql, mirror } = await pageWithCard();
    write('Projects/Novel/Chapter 1.txt', 'It was a dark\n\nand stormy night.');
    // The name starts with two spaces and holds angle brackets, which the library name loses but
    // the card key must keep. A space sorts before 'C', so this file is planned and stored ahead
    // of Chapter 1.
    write('Projects/Novel/  indented <draft>.txt', '  The <end>.');

    await page.cardImport.plan();
    expect(page.state.cardImport.plan!.counts).toMatchObject({ create: 2, projectsToCreate: 1 });
    await page.cardImport.apply();
    expect(page.state.cardImport.error).toBeNull();
    expect(page.state.cardImport.message).toBe('Imported 2 files from the card.');

    const [project] = mirror.listProjects();
    expect(project).toMatchObject({ name: 'Novel' });
    const files = sql('SELECT id, data FROM files ORDER BY rowid').map((row) => JSON.parse(row.data));
    // The blank line between the two paragraphs leaves no empty paragraph behind. The two leading
    // spaces become two &nbsp; references and the typed brackets are escaped, so neither is lost
    // or read as markup.
    expect(files.map((file) => [file.name, file.content, file.project])).toEqual([
      ['indented draft', '<p>&nbsp;&nbsp;The &lt;end&gt;.</p>', project.id],
      ['Chapter 1', '<p>It was a dark</p><p>and stormy night.</p>', project.id],
    ]);
    // The project must be queued before its files, because both files carry its id.
    expect(sql('SELECT kind FROM outbox ORDER BY id').map((row) => row.kind)).toEqual(['project.create', 'file.create', 'file.create']);
    expect(sql('SELECT file_key, varnel_file_id FROM device_files ORDER BY rowid')).toEqual([
      { file_key: 'name:Novel/  indented <draft>.txt', varnel_file_id: files[0].id },
      { file_key: 'name:Novel/Chapter 1.txt', varnel_file_id: files[1].id },
    ]);

    // The panel plans again after importing: nothing is left to do.
    expect(plannedActions(page)).toEqual([
      ['  indented <draft>.txt', 'unchanged', 'none'],
      ['Chapter 1.txt', 'unchanged', 'none'],
    ]);
    expect(page.state.library.projects[0].files.map((file) => file.name)).toEqual(['indented draft', 'Chapter 1']);
  });

  it('replaces a file changed on the card after a version snapshot, and copies one changed on both sides', async () => {
    const { page, write, sql } = await pageWithCard();
    write('Projects/P/a.txt', 'one');
    write('Projects/P/b.txt', 'two');
    await page.cardImport.plan();
    await page.cardImport.apply();
    // The rows come back in the order they were inserted, and a.txt is imported before b.txt, so
    // the first id belongs to a.
    const [a, b] = sql('SELECT id FROM files ORDER BY rowid').map((row) => row.id as string);

    write('Projects/P/a.txt', 'one, longer');
    write('Projects/P/b.txt', 'two, on the device');
    // The file has to be selected before the edit, and the edit saved before the next plan, since
    // the plan compares the card with what the library has stored.
    await page.select(b);
    page.edit('two, in the library');
    await page.saveNow();
    expect(page.state.editor.error).toBeNull();
    await page.cardImport.plan();
    expect(plannedActions(page)).toEqual([
      ['a.txt', 'changed-card', 'update'],
      ['b.txt', 'conflict', 'create-copy'],
    ]);
    await page.cardImport.apply();
    expect(page.state.cardImport.error).toBeNull();

    // Keying by name works here because the three names differ; the copy gets its own name and id,
    // while b keeps its id and the writer's text.
    const byName = new Map(sql('SELECT data FROM files').map((row) => JSON.parse(row.data)).map((file) => [file.name, file]));
    expect(byName.get('a')).toMatchObject({ id: a, content: '<p>one, longer</p>' });
    expect(byName.get('b')).toMatchObject({ id: b, content: 'two, in the library' });
    expect(byName.get('b (from device)')).toMatchObject({ content: '<p>two, on the device</p>' });
    // Without an account the page keeps a version before each save (b's text before the writer's edit), and the import one before the card's text replaced a's.
    expect(sql('SELECT file_id, content FROM local_versions ORDER BY created_at, rowid').map((row) => [row.file_id, JSON.parse(row.content)])).toEqual([
      [b, '<p>two</p>'],
      [a, '<p>one</p>'],
    ]);
    // Making the copy settles the conflict: b.txt now plans as 'none', so applying again would not
    // add a second copy.
    expect(plannedActions(page)).toEqual([
      ['a.txt', 'unchanged', 'none'],
      ['b.txt', 'unchanged', 'none'],
    ]);
  });
});
