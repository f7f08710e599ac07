// A whole signed-in session on the headless host in a child process: sign-in
// with a token, edits replayed to the stand-in server, telemetry, writing-log
// counts, a snapshot, a backup, a quit and a second launch that reads the
// token back; then every trace it left is searched for the token.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tokenEntryName } from '../../app/src/auth';
import { RENDERER_EVENTS } from '../../app/src/telemetry';
import type { RunningServer } from '../../server';
import { startRunningHost, type HostProcess } from './hostProcess';
import { searchForToken, type SecretHit } from './secrets';
import { createProject } from './signedIn';

/**
 * Drives one signed-in host through two launches on the same data folder and gathers what both
 * leave behind for a token search. The first launch gets the token through auth.setToken, the
 * second only through its keyring, and each queues edits, drains them and quits. Output and events
 * are collected after both processes have ended, then searched together with the data, app-data
 * and backup folders. The result holds the number of places searched, the hits, and the session's
 * requests, so a caller can tell an empty hit list from a run that did nothing.
 */
export interface SecretSessionResult {
  searched: number;
  hits: SecretHit[];
  /** Requests the session made of the server, to show it was a real session. */
  requests: string[];
}

/**
 * Tests the condition before the deadline, so one that already holds returns true without a sleep.
 * A time-out gives false and does not throw, so the caller decides whether it matters.
 */
async function waitUntil(condition: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((done) => setTimeout(done, 20));
  }
  return true;
}

export async function runSecretSession(options: { workDir: string; server: RunningServer; username?: string }): Promise<SecretSessionResult> {
  const { server, workDir } = options;
  const dataDir = join(workDir, 'data');
  const appDataDir = join(workDir, 'appdata');
  const backups = join(workDir, 'backups');
  mkdirSync(backups, { recursive: true });
  const { token, user } = server.addUser(options.username ?? 'ana', 'secret');
  const project = await createProject(server, token);
  const env = { VARNEL_TELEMETRY_DEV: '1' };
  // Taken after the project is made, so the returned requests leave out its POST /projects/ and
  // start with what the host sends.
  const from = server.requests.length;
  // Shared by the clean-up and the collection below. A host gets in only once it has started, and
  // its place in the list gives the run number in the text names.
  const hosts: HostProcess[] = [];
  const start = async (keyring: Record<string, string>) => {
    const host = await startRunningHost({ dataDir, appDataDir, keyring, env });
    hosts.push(host);
    return host;
  };
  try {
    const first = await start({});
    await first.call('mirror.setUser', String(user.id));
    await first.call('auth.setToken', token);
    await first.call('account.setMode', 'synced', 'signin');
    await first.call('connectivity.configure', { pingUrl: `${server.url}/ping/` });
    await first.call('telemetry.setEnabled', true);
    await first.call('telemetry.track', RENDERER_EVENTS[0] ?? 'app_opened', {});
    await first.call('mirror.putProject', { id: String(project.id), name: project.name });
    const tempId = '2f5b8a9c-4d3e-4f1a-8b7c-6d5e4f3a2b1c';
    await first.call('mirror.putFile', { id: tempId, project: String(project.id), name: 'Opening', content: 'It was dark.' }, {});
    await first.call('sync.enqueue', { kind: 'file.create', method: 'POST', url: '/files/', entityType: 'file', entityId: tempId, tempIds: [tempId], body: { id: tempId, temp_id: tempId, project: project.id, name: 'Opening', content: 'It was dark.' } });
    await first.call('sync.drain');
    // The create has to be replayed before this, because the PATCH and the later calls name the
    // file by the id it resolves to.
    const fileId = await first.call<string>('mirror.resolveId', tempId);
    await first.call('mirror.patchFile', fileId, { content: 'It was dark and still.' });
    await first.call('sync.enqueue', { kind: 'file.update', method: 'PATCH', url: `/files/${fileId}/`, entityType: 'file', entityId: fileId, body: { content: 'It was dark and still.' } });
    await first.call('sync.drain');
    await first.call('writingLog.apply', { files: [{ project: String(project.id), file: fileId, kind: 'text', day: '2026-11-15', typed: 22 }] }, {});
    await first.call('versions.snapshot', fileId, 'manual', {});
    // The save path is set before the export and lies in the backups folder, which is searched at
    // the end.
    await first.setDialogs({ save: join(backups, 'library.json') });
    await first.call('backup.export');
    // Telemetry sends after its short wait; the report is part of what the session leaves behind.
    await waitUntil(() => server.requests.slice(from).some((request) => request.path === '/desktop/telemetry/'), 6_000);
    // The first process must be gone before the second opens the same data folder.
    await first.quit();

    // The next launch finds the token where the system keeps it, and uses it.
    const second = await start({ [tokenEntryName(resolve(dataDir))]: token });
    // This launch never calls auth.setToken, so the token from the keyring is the only one it is
    // given.
    await second.call('connectivity.configure', { pingUrl: `${server.url}/ping/` });
    await second.call('mirror.patchFile', fileId, { content: 'It was dark and still. Then the bell.' });
    await second.call('sync.enqueue', { kind: 'file.update', method: 'PATCH', url: `/files/${fileId}/`, entityType: 'file', entityId: fileId, body: { content: 'It was dark and still. Then the bell.' } });
    await second.call('sync.drain');
    // No dialog answer is set in this launch. A rejected export is swallowed so that the run still
    // reaches its quit.
    await second.call('backup.export').catch(() => undefined);
    await second.quit();
  } finally {
    // After a normal run both hosts have quit and nothing is killed. When a step throws, this
    // keeps a child process from outliving the test.
    for (const host of hosts) if (host.isRunning()) await host.kill();
  }
  const texts: Record<string, string> = {};
  hosts.forEach((host, index) => {
    const { stdout, stderr } = host.output();
    texts[`run ${index + 1} stdout`] = stdout;
    texts[`run ${index + 1} stderr`] = stderr;
    // The position keeps two events on one channel under separate keys, such as "run 1 event 0 …"
    // and "run 1 event 1 …". JSON.stringify(undefined) gives no string, hence the null for an
    // event without a payload.
    host.events.forEach((event, position) => (texts[`run ${index + 1} event ${position} ${event.channel}`] = JSON.stringify(event.payload ?? null)));
  });
  const { searched, hits } = searchForToken(token, [dataDir, appDataDir, backups], texts);
  return { searched, hits, requests: server.requests.slice(from).map((request) => `${request.method} ${request.path}`) };
}
