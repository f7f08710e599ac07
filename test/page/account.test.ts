/*
 * Drives sign-in, relaunch and sign-out end to end: a page, a headless host and a real HTTP server
 * run together. Work written locally is queued by the first host, sign-in hands library and queue
 * to the account and relaunches the shell, and a second host on the same data folder replays the
 * queue. Host timers are manual, so replay waits for a test to advance them, whereas HTTP takes
 * real time and has to be waited for. Started servers, shells and pages go into shared arrays that
 * are emptied after a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';
import type { HeadlessShell } from '../../app/shells/headless';
import { createPageApp, type PageApp, type PageFetch, type SettingsStore } from '../../TARVWA/src/app';
import { startServer, type RunningServer } from '../../server';
import { manualTimers, settle, tempDir, waitFor } from '../helpers';

const servers: RunningServer[] = [];
const shells: HeadlessShell[] = [];
const pages: PageApp[] = [];

// Pages stop before the shells they talk to, and shells before the servers. splice(0) empties the
// arrays as it hands the items over, so nothing is stopped twice; a shell that has already ended
// is not told to quit again.
afterEach(async () => {
  for (const page of pages.splice(0)) page.stop();
  for (const shell of shells.splice(0)) if (!shell.ended) shell.quit();
  for (const server of servers.splice(0)) await server.stop();
});

const pageFetch: PageFetch = (url, init) => fetch(url, init);

/** The page's own storage, which lives in the browser profile and so outlasts a relaunch. */
function profileStorage(): SettingsStore {
  const values = new Map<string, string>();
  return { get: (key) => values.get(key) ?? null, set: (key, value) => void values.set(key, value) };
}

/**
 * Creates a page without starting it; the caller awaits start(). The page's timers are manual and
 * not returned, so a test cannot advance them.
 */
function startPage(desktop: object, settings: SettingsStore) {
  const time = manualTimers();
  let ids = 0;
  const page = createPageApp({
    desktop,
    timers: time.timers,
    // A fixed start of 2 January 2026, 03:04:05 UTC (months count from 0), moved on by the manual
    // clock alone.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5) + time.clock.now(),
    // Counts up in UUID shape: the first id ends in 000000000001. Ids are distinct within one
    // page, and another page starts again at 1.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    settings,
    fetch: pageFetch,
  });
  pages.push(page);
  return page;
}

/**
 * The instance a relaunch starts: the same data folder, and the same protected credential store,
 * which belongs to the user's session rather than to the process.
 */
async function relaunchedHost(dataDir: string, previous: HeadlessShell, time: ReturnType<typeof manualTimers>) {
  const host = await launchHeadlessHost({
    dataDir,
    version: '0.1.0',
    ...time,
    // Copies the entries into the new shell's own store; the data folder alone would not bring
    // these secrets along.
    prepare: (shell) => {
      for (const [entry, secret] of previous.secrets) shell.secrets.set(entry, secret);
    },
  });
  shells.push(host.shell);
  expect(host.outcome).toBe('running');
  return { shell: host.shell, desktop: host.desktop, context: host.host };
}

/**
 * Checks the status first, so a refused request fails here rather than as an odd body later.
 */
async function serverGet(server: RunningServer, token: string, path: string): Promise<unknown> {
  const response = await fetch(`${server.url}${path}`, { headers: { Authorization: `Token ${token}` } });
  expect(response.status).toBe(200);
  return response.json();
}

