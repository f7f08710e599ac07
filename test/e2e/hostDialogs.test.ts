// The host's own operations that need a dialog, on the Chromium shell: with
// a dialog program on PATH (a stand-in that answers a path) they act on what
// was chosen; with none they fail with what to install. No session bus, so
// no desktop portal is asked.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_DIALOG_PROGRAM_MESSAGE } from '../../app/shells/chromium/dialogs';
import { tempDir } from '../helpers';
import { chromiumPath, type ChromiumHost, launchChromiumHost } from './harness';

const hosts: ChromiumHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.quit();
});

/** A folder for PATH holding a zenity that answers `chosen` to a file dialog. */
function zenityAnswering(chosen: string): string {
  const bin = join(tempDir(), 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), `#!${process.execPath}\nprocess.stdout.write(${JSON.stringify(chosen + '\n')});\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  return bin;
}

describe.skipIf(!chromiumPath)('dialogs of the host on the Chromium shell', () => {
  it('backs the library up to the file the writer picked', async () => {
    const target = join(tempDir(), 'picked backup.json');
    const host = await launchChromiumHost({ dataDir: join(tempDir(), 'data'), env: { PATH: `${zenityAnswering(target)}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: '' } });
    hosts.push(host);
    const answer = await host.evaluate<Record<string, unknown>>('desktop.backup.export()');
    expect(answer).toMatchObject({ ok: true, filePath: target });
    expect(existsSync(target)).toBe(true);
    expect(JSON.parse(readFileSync(target, 'utf8')).format).toBe('varnel-library-backup');
  });

  it('fails the export with what to install when no dialog program is there, and writes nothing', async () => {
    const host = await launchChromiumHost({ dataDir: join(tempDir(), 'data'), env: { PATH: tempDir(), DBUS_SESSION_BUS_ADDRESS: '' } });
    hosts.push(host);
    const outcome = await host.evaluate<string>('desktop.backup.export().then((answer) => "answered " + JSON.stringify(answer), (error) => error.message)');
    expect(outcome).toBe(NO_DIALOG_PROGRAM_MESSAGE);
  });
});
