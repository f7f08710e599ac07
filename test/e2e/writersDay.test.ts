// A writer's day with the desktop app: the real host in a real Chromium
// window under Xvfb and openbox, the stand-in page, and the stand-in
// account server. Each test is one thing the writer does, step by step:
// here the first start, writing across restarts, offline and conflicts.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers';
import { waitUntil } from './harness';
import { appWindow, buildRunnableApp, canRunWritersDay, type RunnableApp, type ServerFile, sessionKeyring, useWritersDay } from './writerDay';

// The suite is skipped as a whole where canRunWritersDay is false. The helpers are destructured
// once, while vitest collects the tests and before a beforeAll hook has run; day.server and
// day.display are read through `day` inside the tests, at the moment they are needed.
describe.skipIf(!canRunWritersDay)('a writer\u2019s day: writing and syncing', () => {
  const day = useWritersDay();
  const { start, fillIn, account, accountFiles, signedIn, newProjectWithFile, editorText, saved } = day;

  it('first start: an empty library on this computer, the usage notice, and nothing sent anywhere', async () => {
    const writer = await start({ dataDir: join(tempDir(), 'data') });
    expect(await writer.evaluate('document.getElementById("mode-pill").textContent')).toBe('on this computer only');
    expect(await writer.evaluate('document.getElementById("projects").textContent')).toContain('No projects in the local library yet.');
    await writer.until('document.getElementById("telemetry-notice")', 'the usage notice');
    await writer.screenshot('first-start');
    await writer.click('#telemetry-notice button');
    await writer.until('!document.getElementById("telemetry-notice")', 'the notice to go');
    expect(await writer.state('preferences.telemetry.noticeSeen')).toBe(true);
    // The whole request log is compared after the pings are filtered out, so one request to
    // another path is enough to fail, and the failure prints it.
    expect(day.server.requests.filter((request) => request.path !== '/ping/')).toEqual([]);
  }, 60_000);

  it('sign in, write, close the window, write again and quit with Ctrl+C: the text is there when the app starts again', async () => {
    // The folder is kept in a variable because three runs of the app open it in turn. Each run has
    // to be over before the next starts, which is why the exit is awaited each time.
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
      // The display's environment is spread first so that the two named variables win over it. The
      // bus address points at a path that does not exist, which is how this run gets a session
      // with no keyring.
      const run = app.start({ ...day.display.env, VARNEL_USER_DATA_DIR: dataDir, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' });
      const id = await appWindow(day.display);
      // This run is driven through xdotool alone, with no `writer` to ask about the page, so a
      // fixed pause stands where the other runs wait for a condition.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const geometry = (await day.display.run('xdotool', ['getwindowgeometry', '--shell', id])) ?? '';
      // With --shell, xdotool prints one KEY=value pair a line; a line WIDTH=1200 becomes
      // size.WIDTH with the string '1200', hence the Number() calls below.
      const size = Object.fromEntries(geometry.trim().split('\n').map((line) => line.split('=')));
      // The file that was open is open again; the writer clicks into its text and goes on.
      await day.display.run('xdotool', ['windowactivate', '--sync', id]);
      // The point is counted from the window's own corner: half its width and a third of its
      // height, so a window of 1200 by 800 is clicked at 600, 267.
      await day.display.run('xdotool', ['mousemove', '--window', id, String(Math.round(Number(size.WIDTH) / 2)), String(Math.round(Number(size.HEIGHT) / 3)), 'click', '1']);
      // The click leaves the caret wherever it landed; without this key the new sentence could end
      // up inside the old text.
      await day.display.run('xdotool', ['key', 'ctrl+End']);
      await day.display.run('xdotool', ['type', '--delay', '25', ' Then the rain.']);
      // No save is waited for after the typing, so the last sentence survives only if the app
      // stores it on its way out. The exit code of 0 shows it ended in order and was not simply
      // killed by the signal.
      run.interrupt();
      expect(await run.exited).toBe(0);
    } finally {
      app.remove();
      app = null;
    }

    const again = await start({ dataDir, keyring });
    await again.until('window.standin.state.editor.file', 'the file to reopen');
    // Each sentence stands for one way of being stored: the first by an ordinary save, the second
    // by closing the window, the third by Ctrl+C. The one that is missing tells which path lost
    // it.
    expect(await editorText(again)).toBe('It was a dark night. The wind rose. Then the rain.');
    // The keyring held the sign-in all along: the account gets the text.
    await waitUntil(async () => (await accountFiles()).some((file) => file.content === '<p>It was a dark night. The wind rose. Then the rain.</p>'), 20_000, 'the text on the account');
  }, 120_000);

  it('offline edits wait in the outbox and reach the account when it is back', async () => {
    const writer = await signedIn(join(tempDir(), 'data'), sessionKeyring());
    await newProjectWithFile(writer, 'Travels');
    await writer.type('Written online.');
    await saved(writer);
    // The first text has to be on the account before the connection goes; otherwise it could still
    // be waiting itself, and the outbox would prove nothing about the offline edit.
    await waitUntil(async () => (await accountFiles()).some((file) => file.content === '<p>Written online.</p>'), 20_000, 'the first text on the account');

    // The count is far above what the app can use up by retrying, so the server stays unreachable
    // until the fault is removed by the handle kept here.
    const down = day.server.faults.add({ path: '/**', action: 'drop', times: 1_000_000 });
    try {
      await writer.click('#check');
      await writer.until('document.getElementById("reach-pill").textContent === "offline"', 'the app to notice it is offline');
      await writer.click('#text');
      await writer.key('ctrl+End');
      await writer.type(' Written on the train.');
      await saved(writer);
      // One or more waiting entries will do: '1 waiting' and '12 waiting' match, '0 waiting' does
      // not. The backslash is doubled because the pattern travels inside a string that the page
      // evaluates.
      await writer.until('/^[1-9]\\d* waiting$/.test(document.getElementById("outbox-pill").textContent)', 'the edit to wait in the outbox');
      await writer.screenshot('offline');
    } finally {
      // The fault is lifted even when a step above fails, so that it does not stay behind on the
      // server.
      day.server.faults.remove(down);
    }
    await writer.click('#check');
    await waitUntil(async () => (await accountFiles()).some((file) => file.content === '<p>Written online. Written on the train.</p>'), 20_000, 'the offline text on the account');
    // The text can be on the account a moment before the app has crossed the entry off, so the
    // empty outbox is waited for separately.
    await writer.until('Number(window.standin.state.outboxStatus.value.pending) === 0', 'the outbox to empty');
  }, 90_000);

  it('a conflict made on the account: the writer\u2019s text is kept as a conflicted copy and the file shows the account\u2019s', async () => {
    const writer = await signedIn(join(tempDir(), 'data'), sessionKeyring());
    await newProjectWithFile(writer, 'Letters');
    // Noted before the typing, so that a later value can only come from a newer read of the
    // account. It may be null, which JSON.stringify below turns into a literal the page can
    // compare with.
    const pulledBefore = await writer.state<string | null>('serverSync.lastPulledAt');
    await writer.type('Dear Ben,');
    await saved(writer);
    let onAccount: ServerFile | undefined;
    // The assignment inside the condition keeps the matching file for later: its id and
    // content_updated_at are needed for the other device's save. Boolean turns "not found yet"
    // into false, and the wait goes on.
    await waitUntil(async () => Boolean((onAccount = (await accountFiles()).find((file) => file.content === '<p>Dear Ben,</p>'))), 20_000, 'the file on the account');
    // Once the outbox has emptied the page reads the account's changes; the other device saves after that.
    await writer.until(`window.standin.state.serverSync.lastPulledAt !== ${JSON.stringify(pulledBefore)} && !window.standin.state.serverSync.busy`, 'the page to read the account');

    // Another device saves first.
    await account('PATCH', `/files/${onAccount!.id}/`, { content: '<p>Dear Ben, from the other laptop.</p>', base_content_updated_at: onAccount!.content_updated_at });
    // From here the two sides differ: the account holds the other laptop's text, while the writer
    // goes on from 'Dear Ben,'. The copy checked at the end must therefore hold both of the
    // writer's sentences and nothing from the laptop.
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
});
