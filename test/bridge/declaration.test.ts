// The bridge's declaration seen from both sides: the page's `desktop` is
// typed with each operation's real arguments and answer, and the host
// converts what arrives itself, so a page that skips the page-side
// conversions gets exactly the answers a well-behaved one gets.
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { Desktop } from '../../app/bridge';
import type { CallArguments, CallResult, SnapshotResult, TelemetrySnapshot, VersionEntry } from '../../app/bridgeTypes';
import { parseArguments } from '../../app/host/arguments';
import { launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';
import { tempDir } from '../helpers';

// The `expectTypeOf` lines do nothing at run time. A declaration that drifts from them shows up
// when the tests are type-checked, not when they are merely run.
describe('the page\'s typing', () => {
  it('gives each operation its declared arguments and a promise of its declared answer', () => {
    expectTypeOf<Desktop['versions']['list']>().parameters.toEqualTypeOf<[fileId: string]>();
    expectTypeOf<Desktop['versions']['list']>().returns.toEqualTypeOf<Promise<VersionEntry[]>>();
    expectTypeOf<Desktop['versions']['snapshot']>().returns.toEqualTypeOf<Promise<SnapshotResult>>();
    expectTypeOf<Desktop['telemetry']['setEnabled']>().toEqualTypeOf<(on: boolean) => Promise<TelemetrySnapshot>>();
    expectTypeOf<Desktop['window']['onFullScreenChange']>().parameter(0).toEqualTypeOf<(payload: boolean) => void>();
    expectTypeOf<Desktop['app']['relaunch']>().toEqualTypeOf<() => void>();
    expectTypeOf<CallArguments<'account.setMode'>>().toEqualTypeOf<[mode: 'local' | 'synced', reason?: string]>();
    expectTypeOf<CallResult<'window.isFullScreen'>>().toEqualTypeOf<boolean>();
  });

  it('refuses to compile a call with an argument of the wrong kind', () => {
    const typedOnly = (desktop: Desktop) => {
      // @ts-expect-error a file id is text
      void desktop.versions.list(42);
      // @ts-expect-error only the two modes exist
      void desktop.account.setMode('offline');
      // @ts-expect-error the answer is a record, not a list
      void desktop.pdf.export('<p>x</p>').then((answer) => answer.length);
    };
    expect(typeof typedOnly).toBe('function');
  });
});

describe('the host\'s boundary', () => {
  // Shared by the tests of this block and by `raw`, which reads it at call time; a test has to
  // launch a host before it sends a request.
  let host: HeadlessHost | null = null;
  afterEach(async () => {
    if (!host) return;
    // Registered before `quit()` so that a request to flush on the way out is answered at once.
    // The callback reads `host` when it runs, which is why the variable is set to null only after
    // the quit has finished.
    host.desktop.app.onFlushBeforeClose(() => host!.desktop.app.flushedForClose());
    await host.quit();
    host = null;
  });

  /** A request as a page would send it that built its own `desktop`, skipping the page-side conversions. */
  const raw = (channel: string, args: unknown[]) => host!.shell.answerRequest({ channel, args, senderPageId: host!.shell.window!.page.id });

  // Each row gives a channel, the arguments as sent and the answer due. Values of the wrong kind
  // are not all refused. Switches go by truthiness: 'yes' turns telemetry on, 0 turns it off, and
  // 'on' enables the auto import. Names are matched exactly, so 'Synced' is no mode. Leaving an
  // argument out can differ from sending a bad one: `mirror.moveEntities` accepts a missing target
  // but refuses `{ id: 'd1' }`, and `writingLog.erase` says 'project-required' for a missing or
  // empty project but 'bad-project' for an object or 'a|b'.
  it.each<[string, unknown[], unknown]>([
    ['telemetry.setEnabled', ['yes'], expect.objectContaining({ enabled: true })],
    ['telemetry.setEnabled', [0], expect.objectContaining({ enabled: false })],
    ['telemetry.track', [], { ok: false, reason: 'not-allowed' }],
    ['telemetry.track', [42, 'props'], { ok: false, reason: 'not-allowed' }],
    ['window.setFullScreen', ['true'], { ok: true }],
    ['versions.snapshot', [], { ok: false, reason: 'missing' }],
    ['versions.list', [null], []],
    ['versions.get', [undefined, 7], null],
    ['versions.delete', [{}, []], { ok: true }],
    ['versions.restore', [undefined, undefined], { ok: false, reason: 'missing' }],
    ['backup.applyImport', [42], { ok: false, error: 'Could not read that file.' }],
    ['pdf.export', [{ html: '<p>x</p>' }, 'x'], { ok: false, error: 'Nothing to export.' }],
    ['account.setMode', ['Synced', 'signin'], { ok: false, reason: 'invalid' }],
    ['account.setMode', [], { ok: false, reason: 'invalid' }],
    ['auth.setToken', [{ token: 'abc' }], { ok: false, reason: 'invalid' }],
    ['device.setAutoImport', [42, 'on'], { ok: true, autoImport: true }],
    ['setWindowTheme', ['purple'], { ok: true }],
    ['setWindowChrome', [{ color: 'red', symbolColor: 1 }], { ok: true, applied: false }],
    ['mirror.setUser', [{ id: 'u1' }], { ok: false }],
    ['mirror.putProject', [42], { ok: false }],
    ['mirror.putProjects', ['p1'], { ok: false }],
    ['mirror.getProject', [['p1']], null],
    ['mirror.putProjectTree', [{}, []], { ok: false }],
    ['mirror.putProjectTree', ['p1', 'items', 'soon'], { ok: false }],
    ['mirror.getProjectTree', [true], null],
    ['mirror.putFile', [{ id: 'f1' }, 'own'], { ok: false }],
    ['mirror.getFile', [{ id: 'f1' }], null],
    ['mirror.patchFile', ['f1', 'text'], { ok: false }],
    ['mirror.setTrashed', [null, 'yes'], { ok: true }],
    ['mirror.moveEntities', [{ fileIds: ['f1'] }, { id: 'd1' }], { ok: false }],
    ['mirror.moveEntities', [{ fileIds: ['f1'] }], { ok: true }],
    ['mirror.moveToProject', [{ fileIds: ['f1'] }, ''], { ok: false }],
    ['mirror.reorderItems', [{ id: 'f1', position: 1 }], { ok: false }],
    ['mirror.upsertTag', ['p1', 'tag'], { ok: false }],
    ['mirror.putScratchpadEntries', ['p1', {}], { ok: false }],
    ['mirror.patchComment', [7, null], { ok: false }],
    ['mirror.setSyncCursor', [42], { ok: false }],
    ['mirror.applyDelta', [['files']], { ok: false }],
    ['mirror.resolveId', [{}], null],
    ['sync.enqueue', [], { ok: false, reason: 'invalid', error: 'The request is missing.' }],
    ['sync.enqueue', [['file.create', 'POST', '/files/']], { ok: false, reason: 'invalid', error: 'The request is missing.' }],
    ['sync.enqueue', [{ kind: 'file.create', method: 'POST', url: 7 }], { ok: false, reason: 'invalid', error: 'A queued request needs a kind, a method and a path.' }],
    ['sync.hasPending', [{ id: 't-1' }], false],
    ['sync.list', ['failed'], []],
    ['sync.configure', [{ apiUrl: 42 }], expect.objectContaining({ pending: 0, failed: 0 })],
    ['sync.retryFailed', ['1.5'], expect.objectContaining({ failed: 0 })],
    ['sync.discardFailed', [{}], expect.objectContaining({ released: { projectIds: [], projectsChanged: false, fileIds: [] } })],
    ['writingLog.apply', [42], { ok: false, error: 'bad-fragment' }],
    ['writingLog.apply', [{ days: 'x', files: [{ project: 'p' }] }, 'local'], { ok: true, applied: 0, ignored: 1 }],
    ['writingLog.history', [{ id: 'p' }], { days: [], files: [], moves: [], arrivals: [], baselines: [] }],
    ['writingLog.hasBaseline', [true], false],
    ['writingLog.ackBatch', [7], { ok: false, error: 'bad-id' }],
    ['writingLog.erase', [], { ok: false, error: 'project-required' }],
    ['writingLog.erase', [''], { ok: false, error: 'project-required' }],
    ['writingLog.erase', [{ id: 'p' }], { ok: false, error: 'bad-project' }],
    ['writingLog.erase', ['a|b'], { ok: false, error: 'bad-project' }],
  ])('%s with %j answers as its service decides', async (channel, args, expected) => {
    // Every row starts its own host on its own directory, so that empty lists and zero counts hold
    // and a setting stored by one row cannot reach the next.
    host = await launchHeadlessHost({ dataDir: tempDir() });
    expect(await raw(channel, args)).toEqual(expected);
  });

  it('answers a refusal at the boundary without reaching the service or its telemetry', async () => {
    host = await launchHeadlessHost({ dataDir: tempDir() });
    const tracked: string[] = [];
    // The comma expression records the name and then returns the answer a caller of `track`
    // expects. The real `track` does not run, and `tracked` holds only names sent from here on.
    vi.spyOn(host.host().telemetry, 'track').mockImplementation((name) => (tracked.push(name), { ok: true }));
    // `String(['synced'])` is 'synced', so a boundary that simply turned its arguments into text
    // would let this list through as a valid mode.
    expect(await raw('account.setMode', [['synced'], 'signin'])).toEqual({ ok: false, reason: 'invalid' });
    expect(host.host().mode.getMode()).toBe('local');
    // The mode is valid and only the optional reason is not. That does not refuse the call: the
    // mode changes, and the event below is tracked.
    expect(await raw('account.setMode', ['synced', { why: 'signin' }])).toEqual({ ok: true, mode: 'synced' });
    // Two calls, one entry: the refused one left no trace.
    expect(tracked).toEqual(['mode_changed']);
  });

  it('keeps what a theme name that is not one does: nothing stored, the dark colours shown', async () => {
    host = await launchHeadlessHost({ dataDir: tempDir() });
    // A real theme is stored first, so that the check below can tell a setting left alone from one
    // that was never made.
    await host.desktop.setWindowTheme('paper');
    expect(await raw('setWindowTheme', [{ theme: 'light' }])).toEqual({ ok: true });
    expect(host.host().mirror.settings.get('theme')).toBe('paper');
    // The stored theme and the shown colour part ways here: 'paper' stays in the settings while
    // the window takes the dark background.
    expect(host.shell.window!.backgroundColor).toBe('#161820');
  });

  it.each<[string, unknown]>([
    ['a list of codes with other values in it', ['en-GB', 3, '', null, 'pl']],
    ['no list', 'en-GB'],
  ])('hands the spelling a clean list of codes for %s', (_case, given) => {
    // Calls the host's conversion directly, without a host. It answers the whole argument list, of
    // which the codes are the first entry.
    const [codes] = parseArguments('spelling.setLanguages', [given]);
    // From the mixed list 3, the empty text and null drop out, leaving 'en-GB' and 'pl' in their
    // order. A bare 'en-GB' is not wrapped into a list of one; it gives an empty list.
    expect(codes).toEqual(Array.isArray(given) ? ['en-GB', 'pl'] : []);
  });
});
