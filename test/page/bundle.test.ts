/*
 * Builds the page with its build script and checks what the host serves from the result, then
 * checks how a shell is chosen. The bundle test runs the script in a child process, points a
 * headless host at the output folder and fetches the index and its assets through the app scheme.
 * The shell tests launch nothing, since platform, environment and browser lookup are all passed in
 * as values.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseShell, missingDisplay } from '../../app/main';
import { launchHeadlessHost } from '../../app/testing/headlessHost';
import { tempDir } from '../helpers';

const BUILD_SCRIPT = resolve(__dirname, '..', '..', 'TARVWA', 'build.js');

describe('stand-in page bundle', () => {
  it('builds index.html whose scripts and styles are fingerprinted files under /assets/, served by the host', async () => {
    const out = join(tempDir(), 'dist');
    // Runs the script with the same Node binary as the tests. Comparing stderr before the status
    // makes a broken build show its own message.
    const built = spawnSync(process.execPath, [BUILD_SCRIPT, '--out', out], { encoding: 'utf8' });
    expect(built.stderr).toBe('');
    expect(built.status).toBe(0);

    const host = await launchHeadlessHost({ dataDir: tempDir(), bundleDir: out });
    try {
      const index = await host.shell.fetchApp('app://varnel/');
      expect(index?.status).toBe(200);
      const html = String(index!.body);
      const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1]);
      // The fingerprint is masked before comparing: `/assets/app-0123456789ab.js` becomes
      // `/assets/app-#.js`. The order is that of the tags in the HTML, stylesheet first.
      expect(assets.map((path) => path.replace(/-[0-9a-f]{12}\./, '-#.'))).toEqual(['/assets/app-#.css', '/assets/app-#.js']);
      for (const path of assets) {
        const asset = await host.shell.fetchApp(`app://varnel${path}`);
        expect(asset?.status).toBe(200);
        // The name must carry the first 12 hex digits of the SHA-256 of the bytes actually served,
        // so changed content means a changed name.
        const digest = createHash('sha256').update(asset!.body).digest('hex').slice(0, 12);
        expect(path).toContain(`-${digest}.`);
      }
      // Nothing outside the page's own files is referenced or inlined.
      expect(html).not.toMatch(/<script>(?!<\/script>)|https?:\/\/(?!127)/);
    } finally {
      await host.quit();
    }
  });
});

describe('choosing the shell', () => {
  const chromiumAt = (path: string) => () => ({ ok: true as const, path });
  const noChromium = () => ({ ok: false as const, reason: 'not-found', error: 'Chromium was not found.' });

  // Two rows are easy to misread: Electron is chosen even though no Chromium is found, and an
  // empty `DISPLAY` counts as no display even though Chromium is there.
  it.each([
    ['inside Electron', { electron: '45.0.0' }, 'linux', {}, noChromium, 'electron'],
    ['Chromium with an X display', {}, 'linux', { DISPLAY: ':99' }, chromiumAt('/usr/lib/chromium/chromium'), 'chromium'],
    ['Chromium under Wayland', {}, 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, chromiumAt('/usr/bin/chromium'), 'chromium'],
    ['Chromium on macOS, where there is always a display', {}, 'darwin', {}, chromiumAt('/Applications/Chromium'), 'chromium'],
    ['no browser', {}, 'linux', { DISPLAY: ':0' }, noChromium, 'unavailable'],
    ['no display on Linux', {}, 'linux', { DISPLAY: '' }, chromiumAt('/usr/bin/chromium'), 'unavailable'],
  ])('%s', (_case, versions, platform, env, findChromium, kind) => {
    expect(chooseShell({ versions, platform, env, findChromium }).kind).toBe(kind);
  });

  it('says what to install, or how to run under Xvfb', () => {
    const none = chooseShell({ versions: {}, platform: 'linux', env: { DISPLAY: ':0' }, findChromium: noChromium });
    expect(none).toMatchObject({ kind: 'unavailable', message: expect.stringMatching(/Chromium was not found\.\n.*electron/) });
    expect(missingDisplay('linux', {})).toMatch(/xvfb-run -a npm start/);
    expect(missingDisplay('win32', {})).toBeNull();
  });
});
