/*
 * Runs the page against a real headless host and compares three places that must agree: the page's
 * state, the host's mirror of the files and the outbox of requests waiting to be sent. To feed in
 * events or failures, a test spreads the host's desktop object into a copy and replaces single
 * operations, leaving the host itself untouched. Page time is stepped by hand, so a delayed save
 * runs when a test advances the clock, and `saveNow` covers the cases where the delay does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { HeadlessHost } from '../../app/testing/headlessHost';
import { SAVE_DELAY_MS } from '../../TARVWA/src/app';
import { settle, waitFor } from '../helpers';
import { launch, startPage } from './rig';

/** A project with one text file, made through the page, with that file open. */
async function pageWithOpenFile(desktop: object) {
  const started = startPage(desktop);
  await started.page.start();
  await started.page.createProject('Novel');
  const projectId = started.page.state.library.projects[0].id;
  const fileId = await started.page.createFile(projectId, 'Chapter one');
  // Stops at the failed set-up and includes the page's event log, so the cause is visible instead
  // of a later check failing on a missing id.
  if (!fileId) throw new Error(`The file was not created: ${started.page.state.events.join('; ')}`);
  return { ...started, projectId, fileId };
}

/**
 * Asks the host's own desktop object, not the altered copy a test may have given the page, so the
 * answer holds even when the page's operations are broken.
 */
async function outboxRows(host: HeadlessHost): Promise<Array<Record<string, unknown>>> {
  return (await host.desktop.sync.list()) as Array<Record<string, unknown>>;
}

