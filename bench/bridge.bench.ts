// Round trips between the page and the host on the Chromium shell, headless,
// each against a raw DevTools floor doing the same crossing, measured in the
// same run and timed from the host with its own clock (the page's timers are
// clamped to 100 µs):
// - a bridge call (page -> host -> page) against a raw floor that crosses the
//   pipe the same three times: a plain binding called in the page (one
//   message up), and the host's `Runtime.evaluate` that answers it (one
//   down, its reply up), with nothing of the bridge around them; a raw
//   `Runtime.evaluate` alone (two messages) is shown beside it;
// - a push the page answers with a one-way message, against the same floor;
// - 5 MB of non-ASCII text going up as a call's argument, against a raw
//   evaluation handing the same text back by value;
// - 5 MB going down as a call's answer, against a raw evaluation of the same
//   text as a literal, encoded in the timed span as the bridge's is (the
//   quickest raw way into the page, some three times quicker than handing the
//   text over as a protocol argument). The goal for large texts is the
//   upward one; downward the table shows how near the quickest way comes.
// Blocks of bridge and raw work alternate, so a busy machine slows both alike.
// Calls per block: BENCH_BRIDGE_CALLS (default 200).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Benchmark } from './index';
import { median, type ReportRow, timeAsync } from './stats';
import { startHost } from '../app/host/lifecycle';
import { type ChromiumPage, createChromiumShell, findChromium } from '../app/shells/chromium';
import type { CredentialStore } from '../app/shells/types';
import { packageVersion } from '../app/testing/headlessHost';

const CALLS = Number(process.env.BENCH_BRIDGE_CALLS ?? 200);
const BLOCKS = 20;
const LARGE_ROUNDS = 5;
/** 2.5 million characters of two bytes each in UTF-8: 5 MB. */
const LARGE_TEXT_CHARS = 2_500_000;
const ROUND_TRIP_GOAL = 1.3;
const LARGE_GOAL = 1.1;
const BUNDLE_DIR = join(__dirname, '..', '..', 'test', 'e2e', 'fixture');
const FLOOR_BINDING = '__benchFloor';

const noCredentialStore: CredentialStore = {
  isAvailable: async () => false,
  get: async () => null,
  set: async () => undefined,
  delete: async () => undefined,
};

