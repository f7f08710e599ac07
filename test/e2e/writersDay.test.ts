// A writer's day with the desktop app: the real host in a real Chromium
// window under Xvfb and openbox, the stand-in page, and the stand-in
// account server. Each test is one thing the writer does, step by step.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CredentialStore } from '../../app/shells/types';
import { type RunningServer, startServer } from '../../server';
import { tempDir } from '../helpers';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from './display';
import { waitUntil } from './harness';
import { writeSampleCard } from '../../server/fixtures/makeCard';
import { appWindow, buildPage, buildRunnableApp, canRunWritersDay, isRoot, openWriter, type OpenOptions, type RunnableApp, sessionKeyring, type Writer } from './writerDay';

const canMountCards = process.platform === 'linux' && isRoot() && ['losetup', 'mkfs.ext4', 'mount', 'umount', 'findmnt'].every(hasProgram);
if (!canMountCards) console.warn('[e2e] skipping the device card flows: they mount a card image on a loop device, which needs root and losetup, mkfs.ext4, mount and findmnt');

interface ServerFile {
  id: number;
  name: string;
  content: string;
  content_updated_at: string;
}

describe.skipIf(!canRunWritersDay)('a writer\u2019s day', () => {
  let display: VirtualDisplay;
  let server: RunningServer;
  let pageDir = '';
  let bundleDir: string;
  /** The token of the account the current test signed in to. */
  let accountToken = '';
  const open: Writer[] = [];

  beforeAll(async () => {
    display = await startVirtualDisplay({ windowManager: true });
    server = await startServer({ port: 0 });
    // Built once for the file, so it outlives the folders each test makes.
    pageDir = mkdtempSync(join(tmpdir(), 'varnel-day-page-'));
    bundleDir = buildPage(join(pageDir, 'dist'));
  }, 60_000);

  afterEach(async () => {
    for (const writer of open.splice(0)) await writer.quit().catch(() => undefined);
  });

  afterAll(async () => {
    await server?.stop();
    await display?.stop();
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  });

  async function start(options: Partial<OpenOptions> & { dataDir: string }): Promise<Writer> {
    const writer = await openWriter({ display, bundleDir, ...options });
    open.push(writer);
    return writer;
  }

  /** Types into a field of the page, as the writer would after clicking it. */
  async function fillIn(writer: Writer, selector: string, text: string): Promise<void> {
    await writer.click(selector);
    await writer.key('ctrl+a');
    await writer.type(text);
  }

  async function account<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { Authorization: `Token ${accountToken}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await response.json()) as T;
  }

  async function accountFiles(): Promise<ServerFile[]> {
    const projects = await account<Array<{ id: number }>>('GET', '/projects/');
    const files: ServerFile[] = [];
    for (const project of projects) files.push(...(await account<{ files: ServerFile[] }>('GET', `/projects/${project.id}/tree/`)).files);
    return files;
  }

  let writers = 0;

  /** The writer signs in to an account of their own; the app restarts signed in, with sync on. */
  async function signedIn(dataDir: string, keyring: CredentialStore): Promise<Writer> {
    const name = `writer${++writers}`;
    accountToken = server.addUser(name, 'secret').token;
    const first = await start({ dataDir, keyring });
    await fillIn(first, '#api-root', server.url);
    await first.key('Return');
    await first.until('window.standin.state.connectivity.value && window.standin.state.connectivity.value.state === "online"', 'the account server to be reached');
    await fillIn(first, '#account-user', name);
    await fillIn(first, '#account-password', 'secret');
    await first.key('Return');
    expect(await first.ended()).toBe(0);
    const again = await start({ dataDir, keyring });
    expect(await again.evaluate('document.getElementById("mode-pill").textContent')).toBe('sync on');
    return again;
  }

  /** A new project with one file open, made with the page's controls. */
  async function newProjectWithFile(writer: Writer, project: string): Promise<void> {
    await fillIn(writer, '#project-name', project);
    await writer.key('Return');
    await writer.click(`[data-project="${project}"] .add-file`);
    await writer.until('window.standin.state.editor.file', 'the new file to open');
    await writer.click('#text');
  }

  function editorText(writer: Writer): Promise<string> {
    return writer.evaluate('document.getElementById("text").innerText');
  }

  async function saved(writer: Writer): Promise<void> {
    await writer.until('!window.standin.state.editor.dirty && !window.standin.state.editor.saving', 'the text to be saved');
  }

  /** A native dialog of the host (zenity here), answered with the keyboard. */
  async function answerFileDialog(title: string, path: string): Promise<void> {
    let id = '';
    await waitUntil(async () => {
      id = (await display.run('xdotool', ['search', '--onlyvisible', '--name', title]))?.trim().split('\n')[0] ?? '';
      return id !== '';
    }, 15_000, `the dialog "${title}"`);
    await display.run('xdotool', ['windowactivate', '--sync', id]);
    // Typing a path that starts with a slash opens the chooser's location field.
    await display.run('xdotool', ['key', 'ctrl+l']);
    await display.run('xdotool', ['key', 'ctrl+a']);
    await display.run('xdotool', ['type', '--delay', '15', path]);
    // The chooser may first take Return for its completion of the typed path; the next one picks the file.
    for (let tries = 0; tries < 3; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 400));
      if (!(await display.run('xdotool', ['search', '--onlyvisible', '--name', title]))?.trim()) return;
      await display.run('xdotool', ['windowactivate', '--sync', id]);
      await display.run('xdotool', ['key', 'Return']);
    }
  }

  it('first start: an empty library on this computer, the usage notice, and nothing sent anywhere', async () => {
    const writer = await start({ dataDir: join(tempDir(), 'data') });
    expect(await writer.evaluate('document.getElementById("mode-pill").textContent')).toBe('on this computer only');
    expect(await writer.evaluate('document.getElementById("projects").textContent')).toContain('No projects in the local library yet.');
    await writer.until('document.getElementById("telemetry-notice")', 'the usage notice');
    await writer.screenshot('first-start');
    await writer.click('#telemetry-notice button');
    await writer.until('!document.getElementById("telemetry-notice")', 'the notice to go');
    expect(await writer.state('preferences.telemetry.noticeSeen')).toBe(true);
    expect(server.requests.filter((request) => request.path !== '/ping/')).toEqual([]);
  }, 60_000);

  it('sign in, write, close the window, write again and quit with Ctrl+C: the text is there when the app starts again', async () => {
    const dataDir = join(tempDir(), 'data');
    const keyring = sessionKeyring();
    const writer = await signedIn(dataDir, keyring);
    await newProjectWithFile(writer, 'Novel');
    await writer.type('It was a dark night.');
    await saved(writer);
    await writer.screenshot('writing');
    // Closing the window: the page saves what it holds before the app quits.
    await writer.type(' The wind rose.');
    await writer.key('alt+F4');
    expect(await writer.ended()).toBe(0);

    // The app started from a terminal, in a session with no keyring, ended with Ctrl+C.
    let app: RunnableApp | null = buildRunnableApp();
    try {
      const run = app.start({ ...display.env, VARNEL_USER_DATA_DIR: dataDir, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' });
      const id = await appWindow(display);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const geometry = (await display.run('xdotool', ['getwindowgeometry', '--shell', id])) ?? '';
      const size = Object.fromEntries(geometry.trim().split('\n').map((line) => line.split('=')));
      // The file that was open is open again; the writer clicks into its text and goes on.
      await display.run('xdotool', ['windowactivate', '--sync', id]);
      await display.run('xdotool', ['mousemove', '--window', id, String(Math.round(Number(size.WIDTH) / 2)), String(Math.round(Number(size.HEIGHT) / 3)), 'click', '1']);
      await display.run('xdotool', ['key', 'ctrl+End']);
      await display.run('xdotool', ['type', '--delay', '25', ' Then the rain.']);
      run.interrupt();
      expect(await run.exited).toBe(0);
    } finally {
      app.remove();
      app = null;
    }

    const again = await start({ dataDir, keyring });
    await again.until('window.standin.state.editor.file', 'the file to reopen');
    expect(await editorText(again)).toBe('It was a dark night. The wind rose. Then the rain.');
    // The keyring held the sign-in all along: the account gets the text.
    await waitUntil(async () => (await accountFiles()).some((file) => file.content === '<p>It was a dark night. The wind rose. Then the rain.</p>'), 20_000, 'the text on the account');
  }, 120_000);

  it('offline edits wait in the outbox and reach the account when it is back', async () => {
    const writer = await signedIn(join(tempDir(), 'data'), sessionKeyring());
    await newProjectWithFile(writer, 'Travels');
    await writer.type('Written online.');
    await saved(writer);
    await waitUntil(async () => (await accountFiles()).some((file) => file.content === '<p>Written online.</p>'), 20_000, 'the first text on the account');

    const down = server.faults.add({ path: '/**', action: 'drop', times: 1_000_000 });
    try {
      await writer.click('#check');
      await writer.until('document.getElementById("reach-pill").textContent === "offline"', 'the app to notice it is offline');
      await writer.click('#text');
      await writer.key('ctrl+End');
      await writer.type(' Written on the train.');
      await saved(writer);
      await writer.until('/^[1-9]\\d* waiting$/.test(document.getElementById("outbox-pill").textContent)', 'the edit to wait in the outbox');
      await writer.screenshot('offline');
    } finally {
      server.faults.remove(down);
    }
    await writer.click('#check');
    await waitUntil(async () => (await accountFiles()).some((file) => file.content === '<p>Written online. Written on the train.</p>'), 20_000, 'the offline text on the account');
    await writer.until('Number(window.standin.state.outboxStatus.value.pending) === 0', 'the outbox to empty');
  }, 90_000);

  it('a conflict made on the account: the writer\u2019s text is kept as a conflicted copy and the file shows the account\u2019s', async () => {
    const writer = await signedIn(join(tempDir(), 'data'), sessionKeyring());
    await newProjectWithFile(writer, 'Letters');
    const pulledBefore = await writer.state<string | null>('serverSync.lastPulledAt');
    await writer.type('Dear Ben,');
    await saved(writer);
    let onAccount: ServerFile | undefined;
    await waitUntil(async () => Boolean((onAccount = (await accountFiles()).find((file) => file.content === '<p>Dear Ben,</p>'))), 20_000, 'the file on the account');
    // Once the outbox has emptied the page reads the account's changes; the other device saves after that.
    await writer.until(`window.standin.state.serverSync.lastPulledAt !== ${JSON.stringify(pulledBefore)} && !window.standin.state.serverSync.busy`, 'the page to read the account');

    // Another device saves first.
    await account('PATCH', `/files/${onAccount!.id}/`, { content: '<p>Dear Ben, from the other laptop.</p>', base_content_updated_at: onAccount!.content_updated_at });
    await writer.click('#text');
    await writer.key('ctrl+End');
    await writer.type(' I am writing from the desk.');
    await saved(writer);
    await writer.until('document.querySelector(\'[data-notice="conflict"]\')', 'the conflict notice', 20_000);
    await writer.until('document.querySelector(\'[data-name="Untitled 1 (conflicted copy)"]\')', 'the conflicted copy in the library', 20_000);
    await writer.until('document.getElementById("text").innerText === "Dear Ben, from the other laptop."', 'the account\u2019s text in the editor');
    await writer.screenshot('conflict');
    await writer.click('[data-name="Untitled 1 (conflicted copy)"]');
    await writer.until('document.getElementById("text").innerText === "Dear Ben, I am writing from the desk."', 'the writer\u2019s text in the copy');
  }, 90_000);

  it('backup and restore through the system\u2019s dialogs, with a confirmation before the library is replaced', async () => {
    const folder = tempDir();
    const file = join(folder, 'my library.json');
    const writer = await start({ dataDir: join(tempDir(), 'data') });
    await newProjectWithFile(writer, 'Poems');
    await writer.type('Roses are red.');
    await saved(writer);
    await writer.click('[data-tab="history"]');
    await writer.click('#backup-export');
    await answerFileDialog('Back up your Varnel library', file);
    await writer.until('/Backed up 1 projects and 1 files/.test(window.standin.state.backup.message)', 'the backup to be written');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 'varnel-library-backup', projects: [{ name: 'Poems' }] });

    await writer.click('#text');
    await writer.key('ctrl+End');
    await writer.type(' Violets are grey.');
    await saved(writer);
    await writer.click('#backup-restore');
    await answerFileDialog('Restore a Varnel library backup', file);
    await writer.until('document.getElementById("confirm-restore")', 'the confirmation').catch(async (error) => {
      throw new Error(`${error.message}: ${JSON.stringify(await writer.state('backup'))}`);
    });
    expect(await writer.evaluate('document.getElementById("confirm-restore").textContent')).toMatch(/1 projects, 0 folders, 1 files/);
    // Nothing is replaced before the writer says so.
    expect(await editorText(writer)).toBe('Roses are red. Violets are grey.');
    await writer.screenshot('restore-confirmation');
    await writer.click('#confirm-restore-yes');
    await writer.until('document.getElementById("text").innerText === "Roses are red."', 'the restored text in the open editor');
  }, 90_000);

  it('a version kept by hand and restored', async () => {
    const writer = await start({ dataDir: join(tempDir(), 'data') });
    await newProjectWithFile(writer, 'Essays');
    await writer.type('A good opening.');
    await saved(writer);
    await writer.click('#checkpoint');
    await writer.click('#text');
    await writer.key('ctrl+End');
    await writer.type(' A paragraph I will regret.');
    await saved(writer);
    await writer.click('[data-tab="history"]');
    await writer.until('document.querySelector(\'[data-version="manual"]\')', 'the checkpoint in the list');
    await writer.screenshot('versions');
    await writer.click('[data-version="manual"] .restore-version');
    await writer.until('document.getElementById("text").innerText === "A good opening."', 'the restored text');
    await saved(writer);
    expect(await writer.evaluate('window.standin.state.versions.entries.map((entry) => entry.reason)')).toContain('pre_restore');
  }, 60_000);

  it.skipIf(!hasProgram('pdftotext') || !hasProgram('zenity'))('a PDF of the open document, read back with pdftotext', async () => {
    const file = join(tempDir(), 'chapter.pdf');
    const writer = await start({ dataDir: join(tempDir(), 'data') });
    await newProjectWithFile(writer, 'Stories');
    await writer.type('Once upon a time, a caf\u00e9 opened.');
    await saved(writer);
    await writer.click('#export-pdf');
    await answerFileDialog('Export PDF', file);
    await waitUntil(() => existsSync(file), 20_000, 'the PDF');
    const text = execFileSync('pdftotext', [file, '-']).toString();
    expect(text).toContain('Untitled 1');
    expect(text).toContain('Once upon a time, a caf\u00e9 opened.');
  }, 60_000);

  it.skipIf(!existsSync('/usr/share/hunspell/en_US.dic'))('a misspelt word corrected from the right-click menu', async () => {
    const writer = await start({ dataDir: join(tempDir(), 'data') });
    await newProjectWithFile(writer, 'Notes');
    await writer.type('A wrold apart.');
    await saved(writer);
    const word = await writer.evaluate<{ x: number; y: number }>(`(() => {
      const text = document.querySelector('#text p').firstChild;
      const range = document.createRange();
      range.setStart(text, 2);
      range.setEnd(text, 7);
      const box = range.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    await writer.page().evaluate('0');
    const shell = writer.shell;
    const session = writer.page().sessionId;
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await shell.browser()!.cdp.send('Input.dispatchMouseEvent', { type, x: word.x, y: word.y, button: 'right', clickCount: 1 }, session);
    }
    // The host's menu opens at the pointer, its first entry the best suggestion.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await writer.clickAt(word.x + 24, word.y + 14);
    await writer.until('document.getElementById("text").innerText === "A world apart."', 'the corrected word');
    await saved(writer);
  }, 60_000);

  it('the window\u2019s size and maximised state are there again after a restart', async () => {
    const dataDir = join(tempDir(), 'data');
    const writer = await start({ dataDir });
    const id = await writer.windowId();
    await display.run('xdotool', ['windowsize', '--sync', id, '1000', '700']);
    await waitUntil(() => writer.shell.windows.all()[0].getBounds().width === 1000, 10_000, 'the new size');
    await writer.quit();
    const again = await start({ dataDir });
    const bounds = again.shell.windows.all()[0].getBounds();
    expect([bounds.width, bounds.height]).toEqual([1000, 700]);

    const target = await again.shell.browser()!.cdp.send('Browser.getWindowForTarget', {}, again.page().sessionId);
    await again.shell.browser()!.cdp.send('Browser.setWindowBounds', { windowId: target.windowId, bounds: { windowState: 'maximized' } });
    await waitUntil(() => again.shell.windows.all()[0].isMaximized(), 10_000, 'the window to be maximised');
    await again.quit();
    const third = await start({ dataDir });
    await waitUntil(() => third.shell.windows.all()[0].isMaximized(), 10_000, 'the window to open maximised');
  }, 90_000);

  it('full screen from the keyboard, and back', async () => {
    const writer = await start({ dataDir: join(tempDir(), 'data') });
    await writer.click('#projects');
    await writer.key('F11');
    await writer.until('document.getElementById("full-screen").textContent === "Leave full screen"', 'full screen');
    await waitUntil(() => writer.shell.windows.all()[0].isFullScreen(), 10_000, 'the window in full screen');
    await writer.key('F11');
    await writer.until('window.standin.state.preferences.fullScreen === false', 'the window out of full screen');
    expect(writer.shell.windows.all()[0].isFullScreen()).toBe(false);
  }, 60_000);

  /**
   * A card image with the device's layout, mounted where the system mounts
   * removable disks, for the length of `use`; unmounted and removed after.
   */
  async function withCardImage(use: (mountPoint: string) => Promise<void>): Promise<void> {
    const image = join(tempDir(), 'card.img');
    const mountPoint = `/media/TARV-e2e-${process.pid}`;
    execFileSync('truncate', ['-s', '16M', image]);
    execFileSync('mkfs.ext4', ['-q', '-F', '-L', 'TARV', image]);
    execFileSync('mkdir', ['-p', mountPoint]);
    try {
      execFileSync('mount', ['-o', 'loop', image, mountPoint]);
      writeSampleCard(mountPoint);
      writeFileSync(join(mountPoint, 'Sync', 'device.json'), JSON.stringify({ card_id: `e2e-${process.pid}`, firmware_version: '1.3.0' }));
      await use(mountPoint);
    } finally {
      // The host may still be reading the card when a test fails: the image is let go of lazily then.
      if (spawnSync('findmnt', ['--mountpoint', mountPoint]).status === 0 && spawnSync('umount', [mountPoint]).status !== 0) spawnSync('umount', ['-l', mountPoint]);
      spawnSync('rmdir', [mountPoint]);
    }
  }

  it.skipIf(!canMountCards)('a card image mounted, planned, imported, edited, synced and ejected', async () => {
    const writer = await signedIn(join(tempDir(), 'data'), sessionKeyring());
    await withCardImage(async (mountPoint) => {
      await writer.click('[data-tab="card"]');
      await writer.until(`window.standin.state.device.value && window.standin.state.device.value.volumePath === ${JSON.stringify(mountPoint)}`, 'the card to be found', 20_000);
      await writer.click('#plan-import');
      await writer.until('document.querySelector(\'[data-file="Chapter one.txt"]\')', 'the plan');
      expect(await writer.evaluate(`document.querySelector('[data-file="Chapter one.txt"]').textContent`)).toContain('will be added');
      await writer.screenshot('card-import');
      await writer.click('#apply-import');
      await writer.until('/Imported 1 file/.test(window.standin.state.cardImport.message)', 'the import');

      // The imported text is formatted paragraphs, never its markup.
      await writer.click('[data-project="Novel"] [data-name="Chapter one"]');
      await writer.until('document.getElementById("text").innerText === "It was a dark and stormy night."', 'the imported text');
      expect(await writer.evaluate('document.querySelectorAll("#text p").length')).toBe(1);
      await writer.click('#text');
      await writer.key('ctrl+End');
      await writer.type(' The end.');
      await saved(writer);
      await waitUntil(async () => (await accountFiles()).some((file) => file.name === 'Chapter one' && file.content === '<p>It was a dark and stormy night. The end.</p>'), 20_000, 'the edited import on the account');

      await writer.click('#eject');
      await writer.until('window.standin.state.device.value === null', 'the card to be ejected', 20_000);
      expect(spawnSync('findmnt', ['--mountpoint', mountPoint]).status).not.toBe(0);
    });
  }, 120_000);

  it.skipIf(!canMountCards)('a tool and a font installed from the card library', async () => {
    const writer = await start({ dataDir: join(tempDir(), 'data') });
    await fillIn(writer, '#api-root', server.url);
    await writer.key('Return');
    await withCardImage(async (mountPoint) => {
      await writer.click('[data-tab="card"]');
      await writer.until(`window.standin.state.cardLibrary.card !== null`, 'the card in the card library', 20_000);
      await writer.until('document.querySelector(\'[data-item="tool:snippets"] button\')', 'the tool catalog');
      await writer.click('[data-item="font:harbour-sans"] button:nth-of-type(2)');
      await writer.until('document.getElementById("font-preview")', 'the font preview');
      await writer.screenshot('card-library');

      await writer.click('[data-item="tool:snippets"] button');
      await writer.until('/Snippets: install/.test(window.standin.state.cardLibrary.message)', 'the tool to be installed', 20_000);
      expect(existsSync(join(mountPoint, 'Scripts', 'snippets.lua'))).toBe(true);
      await writer.click('[data-item="font:harbour-sans"] button');
      await writer.until('/Harbour Sans: install/.test(window.standin.state.cardLibrary.message)', 'the font to be installed', 20_000);
      expect(readdirSync(join(mountPoint, 'Fonts')).some((name) => /harbour/i.test(name))).toBe(true);
      await writer.until(`/font · (installed|current)/.test(document.querySelector('[data-item="font:harbour-sans"]').textContent)`, 'the card library to show the font on the card');
    });
  }, 120_000);
});