describe('stand-in page on the real host', () => {
  it('saves two seconds after the last keystroke: mirror first, then one coalesced outbox update', async () => {
    const host = await launch();
    const { page, time, projectId, fileId } = await pageWithOpenFile(host.desktop);
    expect(page.state.library.projects.map((p) => [p.name, p.files.map((f) => f.name)])).toEqual([['Novel', ['Chapter one']]]);

    page.edit('It was');
    // Each keystroke restarts the delay. With a delay of D, the second edit comes at D - 1 and the
    // next step reaches 2D - 2: well past D since the first edit, but only D - 1 since the last,
    // so nothing may be saved yet. One more millisecond completes the delay.
    time.advance(SAVE_DELAY_MS - 1);
    page.edit('It was a dark night');
    time.advance(SAVE_DELAY_MS - 1);
    // Lets asynchronous work finish first, so that a save begun too early would show up in the
    // mirror.
    await settle();
    expect(((await host.desktop.mirror.getFile(fileId)) as { content: string }).content).toBe('');

    time.advance(1);
    // Advancing the clock only starts the save; the writes finish later, so both flags have to
    // clear before the mirror is read.
    await waitFor(() => !page.state.editor.dirty && !page.state.editor.saving);
    const stored = (await host.desktop.mirror.getFile(fileId)) as Record<string, unknown>;
    expect(stored).toMatchObject({ content: 'It was a dark night', project: projectId, type: 'text' });

    // A second save of the same file must merge into the update already queued, which is why three
    // rows are expected below and not four.
    page.edit('It was a dark and stormy night');
    await page.saveNow();
    const rows = await outboxRows(host);
    expect(rows.map((row) => [row.kind, row.method, row.url, row.entityId])).toEqual([
      ['project.create', 'POST', '/projects/', projectId],
      ['file.create', 'POST', '/files/', fileId],
      ['file.update', 'PATCH', `/files/${fileId}/`, fileId],
    ]);
    expect(page.state.outboxRows.value).toHaveLength(3);
    expect(page.state.editor.error).toBeNull();
  });

  it('answers the flush request after saving what the editor holds, so the window closes without waiting', async () => {
    const host = await launch();
    const { page, fileId } = await pageWithOpenFile(host.desktop);
    page.edit('typed just before closing');

    // Taken before closing, so the test keeps hold of this same window object to see it destroyed.
    const win = host.shell.window!;
    await host.desktop.window.close();
    // The host's timers are frozen: only the page's answer can let the window close.
    await waitFor(() => win.isDestroyed());
    expect((host.host().mirror.getFile(fileId) as { content: string }).content).toBe('typed just before closing');
    // Reads the database directly, because the page that would normally report the queue has gone
    // with its window.
    const queued = host.host().connection.prepare("SELECT kind, body FROM outbox WHERE kind = 'file.update'").all() as Array<{ body: string }>;
    expect(queued.map((row) => JSON.parse(row.body).content)).toEqual(['typed just before closing']);
  });

  it('follows its open file to the server id when the outbox remaps it', async () => {
    const host = await launch();
    let outboxListener: ((event: unknown) => void) | null = null;
    const real = host.desktop;
    // Events reach the page only through the captured listener, so the test decides what arrives
    // and in which order.
    const desktop = {
      ...real,
      sync: {
        ...real.sync,
        onEvent: (handler: (event: unknown) => void) => {
          outboxListener = handler;
          return () => undefined;
        },
      },
    };
    const { page, fileId } = await pageWithOpenFile(desktop);
    // The order matters: the second event names the file by its server id, which the page knows
    // only after the first. The id arrives as the number 41, while the page goes on to use the
    // string `41`.
    outboxListener!({ type: 'remap', entityType: 'file', tempId: fileId, serverId: 41 });
    outboxListener!({ type: 'synced', fileId: '41', version: '2026-01-02T03:05:00.000Z' });
    // The host moved the row to the server id; the page's next save must name it.
    host.host().mirror.patchFile('41', { ...(host.host().mirror.getFile(fileId) as object), id: '41' });
    page.edit('after the remap');
    await page.saveNow();
    const update = (await outboxRows(host)).find((row) => row.kind === 'file.update');
    expect(update).toMatchObject({ url: '/files/41/', entityId: '41' });
    expect(page.state.selectedFileId).toBe('41');
    // The version comes from the `synced` event. Finding it here shows that the event was matched
    // to the open file under its new id.
    expect(page.state.editor.file?.baseVersion).toBe('2026-01-02T03:05:00.000Z');
  });
  it('lists files inside folders with their folder path, and leaves the trash out', async () => {
    const host = await launch();
    await host.desktop.mirror.putProjects([{ id: 7, name: 'Atlas', createdAt: '2026-01-01T00:00:00.000Z' }]);
    const file = (id: number, name: string, folder: number | null) => ({ id, name, type: 'text', project: 7, folder, content: '' });
    // Four files at different depths: one at the top, one in a folder, one in a folder inside
    // that, and one in the trash.
    await host.desktop.mirror.putProjectTree(
      7,
      [
        file(1, 'Preface', null),
        { id: 20, type: 'folder', name: 'Part one', project: 7, parentFolder: null, position: 1, files: [file(2, 'Dawn', 20)], subfolders: [{ id: 21, type: 'folder', name: 'Drafts', project: 7, parentFolder: 20, position: 1, files: [file(3, 'Old dawn', 21)], subfolders: [] }] },
        { type: 'trash', files: [file(4, 'Thrown away', null)] },
      ],
      { fetchedAt: 0 },
    );
    const { page } = startPage(host.desktop);
    await page.start();
    const [atlas] = page.state.library.projects;
    // A subfolder's files come before those directly in its parent, so `Old dawn` precedes `Dawn`.
    // Ids stored as numbers come back as strings.
    expect(atlas.files.map((f) => [f.id, f.folders.join('/'), f.name])).toEqual([
      ['1', '', 'Preface'],
      ['3', 'Part one/Drafts', 'Old dawn'],
      ['2', 'Part one', 'Dawn'],
    ]);
  });

  it('shows the crash notice the host keeps for it, once', async () => {
    const host = await launch();
    const notices = [{ reason: 'oom', at: '2026-01-02T03:04:05.000Z' }, null];
    // Hands out the notice on the first call and null from then on, so the second page over the
    // same object finds nothing left to show.
    const desktop = { ...host.desktop, window: { ...host.desktop.window, takeRecoveryNotice: async () => notices.shift() ?? null } };
    const first = startPage(desktop).page;
    await first.start();
    expect(first.state.recoveryNotice).toEqual({ reason: 'oom', at: '2026-01-02T03:04:05.000Z' });
    const second = startPage(desktop).page;
    await second.start();
    expect(second.state.recoveryNotice).toBeNull();
  });
});

