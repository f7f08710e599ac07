// The page-side bridge in a real Chromium: shape, start-up record, calls,
// pushes and the refusal of frames other than the main one.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SHAPE } from '../../app/bridge';
import { BINDING_NAME, WORLD_NAME } from '../../app/shells/chromium/pageScripts';
import { packageVersion } from '../../app/testing/headlessHost';
import { tempDir } from '../helpers';
import { chromiumPath, type ChromiumHost, launchChromiumHost, waitUntil } from './harness';

/** The shape the page must find: every group with its members, plus the plain fields. */
function expectedShape(): Record<string, string | string[]> {
  // Plain fields map to their `typeof` name and groups to a sorted member list, the same form
  // `SHAPE_OF_DESKTOP` builds in the page, so the two compare with `toEqual` and an extra or
  // missing member fails.
  const shape: Record<string, string | string[]> = { isDesktop: 'boolean', platform: 'string', mode: 'string', version: 'string' };
  for (const [group, members] of Object.entries(BRIDGE_SHAPE)) {
    // Members of the group with the empty name sit directly on `desktop`, so each becomes a
    // top-level function. In `auth`, `token` is added by hand because it is a value beside the
    // group's functions. Sorting keeps the order of declaration from mattering.
    if (group === '') for (const name of Object.keys(members)) shape[name] = 'function';
    else shape[group] = [...Object.keys(members), ...(group === 'auth' ? ['token'] : [])].sort();
  }
  return shape;
}

/**
 * Runs in the page as source text and reduces the bridge to strings and arrays, because functions
 * cannot be returned by value. The `value &&` guard keeps a null field from reaching
 * `Object.keys`, which would throw; it is reported as 'object'.
 */
const SHAPE_OF_DESKTOP = `(() => {
  const out = {};
  for (const [key, value] of Object.entries(window.desktop)) {
    out[key] = value && typeof value === 'object' ? Object.keys(value).sort() : typeof value;
  }
  return out;
})()`;

