// Two interleavings the kill harness turned up, pinned down one step at a
// time: an answer that comes back while the page does something else must
// not make a second copy on the account nor take back text written since.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server';
import { tempDir } from '../helpers';
import { createFileOffline, launchSignedIn, requestArrived, saveText, serverFilesNamed, type SignedInHost } from './signedIn';

const TEMP = '7b3e2d4c-1a5f-4e6b-9c8d-0f1e2d3c4b5a';

let server: RunningServer;
let signedIn: SignedInHost;
let workDir: string;

beforeEach(async () => {
  server = await startServer({ port: 0 });
  workDir = tempDir('varnel-fault-races-');
  signedIn = await launchSignedIn({ server, workDir });
});

afterEach(async () => {
  await signedIn.quit();
  await server.stop();
});

describe('answers that arrive while the page goes on', () => {
  it('a backup restored while a create is on its way leaves one copy on the account', async () => {
    const { desktop } = signedIn;
    await createFileOffline(signedIn, TEMP, 'Opening', 'It was dark.');
    // The create reaches the server, which answers only after the restore below.
    server.faults.add({ method: 'POST', path: '/files/', action: 'stall', delayMs: 300 });
    const from = server.requests.length;
    const draining = desktop.sync.drain();
    await requestArrived(server, 'POST', /^\/files\/$/, from);

    const backupFile = join(workDir, 'library.json');
    signedIn.host.shell.dialogScript = { save: () => backupFile };
    expect(await desktop.backup.export()).toMatchObject({ ok: true });
    expect(await desktop.backup.applyImport(backupFile)).toMatchObject({ ok: true });
    await draining;
    await desktop.sync.drain();

    expect(serverFilesNamed(server, signedIn.userId, 'Opening')).toHaveLength(1);
    // The create the restore brought back went out under its own temp id, never under the server's id.
    const creates = server.requests.filter((request) => request.method === 'POST' && request.path === '/files/');
    expect(creates.map((request) => JSON.parse(request.body).temp_id)).not.toContain(expect.stringMatching(/^\d+$/));
    expect(await desktop.sync.status()).toMatchObject({ pending: 0, failed: 0 });
  });

  it('the answer to a save does not take back text the writer typed after it was sent', async () => {
    const { desktop } = signedIn;
    await createFileOffline(signedIn, TEMP, 'Opening', 'It was dark.');
    await desktop.sync.drain();
    const serverId = String(serverFilesNamed(server, signedIn.userId, 'Opening')[0].id);

    await saveText(signedIn, serverId, 'It was dark and still.');
    server.faults.add({ method: 'PATCH', path: '/files/*/', action: 'stall', delayMs: 300 });
    const from = server.requests.length;
    const draining = desktop.sync.drain();
    await requestArrived(server, 'PATCH', /^\/files\/\d+\/$/, from);
    // The editor writes the newer text into the mirror; its request follows a moment later.
    expect(await desktop.mirror.patchFile(serverId, { content: 'It was dark and still. Then the bell.' })).toMatchObject({ ok: true });
    await draining;

    expect((await desktop.mirror.getFile(serverId))?.content).toBe('It was dark and still. Then the bell.');
  });
});