async function waitForPage(shell: { mainPage(): ChromiumPage | null }): Promise<ChromiumPage> {
  for (let tries = 0; tries < 400; tries++) {
    const page = shell.mainPage();
    if (page && (await page.evaluate('window.assetLoaded === true').catch(() => false))) return page;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('The page did not load');
}

// The runner imports this file as a CommonJS module, whose default is its exports.
export const name: Benchmark['name'] = 'bridge round trip (Chromium shell)';

export async function run(): Promise<ReportRow[]> {
  const found = findChromium(process.env);
  if (!found.ok) {
    console.log(`skipped: ${found.error}`);
    return [];
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'varnel-bridge-bench-'));
  const shell = createChromiumShell({
    executablePath: found.path,
    headless: true,
    version: packageVersion(),
    env: { ...process.env, VARNEL_USER_DATA_DIR: join(dataDir, 'data') },
    appDataDir: dataDir,
    credentials: noCredentialStore,
    exit: () => undefined,
  });
  try {
    const handle = startHost({ shell, bundleDir: BUNDLE_DIR });
    if ((await handle.ready) !== 'running') throw new Error('The host did not start');
    const host = handle.context()!;
    // The host answers nothing in the `ops` group; here it stands in for an
    // operation that takes or gives a long text and does nothing else with it.
    const largeText = 'é'.repeat(LARGE_TEXT_CHARS);
    host.ipc.handle('ops.enqueue', ([given]) => (given === 'give' ? largeText : typeof given === 'string' ? given.length : 0));
    const page = await waitForPage(shell);
    await page.evaluate('window.holdFlush = true; desktop.app.onFlushBeforeClose(() => desktop.app.flushedForClose()); 0');

    const callMs: number[] = [];
    const pushMs: number[] = [];
    const rawMs: number[] = [];
    const floorMs: number[] = [];
    // The floor's binding lives in the page's own world; the host answers each call at once.
    await page.command('Runtime.addBinding', { name: FLOOR_BINDING });
    const connection = shell.browser()!.cdp;
    const offFloor = connection.on('Runtime.bindingCalled', ({ name: called, executionContextId }, sessionId) => {
      if (called === FLOOR_BINDING && sessionId === page.sessionId) {
        connection.send('Runtime.evaluate', { expression: 'globalThis.__floorAnswered()', contextId: executionContextId }, sessionId).catch(() => undefined);
      }
    });
    const floorLoop = `(async () => { for (let i = 0; i < ${CALLS}; i++) await new Promise((resolve) => { globalThis.__floorAnswered = resolve; globalThis.${FLOOR_BINDING}('1'); }); })()`;
    const pushAnswered = () =>
      new Promise<void>((resolve) => {
        const off = host.ipc.onMessage('app.flushedForClose', () => {
          off();
          resolve();
        });
        page.send('app.onFlushBeforeClose');
      });
    for (let block = 0; block < BLOCKS; block++) {
      const calls = await timeAsync(() => page.evaluate(`(async () => { for (let i = 0; i < ${CALLS}; i++) await desktop.connectivity.get(); })()`));
      callMs.push(calls / CALLS);
      const pushes = await timeAsync(async () => {
        for (let i = 0; i < CALLS; i++) await pushAnswered();
      });
      pushMs.push(pushes / CALLS);
      const raw = await timeAsync(async () => {
        for (let i = 0; i < CALLS; i++) await page.command('Runtime.evaluate', { expression: '1' });
      });
      rawMs.push(raw / CALLS);
      floorMs.push((await timeAsync(() => page.evaluate(floorLoop))) / CALLS);
    }
    offFloor();

    await page.evaluate(`window.largeText = 'é'.repeat(${LARGE_TEXT_CHARS}); 0`);
    const upMs: number[] = [];
    const upRawMs: number[] = [];
    const downMs: number[] = [];
    const downRawMs: number[] = [];
    for (let round = 0; round < LARGE_ROUNDS; round++) {
      upMs.push(await timeAsync(() => page.evaluate('desktop.ops.enqueue(window.largeText).then(() => 0)')));
      upRawMs.push(await timeAsync(() => page.command('Runtime.evaluate', { expression: 'window.largeText', returnByValue: true })));
      downMs.push(await timeAsync(() => page.evaluate(`desktop.ops.enqueue('give').then((text) => text.length)`)));
      downRawMs.push(await timeAsync(() => page.command('Runtime.evaluate', { expression: `window.received = ${JSON.stringify(largeText)}, 0` })));
    }

    console.log(`medians of ${BLOCKS} blocks of ${CALLS} round trips, and of ${LARGE_ROUNDS} large crossings each way`);
    return [
      { path: 'bridge call (Chromium shell)', size: 'one small call', unit: 'per round trip (3 pipe messages)', ms: median(callMs), rawMs: median(floorMs), goal: { ratioAtMost: ROUND_TRIP_GOAL } },
      { path: 'bridge call against a bare evaluate (Chromium shell)', size: 'one small call', unit: 'per round trip (3 against 2 messages)', ms: median(callMs), rawMs: median(rawMs), goal: null },
      { path: 'bridge push answered (Chromium shell)', size: 'one push', unit: 'per round trip', ms: median(pushMs), rawMs: median(rawMs), goal: { ratioAtMost: ROUND_TRIP_GOAL } },
      { path: 'bridge 5 MB to the host (Chromium shell)', size: '5 MB', unit: 'per crossing', ms: median(upMs), rawMs: median(upRawMs), goal: { ratioAtMost: LARGE_GOAL } },
      { path: 'bridge 5 MB to the page (Chromium shell)', size: '5 MB', unit: 'per crossing', ms: median(downMs), rawMs: median(downRawMs), goal: null },
    ];
  } finally {
    shell.app.quit();
    // A browser that will not end must not hold up the other benchmarks for long.
    let giveUp: NodeJS.Timeout | undefined;
    await Promise.race([shell.whenEnded(), new Promise((resolve) => (giveUp = setTimeout(resolve, 5000)))]);
    clearTimeout(giveUp);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
