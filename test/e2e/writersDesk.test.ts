// A writer's day at the desk: backups, versions, PDF export and spelling
// through the system's dialogs and the host's menu, and the window itself,
// in a real Chromium window under Xvfb and openbox.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers';
import { hasProgram } from './display';
import { waitUntil } from './harness';
import { canRunWritersDay, useWritersDay } from './writerDay';

// Each test starts the app on a data folder of its own, so no library carries over from one to the
// next. The exact counts and names below, such as '1 projects' or 'Untitled 1', depend on that.
describe.skipIf(!canRunWritersDay)('a writer\u2019s day: keeping the text and the window', () => {
  const day = useWritersDay();
  const { start, newProjectWithFile, editorText, saved, answerFileDialog } = day;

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
    // The file is read only after the app reports the backup as done, so it is not parsed half
    // written. The message uses the plural for one as well, and the pattern has to match that.
    await writer.until('/Backed up 1 projects and 1 files/.test(window.standin.state.backup.message)', 'the backup to be written');
    // Fields not named here are ignored, but the array must have exactly one project: a second one
    // in the backup would fail the match.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 'varnel-library-backup', projects: [{ name: 'Poems' }] });

    await writer.click('#text');
    await writer.key('ctrl+End');
    // This sentence is in the library and not in the backup. Without a difference between the two,
    // neither the check before the confirmation nor the one after it would show which text is in
    // place.
    await writer.type(' Violets are grey.');
    await saved(writer);
    await writer.click('#backup-restore');
    await answerFileDialog('Restore a Varnel library backup', file);
    // A timeout alone would only say that the confirmation never came; the app's backup state is
    // added to the error so that a failed run also shows how far the restore got.
    await writer.until('document.getElementById("confirm-restore")', 'the confirmation').catch(async (error) => {
      throw new Error(`${error.message}: ${JSON.stringify(await writer.state('backup'))}`);
    });
    expect(await writer.evaluate('document.getElementById("confirm-restore").textContent')).toMatch(/1 projects, 0 folders, 1 files/);
    // Nothing is replaced before the writer says so.
    expect(await editorText(writer)).toBe('Roses are red. Violets are grey.');
    await writer.screenshot('restore-confirmation');
    await writer.click('#confirm-restore-yes');
    // The file stays open throughout, so this also shows that the editor takes up the restored
    // text without being reopened.
    await writer.until('document.getElementById("text").innerText === "Roses are red."', 'the restored text in the open editor');
  }, 90_000);

  it('a version kept by hand and restored', async () => {
    const writer = await start({ dataDir: join(tempDir(), 'data') });
    await newProjectWithFile(writer, 'Essays');
    await writer.type('A good opening.');
    await saved(writer);
    // The checkpoint is made after the save and before the next sentence, so the version it keeps
    // is 'A good opening.' and nothing more.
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
    // Restoring is itself undoable: the text being replaced is kept as a version with the reason
    // 'pre_restore'. Other versions may be in the list too, so only its presence is checked.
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
    // The file's name was never typed into the text, so finding it shows that the export prints
    // the title as well. The accented letter in the next check shows that characters beyond ASCII
    // can be read back from the PDF.
    expect(text).toContain('Untitled 1');
    expect(text).toContain('Once upon a time, a caf\u00e9 opened.');
  }, 60_000);

  it.skipIf(!existsSync('/usr/share/hunspell/en_US.dic'))('a misspelt word corrected from the right-click menu', async () => {
    const writer = await start({ dataDir: join(tempDir(), 'data') });
    await newProjectWithFile(writer, 'Notes');
    await writer.type('A wrold apart.');
    await saved(writer);
    // In 'A wrold apart.' the misspelt word takes offsets 2 to 6, and a range's end is exclusive,
    // hence 2 and 7. The middle of its box is a point sure to be on the word.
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
    // The events go to the page's own session, whose coordinates count from the viewport's corner
    // just as getBoundingClientRect does, so the point needs no conversion to the screen. The move
    // comes first, as with a real pointer, then the press and the release.
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
      await shell.browser()!.cdp.send('Input.dispatchMouseEvent', { type, x: word.x, y: word.y, button: 'right', clickCount: 1 }, session);
    }
    // The host's menu opens at the pointer, its first entry the best suggestion.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The menu belongs to the host and not to the page, so no selector reaches it and the entry is
    // hit by distance: a word centred at 100, 200 gives a click at 124, 214.
    await writer.clickAt(word.x + 24, word.y + 14);
    await writer.until('document.getElementById("text").innerText === "A world apart."', 'the corrected word');
    await saved(writer);
  }, 60_000);

  it('the window\u2019s size and maximised state are there again after a restart', async () => {
    const dataDir = join(tempDir(), 'data');
    const writer = await start({ dataDir });
    const id = await writer.windowId();
    await day.display.run('xdotool', ['windowsize', '--sync', id, '1000', '700']);
    // xdotool waits for the window system only; the host hears of the new size a little later, and
    // quitting before that could store the old one.
    await waitUntil(() => writer.shell.windows.all()[0].getBounds().width === 1000, 10_000, 'the new size');
    await writer.quit();
    const again = await start({ dataDir });
    const bounds = again.shell.windows.all()[0].getBounds();
    expect([bounds.width, bounds.height]).toEqual([1000, 700]);

    // Asked with no target id, the browser answers for the page whose session sends the request;
    // the window id it returns is what the next command needs.
    const target = await again.shell.browser()!.cdp.send('Browser.getWindowForTarget', {}, again.page().sessionId);
    await again.shell.browser()!.cdp.send('Browser.setWindowBounds', { windowId: target.windowId, bounds: { windowState: 'maximized' } });
    await waitUntil(() => again.shell.windows.all()[0].isMaximized(), 10_000, 'the window to be maximised');
    await again.quit();
    // A third start is needed because the second was only maximised after it had opened: this is
    // the first run that can show the state being read back.
    const third = await start({ dataDir });
    await waitUntil(() => third.shell.windows.all()[0].isMaximized(), 10_000, 'the window to open maximised');
  }, 90_000);

  it('full screen from the keyboard, and back', async () => {
    const writer = await start({ dataDir: join(tempDir(), 'data') });
    await writer.click('#projects');
    await writer.key('F11');
    await writer.until('document.getElementById("full-screen").textContent === "Leave full screen"', 'full screen');
    // The button's label is the page's view and isFullScreen the host's; the two can change at
    // different moments, so each is waited for.
    await waitUntil(() => writer.shell.windows.all()[0].isFullScreen(), 10_000, 'the window in full screen');
    await writer.key('F11');
    await writer.until('window.standin.state.preferences.fullScreen === false', 'the window out of full screen');
    // This is checked without a wait, which relies on the page's preference turning false only
    // once the window has left full screen.
    expect(writer.shell.windows.all()[0].isFullScreen()).toBe(false);
  }, 60_000);
});