// One host and one page serve all the tests, so mode, load count, added handlers and window state
// carry over from one to the next. A test that changes them restores them or relies on its place
// in the order.
describe.skipIf(!chromiumPath)('the bridge in Chromium', () => {
  let host: ChromiumHost;

  beforeAll(async () => {
    // The harness uses the parent of `dataDir` as the app data folder, so `data` is nested to keep
    // that parent inside this suite's own temporary folder.
    host = await launchChromiumHost({ dataDir: join(tempDir(), 'data') });
  });
  afterAll(async () => {
    await host?.quit();
  });

  it('is in place with the exact shape and the start-up record before the page\'s scripts run', async () => {
    const seen = await host.evaluate<Record<string, unknown>>('window.seenAtStart');
    expect(seen).toMatchObject({ hasDesktop: true, frozen: true, mode: 'local', version: packageVersion(), token: null });
    expect(await host.evaluate(SHAPE_OF_DESKTOP)).toEqual(expectedShape());
    expect(await host.evaluate('[desktop.isDesktop, desktop.platform]')).toEqual([true, process.platform]);
  });

  it('keeps the host channel out of the page\'s reach', async () => {
    // Each write has its own `try` because assigning to a frozen property throws in strict mode
    // and is ignored in sloppy mode. Either way the return line then checks that the old values
    // are still there.
    const reach = await host.evaluate(`(() => {
      try { window.desktop = null; } catch {}
      try { desktop.mirror.stats = null; } catch {}
      return [typeof window.${BINDING_NAME}, typeof window.__varnelDeliver, window.desktop !== null, typeof desktop.mirror.stats, Object.isFrozen(desktop.sync)];
    })()`);
    expect(reach).toEqual(['undefined', 'undefined', true, 'function', true]);
  });

  it('answers calls, fails calls nobody answers with the host\'s message, and delivers pushes in order', async () => {
    expect(await host.evaluate('desktop.status().then((answer) => answer.ok && answer.mirror.userId)')).toBe('local');
    // The rejection handler turns the error into its message, so the evaluation itself succeeds
    // and an unexpected answer would show up as "answered".
    expect(await host.evaluate('desktop.ops.list().then(() => "answered", (error) => error.message)')).toBe(
      'desktop.ops.list is not available in this version of the desktop app',
    );
    const page = host.page();
    page.send('sync.onEvent', { type: 'status', n: 1 });
    page.send('sync.onEvent', { type: 'status', n: 2 });
    // `send` gives nothing to await, so the arrival is polled for. The comparison after it then
    // proves the order, 1 before 2, and that nothing was delivered twice by then.
    await waitUntil(async () => (await host.evaluate<unknown[]>('window.pushes')).length >= 2, 3000, 'the pushes');
    expect(await host.evaluate('window.pushes')).toEqual([
      { type: 'status', n: 1 },
      { type: 'status', n: 2 },
    ]);
  });

  // The arguments are source text pasted into the page's expression, since neither a BigInt nor a
  // cyclic record could be carried there as JSON.
  it.each([
    ['a BigInt', '10n', /BigInt/],
    ['a cyclic record', '(() => { const record = {}; record.self = record; return record; })()', /circular/i],
  ])('fails a call whose argument is %s with the reason it cannot be sent', async (_case, argument, reason) => {
    // The race turns a promise that never settles into the string 'unsettled' after two seconds,
    // so the failure names its cause instead of running into the test's timeout.
    const outcome = await host.evaluate<string>(`Promise.race([
      desktop.sync.hasPending(${argument}).then(() => 'answered', (error) => 'failed: ' + error.message),
      new Promise((resolve) => setTimeout(() => resolve('unsettled'), 2000)),
    ])`);
    expect(outcome).toMatch(/^failed: /);
    expect(outcome).toMatch(reason);
  });

  it('fails a call whose answer cannot be sent to the page, instead of leaving it unsettled', async () => {
    const ipc = host.handle.context()!.ipc;
    // `JSON.stringify` throws on `10n`, so this handler succeeds but its answer cannot be
    // serialized. The guard avoids registering a second handler for the channel.
    if (!ipc.isHandled('ops.delete')) ipc.handle('ops.delete', () => ({ ok: true, size: 10n }));
    const outcome = await host.evaluate<string>(`Promise.race([
      desktop.ops.delete('x').then(() => 'answered', (error) => 'failed: ' + error.message),
      new Promise((resolve) => setTimeout(() => resolve('unsettled'), 2000)),
    ])`);
    expect(outcome).toMatch(/^failed: .*BigInt/);
  });

  it('gives a script of the page no way into the channel between the bridge halves', async () => {
    const win = host.shell.windows.all()[0];
    // This is the message text itself. It is stringified once more where it is inserted below, to
    // become a string literal in the page's source.
    const call = JSON.stringify({ t: 'call', id: 1, channel: 'window.minimize', args: [], absent: [] });
    // The page offers its own node as if it were the shim, then speaks on it.
    await host.evaluate(`(() => {
      const mine = document.createElement('span');
      for (const type of ['varnel-bridge-meet', 'varnel-bridge-message']) {
        window.addEventListener(type, () => { window.overheard = (window.overheard || 0) + 1; }, true);
      }
      window.dispatchEvent(new MouseEvent('varnel-bridge-meet', { relatedTarget: mine }));
      mine.dispatchEvent(new CustomEvent('varnel-bridge-message', { detail: ${JSON.stringify(call)} }));
      return 0;
    })()`);
    expect(await host.evaluate('desktop.status().then((answer) => answer.ok)')).toBe(true);
    // The one event overheard is the page's own 'varnel-bridge-meet'. Its message event goes to a
    // span outside the document and never passes through the window, so a count of 2 or more would
    // mean real bridge traffic, such as the `status` call above, is audible to the page.
    expect({ minimized: win.isMinimized(), overheard: await host.evaluate('window.overheard || 0') }).toEqual({ minimized: false, overheard: 1 });
  });

  it('settles an operation that has no result with no value, and passes null and falsy answers through', async () => {
    const ipc = host.handle.context()!.ipc;
    if (!ipc.isHandled('commands.publish')) ipc.handle('commands.publish', () => undefined);
    // The comparison is made in the page, because undefined and null may not stay distinct once a
    // value is carried back to the test.
    expect(await host.evaluate('desktop.commands.publish({ menus: [] }).then((value) => value === undefined)')).toBe(true);
    expect(await host.evaluate('desktop.window.takeRecoveryNotice().then((value) => value === null)')).toBe(true);
  });

  it('gives a fresh start-up record after the page reloads itself', async () => {
    // The mode is changed before the reload so that a start-up record left over from the first
    // load, which said 'local', can be told from a fresh one.
    expect(await host.evaluate('desktop.account.setMode("synced", "signin").then((answer) => answer.ok)')).toBe(true);
    await host.evaluate('location.reload()');
    // Expects exactly one load before this test, so a test that reloads the page cannot be placed
    // ahead of it.
    await waitUntil(async () => (await host.evaluate<number>('window.loadCount')) === 2, 5000, 'the reload');
    await host.loaded();
    expect(await host.evaluate('[window.seenAtStart.hasDesktop, window.seenAtStart.mode, desktop.mode]')).toEqual([true, 'synced', 'synced']);
    expect(await host.evaluate(SHAPE_OF_DESKTOP)).toEqual(expectedShape());
    expect(await host.evaluate('desktop.account.setMode("local", "signout").then((answer) => answer.ok)')).toBe(true);
  });

  it('takes a reload the browser starts itself (F5, the context menu) for a reload, not for a close request', async () => {
    const win = host.shell.windows.all()[0];
    let closeRequests = 0;
    const off = win.onClose(() => void closeRequests++);
    try {
      // Counted relative to the current value, so earlier reloads do not matter here.
      const loads = await host.evaluate<number>('window.loadCount');
      // The before-unload question is asked only of a page the writer has used.
      await host.evaluate('0', { userGesture: true });
      await host.page().command('Page.reload');
      await waitUntil(async () => (await host.evaluate<number>('window.loadCount')) === loads + 1, 5000, 'the reload');
      await host.loaded();
      expect({ closeRequests, windows: host.shell.windows.all().length, flushRequests: await host.evaluate('window.flushRequests') }).toEqual({
        closeRequests: 0,
        windows: 1,
        flushRequests: 0,
      });
    } finally {
      // The host is shared, so the listener is removed even when an expectation fails.
      off();
    }
  });

  it('refuses the bridge to frames inside the page', async () => {
    await host.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '/frame/index.html';
      frame.onload = () => resolve(true);
      document.body.appendChild(frame);
    })`);
    expect(await host.evaluate('typeof document.querySelector("iframe").contentWindow.desktop')).toBe('undefined');
    // Even a script that reaches the frame's bridge world cannot make the host act.
    const page = host.page();
    const { frameTree } = await page.command('Page.getFrameTree');
    const frameId = frameTree.childFrames![0].frame.id;
    // Asks for a context in the child frame under the bridge's own world name, which is where the
    // binding can be found.
    const { executionContextId } = await page.command('Page.createIsolatedWorld', { frameId, worldName: WORLD_NAME });
    const call = JSON.stringify({ t: 'call', id: 1, channel: 'window.minimize', args: [], absent: [] });
    const { result } = await page.command('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `typeof ${BINDING_NAME} === 'function' ? (${BINDING_NAME}(${JSON.stringify(call)}), 'called') : 'no binding'`,
      returnByValue: true,
    });
    // A full round trip from the main frame gives the host time to have handled the frame's call
    // before the window is checked.
    await host.evaluate('desktop.status()');
    const win = host.shell.windows.all()[0];
    // 'called' matters as much as the window state: with 'no binding' the window would stay up
    // without the host having refused anything.
    expect({ result: result.value, minimized: win.isMinimized() }).toEqual({ result: 'called', minimized: false });
    // The same call from the main frame does act.
    await host.evaluate('desktop.window.minimize()');
    expect(win.isMinimized()).toBe(true);
    win.restore();
  });

  it('confirms nothing on its own when there is no window to ask in', async () => {
    // `alert` returns undefined, which becomes null inside the returned array; `confirm` and
    // `prompt` give the values of a cancelled dialog.
    expect(await host.evaluate('[alert("saved"), confirm("Delete the project?"), prompt("Name?", "x")]')).toEqual([null, false, null]);
  });

  // Ends the host, so it runs last.
  it('asks the page to save when the browser is asked to close the window, and closes once it has', async () => {
    const page = host.page();
    await host.evaluate('window.holdFlush = true');
    await host.evaluate('0', { userGesture: true });
    // Not awaited, because the window stays open until the flush is reported below. The catch
    // absorbs the rejection if the connection ends before a reply.
    page.command('Page.close').catch(() => undefined);
    await waitUntil(async () => (await host.evaluate<number>('window.flushRequests')) === 1, 3000, 'the flush request');
    // The request alone must not close the window; it goes only after `flushedForClose`.
    expect(host.shell.windows.all()).toHaveLength(1);
    await host.evaluate('desktop.app.flushedForClose()');
    await host.shell.whenEnded();
    expect(host.shell.windows.all()).toHaveLength(0);
  });
});
