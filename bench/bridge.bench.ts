// Round trips between the page and the host on the Chromium shell, headless:
// a bridge call made by the page, a push answered by the page, and a bare
// DevTools evaluation for comparison. Calls: BENCH_BRIDGE_CALLS (default 1000).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Benchmark } from './index';
import { startHost } from '../app/lifecycle';
import { createChromiumShell, findChromium } from '../app/shells/chromium';
import type { CredentialStore } from '../app/shells/types';

const CALLS = Number(process.env.BENCH_BRIDGE_CALLS ?? 1000);
const PROJECT_ROOT = join(__dirname, '..', '..');
const BUNDLE_DIR = join(PROJECT_ROOT, 'test', 'e2e', 'fixture');

const memoryCredentials: CredentialStore = {
  isAvailable: async () => false,
  get: async () => null,
  set: async () => undefined,
  delete: async () => undefined,
};

function summary(label: string, samplesMs: number[]): string {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `${label.padEnd(34)} median ${at(0.5).toFixed(3)} ms   p99 ${at(0.99).toFixed(3)} ms   (${sorted.length} samples)`;
}

// The runner imports this file as a CommonJS module, whose default is its exports.
export const name: Benchmark['name'] = 'bridge round trip (Chromium shell)';

export async function run(): Promise<void> {
  const found = findChromium(process.env);
  if (!found.ok) {
    console.log(`skipped: ${found.error}`);
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'varnel-bridge-bench-'));
  const version = (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const shell = createChromiumShell({
    executablePath: found.path,
    headless: true,
    version,
    env: { ...process.env, VARNEL_USER_DATA_DIR: join(dataDir, 'data') },
    appDataDir: dataDir,
    credentials: memoryCredentials,
    exit: () => undefined,
  });
  try {
    const handle = startHost({ shell, bundleDir: BUNDLE_DIR });
    if ((await handle.ready) !== 'running') throw new Error('The host did not start');
    const host = handle.context()!;
    let page = shell.mainPage();
    for (let tries = 0; tries < 400 && !(await page?.evaluate('window.assetLoaded === true').catch(() => false)); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      page = shell.mainPage();
    }
    if (!page) throw new Error('The page did not load');

    // Bridge calls, timed inside the page from the call to its answer.
    const callTimes = await page.evaluate<number[]>(`(async () => {
      const times = [];
      for (let i = 0; i < ${CALLS}; i++) {
        const start = performance.now();
        await desktop.connectivity.get();
        times.push(performance.now() - start);
      }
      return times;
    })()`);
    console.log(summary('bridge call (page -> host -> page)', callTimes));

    // A push that the page answers with a one-way message.
    await page.evaluate('window.holdFlush = true; desktop.app.onFlushBeforeClose(() => desktop.app.flushedForClose()); 0');
    const pushTimes: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const start = process.hrtime.bigint();
      await new Promise<void>((resolve) => {
        const off = host.ipc.onMessage('app.flushedForClose', () => {
          off();
          resolve();
        });
        page!.send('app.onFlushBeforeClose');
      });
      pushTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    console.log(summary('push answered by the page', pushTimes));

    const evalTimes: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const start = process.hrtime.bigint();
      await page.command('Runtime.evaluate', { expression: '1' });
      evalTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    console.log(summary('raw Runtime.evaluate', evalTimes));
  } finally {
    shell.app.quit();
    // A browser that will not end must not hold up the other benchmarks for long.
    let giveUp: NodeJS.Timeout | undefined;
    await Promise.race([shell.whenEnded(), new Promise((resolve) => (giveUp = setTimeout(resolve, 5000)))]);
    clearTimeout(giveUp);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
