import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { CLOSE_FLUSH_MS } from '../app/host/lifecycle';
import type { Connection } from '../app/src/db';
import { type SteppedTimers, steppedTimers } from './fault/timers';
import { launchHeadlessHost, type HeadlessHost } from '../app/testing/headlessHost';

const made: string[] = [];

/** A fresh folder, removed after the test. */
export function tempDir(prefix = 'varnel-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** Timers driven by the test: nothing fires until `advance`. */
export function manualTimers(): SteppedTimers {
  return steppedTimers();
}

/** Lets queued microtasks and immediates run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until `condition` holds, polling; fails after `ms`. */
export async function waitFor(condition: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for a condition');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export interface SharedHost {
  host: HeadlessHost;
  /** Milliseconds the host's clock answers; set back to the start before every test. */
  now: number;
  sql<T = any>(query: string, ...params: unknown[]): T[];
  run(query: string, ...params: unknown[]): void;
}

/**
 * One real host for all tests of a file, with a clock the test sets. Before
 * every test `reset` empties what the tests wrote; launching a host per test
 * would cost more than the tests themselves.
 */
export function useSharedHost<T extends SharedHost>(options: { start: number; reset(connection: Connection): void }): T {
  const state = { now: options.start } as T;
  let dataDir = '';
  const timers = manualTimers();
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'varnel-shared-'));
    state.host = await launchHeadlessHost({
      dataDir: join(dataDir, 'data'),
      appDataDir: join(dataDir, 'appdata'),
      clock: { now: () => state.now },
      timers: timers.timers,
    });
  });
  afterAll(async () => {
    // The page is not asked to save at quit: nothing waits past the close flush.
    const quitting = state.host?.quit();
    timers.advance(CLOSE_FLUSH_MS);
    await quitting;
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    options.reset(state.host.host().connection);
    state.now = options.start;
  });
  state.sql = (query, ...params) => state.host.host().connection.prepare(query).all(...params) as any[];
  state.run = (query, ...params) => void state.host.host().connection.prepare(query).run(...params);
  return state;
}

const SYSTEM_CARD_LOCK = join(tmpdir(), 'varnel-test-system-card.lock');

/**
 * Held by a test that puts a card where the system's real card poll looks
 * (/media, /mnt): test files run side by side, and a host of one file would
 * find another file's card. Waits its turn; a lock left by a process that is
 * gone is taken over. Answers the release.
 */
export async function holdSystemCardLock(ms = 120_000): Promise<() => void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      mkdirSync(SYSTEM_CARD_LOCK);
      writeFileSync(join(SYSTEM_CARD_LOCK, 'pid'), String(process.pid));
      return () => rmSync(SYSTEM_CARD_LOCK, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (lockHolderIsGone()) rmSync(SYSTEM_CARD_LOCK, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`another test has held ${SYSTEM_CARD_LOCK} for ${ms} ms`);
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function lockHolderIsGone(): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(join(SYSTEM_CARD_LOCK, 'pid'), 'utf8'));
  } catch {
    // Being written this moment, or left without its pid by a kill: judged by its age.
    try {
      return Date.now() - statSync(SYSTEM_CARD_LOCK).mtimeMs > 10_000;
    } catch {
      return true;
    }
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}