describe('signing in from the stand-in page', () => {
  it('adopts the local library, turns sync on and relaunches; the relaunched host replays the page\u2019s edits', async () => {
    const server = await startServer({ port: 0 });
    servers.push(server);
    const ana = server.addUser('ana', 'secret').user;
    const dataDir = tempDir();
    const settings = profileStorage();

    // First run: a library written on this computer, with no account.
    const firstTime = manualTimers();
    const first: HeadlessHost = await launchHeadlessHost({ dataDir, clock: firstTime.clock, timers: firstTime.timers });
    shells.push(first.shell);
    const page = startPage(first.desktop, settings);
    await page.start();
    expect(page.state.account.signedIn).toBe(false);
    expect(await page.setApiRoot(server.url)).toBe(true);
    await page.createProject('Novel');
    const projectId = page.state.library.projects[0].id;
    const fileId = (await page.createFile(projectId, 'Chapter one'))!;
    // Not saved by hand. The file.update expected in the queue further down shows that signing in
    // saves the open editor first.
    page.edit('Written before signing in');

    expect(await page.signIn('ana', 'wrong')).toBe(false);
    expect(page.state.account.error).toBe('Not signed in: Wrong user name or password.');
    expect(first.shell.relaunched).toBe(false);

    expect(await page.signIn('ana', 'secret')).toBe(true);
    const host = first.host();
    const token = host.auth.getToken();
    expect(token).toEqual(expect.any(String));
    expect(await serverGet(server, token!, '/auth/me/')).toMatchObject({ id: ana.id, username: 'ana' });
    expect(host.mirror.getCurrentUserId()).toBe(String(ana.id));
    expect(host.mirror.getUser()).toMatchObject({ id: ana.id, username: 'ana' });
    expect(host.mode.getMode()).toBe('synced');
    expect(first.shell.relaunched).toBe(true);
    expect(first.shell.exitCode).toBe(0);
    // What the editor held was saved before the switch, and every queued request now belongs to the account.
    const queued = host.connection.prepare('SELECT kind, user_id AS userId FROM outbox ORDER BY id').all();
    expect(queued).toEqual(['project.create', 'file.create', 'file.update'].map((kind) => ({ kind, userId: String(ana.id) })));
    // The first run replays nothing: its host timers never fire. (The card library panel reads its catalogs, which is no replay.)
    const catalogRead = (path: string) => path.startsWith('/site/toolbox/') || path.startsWith('/font-tool/');
    // Sign-in, the reachability ping and the catalogs are left out; an early replay of the queue
    // would show up in what remains.
    expect(server.requests.filter((request) => !request.path.startsWith('/auth/') && request.path !== '/ping/' && !catalogRead(request.path))).toEqual([]);

    // The relaunched instance starts synced and signed in; the page edits once more and the outbox replays it.
    const time = manualTimers();
    const second = await relaunchedHost(dataDir, first.shell, time);
    // Given the same page storage as the first page, so it needs no setApiRoot and no new sign-in.
    const next = startPage(second.desktop, settings);
    await next.start();
    expect(next.state.mode).toBe('synced');
    expect(next.state.account.signedIn).toBe(true);
    await waitFor(() => next.state.connectivity.value?.state === 'online');
    await next.select(fileId);
    expect(next.state.editor.text).toBe('Written before signing in');
    next.edit('Written before signing in, and after');
    await next.saveNow();

    let files: Array<{ name: string; content: string }> = [];
    // Each round moves the host's clock by one second and gives real HTTP 10 ms to finish; after
    // 50 rounds the loop gives up and the check below fails. The project list is empty until the
    // queued project.create has been replayed.
    for (let round = 0; round < 50 && files[0]?.content !== 'Written before signing in, and after'; round++) {
      time.advance(1000);
      await settle();
      await new Promise((resolve) => setTimeout(resolve, 10));
      const projects = (await serverGet(server, token!, '/projects/')) as Array<{ id: number }>;
      if (projects.length === 0) continue;
      files = ((await serverGet(server, token!, `/projects/${projects[0].id}/tree/`)) as { files: typeof files }).files;
    }
    expect(files.map((file) => [file.name, file.content])).toEqual([['Chapter one', 'Written before signing in, and after']]);
    // The page's own sends (the writing log's batches) are not the outbox's replay.
    const replayed = server.requests.filter((request) => request.method !== 'GET' && request.path !== '/auth/token/' && request.path !== '/writing-log/batches/');
    // In queue order, as the account: the edit made after the relaunch joined the update still pending from before.
    expect(replayed.map((request) => [`${request.method} ${request.path}`, request.userId])).toEqual([
      ['POST /projects/', ana.id],
      ['POST /files/', ana.id],
      [expect.stringMatching(/^PATCH \/files\/\d+\/$/), ana.id],
    ]);
    expect(await second.desktop.sync.status()).toMatchObject({ pending: 0, failed: 0, mode: 'synced' });
  });

  it('asks before replacing another account\u2019s library, and signs out back to local mode keeping the library', async () => {
    const server = await startServer({ port: 0 });
    servers.push(server);
    const { user: ben, token: benToken } = server.addUser('ben', 'pass');
    const dataDir = tempDir();
    const settings = profileStorage();
    const hostTime = manualTimers();
    const host = await launchHeadlessHost({ dataDir, clock: hostTime.clock, timers: hostTime.timers });
    shells.push(host.shell);
    // Gives the library an owner without any sign-in, so the later attempt meets a library that
    // belongs to account 99.
    await host.desktop.mirror.setUser('99');
    await host.desktop.mirror.putProjects([{ id: 5, name: 'Someone else\u2019s', createdAt: '2026-01-01T00:00:00.000Z' }]);
    const page = startPage(host.desktop, settings);
    await page.start();
    await page.setApiRoot(server.url);

    // The password is right; the refusal comes from the library's owner alone, and token, owner
    // and shell must stay as they were.
    expect(await page.signIn('ben', 'pass')).toBe(false);
    expect(page.state.account.replacesOwner).toBe('99');
    expect(page.state.account.error).toMatch(/library of account 99/);
    expect(host.host().auth.getToken()).toBeNull();
    expect(host.host().mirror.getCurrentUserId()).toBe('99');
    expect(host.shell.relaunched).toBe(false);

    // Agreeing to the replacement drops account 99's project, so the list is empty until the
    // relaunched page reads the new owner's own.
    expect(await page.signIn('ben', 'pass', { replaceLibrary: true })).toBe(true);
    expect(host.host().mirror.getCurrentUserId()).toBe(String(ben.id));
    expect(host.host().mirror.listProjects()).toEqual([]);
    expect(host.shell.relaunched).toBe(true);

    const time = manualTimers();
    const again = await relaunchedHost(dataDir, host.shell, time);
    // Ben's library on the account, which the page reads into this computer once it starts synced.
    await fetch(`${server.url}/projects/`, { method: 'POST', headers: { Authorization: `Token ${benToken}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Ben\u2019s' }) });
    const next = startPage(again.desktop, settings);
    // The host's timers are never advanced here, so the project on the account must reach the
    // mirror without them.
    await next.start();
    expect(next.state.account.signedIn).toBe(true);
    expect(await next.signOut()).toBe(true);
    const context = again.context();
    expect(context.auth.getToken()).toBeNull();
    expect(context.mode.getMode()).toBe('local');
    expect(again.shell.relaunched).toBe(true);
    // Signing out ends sync, not the library: it stays on this computer with its owner.
    expect(context.mirror.getCurrentUserId()).toBe(String(ben.id));
    expect(context.mirror.listProjects().map((project) => (project as { name: string }).name)).toEqual(['Ben\u2019s']);
  });
});

describe('signing in without a keyring', () => {
  it('tells the writer that the sign-in lasts until the app quits', async () => {
    const server = await startServer({ port: 0 });
    servers.push(server);
    server.addUser('ana', 'secret');
    const time = manualTimers();
    // Takes the credential store away before sign-in; void keeps the assigned value from being
    // returned by prepare.
    const host = await launchHeadlessHost({ dataDir: tempDir(), clock: time.clock, timers: time.timers, prepare: (shell) => void (shell.credentialStoreAvailable = false) });
    shells.push(host.shell);
    const page = startPage(host.desktop, profileStorage());
    await page.start();
    await page.setApiRoot(server.url);
    expect(await page.signIn('ana', 'secret')).toBe(true);
    // The message has to name the limit first and gnome-keyring after it on the same line, as the
    // dot in the pattern does not match a line break.
    expect(page.state.account.message).toMatch(/lasts until Tarv Varnel quits.*gnome-keyring/);
  });
});
