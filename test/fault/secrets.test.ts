// The sign-in token after a whole session: in no file of the data,
// app-data and backup folders (the database, its write-ahead log, settings,
// backups, the browser profile), in no log line and in no event the page
// received. Only the system's credential store may hold it.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server';
import { chromiumPath, launchChromiumHost, waitUntil } from '../e2e/harness';
import { tempDir, waitFor } from '../helpers';
import { runSecretSession } from './secretSession';
import { searchForToken } from './secrets';
import { createProject } from './signedIn';

let server: RunningServer;
beforeEach(async () => {
  server = await startServer({ port: 0 });
});
afterEach(async () => {
  // Puts the console methods back after the Chromium test has replaced them, even when that test
  // failed.
  vi.restoreAllMocks();
  await server.stop();
});

describe('the token search', () => {
  it('finds the token as text, UTF-16, base64 and hex in nested files and named texts, and skips links', () => {
    const token = 'c0ffee0123456789abcdef0123456789abcdef01';
    const dir = tempDir('varnel-secret-search-');
    mkdirSync(join(dir, 'a', 'b'), { recursive: true });
    // Two bytes stand ahead of the token, so it is found only if the search looks past the start
    // of a file.
    writeFileSync(join(dir, 'a', 'b', 'wide.bin'), Buffer.concat([Buffer.from([0, 1]), Buffer.from(token, 'utf16le')]));
    writeFileSync(join(dir, 'a', 'coded.txt'), Buffer.from(token).toString('base64'));
    writeFileSync(join(dir, 'hex.txt'), Buffer.from(token).toString('hex'));
    // Half of the 40 characters: a part of the token is not a hit, so this file must be missing
    // from the result.
    writeFileSync(join(dir, 'clean.txt'), token.slice(0, 20));
    // Were the link followed, the list would also hold "/link.txt hex".
    symlinkSync(join(dir, 'hex.txt'), join(dir, 'link.txt'));
    const { hits } = searchForToken(token, [dir], { stderr: `[auth] token=${token}\n`, quiet: 'nothing' });
    // The temporary folder is cut from each path, and both sides are sorted so that the order in
    // which folders are read does not matter.
    expect(hits.map((hit) => `${hit.where.replace(dir, '')} ${hit.encoding}`).sort()).toEqual(
      ['/a/b/wide.bin UTF-16', '/a/coded.txt base64', '/hex.txt hex', 'stderr text'].sort(),
    );
  });
});

describe('a whole session', () => {
  it('on the headless host in its own process leaves the token in no file, log line or event', async () => {
    const result = await runSecretSession({ workDir: tempDir('varnel-secret-'), server });
    // It was a real session: the outbox replayed, and telemetry reported.
    expect(result.requests).toEqual(expect.arrayContaining(['POST /files/', expect.stringMatching(/^PATCH \/files\/\d+\/$/)]));
    // A folder that cannot be read counts as empty in the search, so no hits alone would also be
    // the result of looking in the wrong place. The count rules that out.
    expect(result.searched).toBeGreaterThan(10);
    expect(result.hits).toEqual([]);
  });

  it.skipIf(!chromiumPath)('on the Chromium shell leaves the token in no file of the data folder or profile, log line or event', async () => {
    const lines: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    const { token, user } = server.addUser('ana', 'secret');
    const project = await createProject(server, token);
    const dataDir = join(tempDir('varnel-secret-chromium-'), 'data');
    const host = await launchChromiumHost({ dataDir });
    const tempId = '5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d';
    try {
      await host.evaluate(`(async () => {
        window.pushes = [];
        for (const [group, name] of [['sync', 'onEvent'], ['connectivity', 'onChange'], ['versions', 'onKept'], ['updates', 'onEvent']]) {
          desktop[group][name]((payload) => window.pushes.push(JSON.stringify(payload ?? null)));
        }
        await desktop.mirror.setUser(${JSON.stringify(String(user.id))});
        await desktop.auth.setToken(${JSON.stringify(token)});
        await desktop.account.setMode('synced', 'signin');
        await desktop.connectivity.configure({ pingUrl: ${JSON.stringify(`${server.url}/ping/`)} });
        await desktop.mirror.putProject({ id: ${JSON.stringify(String(project.id))}, name: 'Novel' });
        await desktop.mirror.putFile({ id: ${JSON.stringify(tempId)}, project: ${JSON.stringify(String(project.id))}, name: 'Opening', content: 'It was dark.' }, {});
        await desktop.sync.enqueue({ kind: 'file.create', method: 'POST', url: '/files/', entityType: 'file', entityId: ${JSON.stringify(tempId)},
          tempIds: [${JSON.stringify(tempId)}], body: { temp_id: ${JSON.stringify(tempId)}, project: ${project.id}, name: 'Opening', content: 'It was dark.' } });
        return desktop.sync.drain();
      })()`);
      // The drain asked for may find one already running (the configuration schedules one): wait for the request itself.
      await waitFor(() => server.requests.some((request) => request.method === 'POST' && request.path === '/files/'), 10_000);
      // A reload reads the start-up record again, now with the token in it: the page must get it, the profile must not keep it.
      // The reload waits for the page to save first: the old document stays until then.
      await host.evaluate('window.beforeReload = true; location.reload()').catch(() => undefined);
      await waitUntil(async () => (await host.evaluate('window.beforeReload !== true')) === true, 10_000, 'the reload');
      await host.loaded();
      expect(await host.evaluate('desktop.auth.token')).toBe(token);
      await host.evaluate(`(async () => { window.pushes = []; desktop.sync.onEvent((e) => window.pushes.push(JSON.stringify(e))); return desktop.sync.drain(); })()`);
      const pushes = await host.evaluate<string[]>('window.pushes');
      await host.quit();
      const { hits } = searchForToken(token, [dataDir], { log: lines.join('\n'), pushes: pushes.join('\n') });
      expect(hits).toEqual([]);
    } finally {
      if (host.shell.mainPage()) await host.quit().catch(() => undefined);
    }
  }, 60_000);
});