describe('stand-in page with operations the host does not answer', () => {
  // The rejection is created when the operation is called, not when the stub is made, so an unused
  // stub leaves no unhandled rejection behind.
  const missing = (name: string) => () => Promise.reject(new Error(`desktop.${name} is not available in this version of the desktop app`));

  it('shows what is missing instead of failing, and starts anyway', async () => {
    const host = await launch();
    const real = host.desktop as unknown as Record<string, Record<string, unknown>>;
    // Three ways for an operation to be absent: its whole group is undefined, the single function
    // is undefined, or the call rejects.
    const desktop = {
      ...real,
      device: undefined,
      connectivity: { ...real.connectivity, get: missing('connectivity.get'), onChange: undefined },
      window: { ...real.window, takeRecoveryNotice: missing('window.takeRecoveryNotice') },
    };
    const { page } = startPage(desktop);
    await page.start();
    // No stub supplies this text, since the whole `device` group is undefined. The page's side has
    // to produce the message itself.
    expect(page.state.device.error).toMatch(/desktop\.device\.get is not available/);
    expect(page.state.connectivity.error).toMatch(/desktop\.connectivity\.get is not available/);
    expect(page.state.events.join('\n')).toMatch(/takeRecoveryNotice is not available/);
    expect(page.state.events.join('\n')).toMatch(/connectivity\.onChange is not available/);
    expect(page.state.library.error).toBeNull();
  });

  // The mirror is written before the outbox, so the failing step decides what is left. A failed
  // mirror write leaves the text only in the editor, which stays dirty; a failed enqueue leaves it
  // stored on the computer, so the editor is no longer dirty.
  it.each([
    ['the mirror write fails', 'mirror', 'patchFile', /^Not saved: desktop\.mirror\.patchFile is not available/, true, 0],
    ['the outbox request fails', 'sync', 'enqueue', /^Saved on this computer, but not queued/, false, 0],
  ])('when %s, the editor says so and keeps what is not saved', async (_case, group, op, message, staysDirty, updates) => {
    const host = await launch();
    const real = host.desktop as unknown as Record<string, Record<string, unknown>>;
    // The group is copied as well as the outer object. Replacing the operation later would
    // otherwise also break `host.desktop`, which the checks read from.
    const broken = { ...real, [group]: { ...real[group] } } as Record<string, Record<string, unknown>>;
    const { page, fileId, projectId } = await pageWithOpenFile(broken);
    // Created while the operations still work. The following select returns to the first file, the
    // one to be edited.
    const otherId = await page.createFile(projectId, 'Another');
    await page.select(fileId);
    // Broken only after the set-up, which needs both operations. It takes effect because the page
    // looks the operation up on the object at the time of the call.
    broken[group][op] = missing(`${group}.${op}`);

    page.edit('cannot go anywhere');
    await page.saveNow();
    expect(page.state.editor.error).toMatch(message);
    expect(page.state.editor.dirty).toBe(staysDirty);
    expect((await outboxRows(host)).filter((row) => row.kind === 'file.update')).toHaveLength(updates);
    const stored = (await host.desktop.mirror.getFile(fileId)) as { content: string };
    expect(stored.content).toBe(staysDirty ? '' : 'cannot go anywhere');

    // Unsaved text keeps its file open rather than being dropped.
    await page.select(otherId!);
    expect(page.state.selectedFileId).toBe(staysDirty ? fileId : otherId);
  });
});
