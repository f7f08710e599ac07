// The card ledger follows an outbox remap before the page hears of it, so a
// page reacting to the remap already finds the ledger on the server's id.
import { randomUUID } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';
import { startServer, type RunningServer } from '../../server';
import { tempDir } from '../helpers';

let server: RunningServer | null = null;
let host: HeadlessHost | null = null;

// The host quits before its server stops. Either variable can still be null here if starting the
// server or launching the host failed, hence the guard and the optional call.
afterEach(async () => {
  if (host) {
    // Acknowledges the flush as soon as it is asked for, so the handler has to be in place before
    // quit is called.
    host.desktop.app.onFlushBeforeClose(() => host!.desktop.app.flushedForClose());
    await host.quit();
  }
  await server?.stop();
});

it('rewrites the ledger row of an offline-created file before the page gets the remap', async () => {
  server = await startServer({ log: () => undefined });
  const { token } = server.addUser('ana', 'secret');
  host = await launchHeadlessHost({ dataDir: tempDir() });
  const { desktop } = host;
  const connection = host.host().connection;
  const project = (await (
    await fetch(`${server.url}/projects/`, { method: 'POST', headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' }, body: '{"name":"Novel"}' })
  ).json()) as { id: number };
  // One UUID serves as the temporary id throughout: ledger row, entityId, tempIds and temp_id.
  // These must match for the remap to concern this row.
  const fileId = randomUUID();
  connection
    .prepare('INSERT INTO device_files (card_id, file_key, project_key, varnel_file_id, varnel_project_id, name, imported_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run('card-1', 'novel/ch1.txt', 'novel', fileId, String(project.id), 'ch1', 1);
  const seenByPage: Array<string | null> = [];
  // The ledger is read inside the callback, so the array holds what a page would find at that
  // instant; a rewrite made after the event would leave the UUID here. Subscribe before drain, or
  // the remap passes unseen.
  desktop.sync.onEvent((event: { type: string }) => {
    if (event.type === 'remap') seenByPage.push(connection.prepare('SELECT varnel_file_id FROM device_files').pluck().get() as string);
  });
  await desktop.account.setMode('synced');
  await desktop.auth.setToken(token);
  await desktop.connectivity.configure({ pingUrl: `${server.url}/ping/` });
  await desktop.sync.enqueue({ kind: 'file.create', method: 'POST', url: '/files/', entityId: fileId, tempIds: [fileId], body: { temp_id: fileId, project: project.id, name: 'ch1' } });
  expect(await desktop.sync.drain()).toMatchObject({ pending: 0 });
  const serverId = String(server.store.listEntities('file', server.store.userForToken(token)!.id)[0].data.id);
  // Comparing the whole array also demands exactly one remap event.
  expect(seenByPage).toEqual([serverId]);
});
