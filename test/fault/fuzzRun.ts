// Runs the bridge fuzzer against the real host on the headless shell, in
// this process, with timers that never fire on their own: whatever changes
// a table during a call, that call changed.
import { join } from 'node:path';
import type { Desktop } from '../../app/bridge';
import { CLOSE_FLUSH_MS } from '../../app/host/lifecycle';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';
import type { HttpClient } from '../../app/shells/types';
import { launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';
import { steppedTimers } from './timers';
import {
  changedTables,
  describe,
  fuzzArguments,
  fuzzedOperations,
  type FuzzOperation,
  isRefusal,
  type Outcome,
  perTableDigest,
  prototypePollution,
  unexpectedOutcome,
} from './bridgeFuzz';
import { seededRandom } from './random';

/** A call slower than this has hung: every operation here answers from the database or fails fast. */
export const FUZZ_CALL_LIMIT_MS = 5_000;

export interface FuzzFinding {
  seed: number;
  call: number;
  channel: string;
  args: string;
  problem: string;
}

export interface FuzzResult {
  calls: number;
  refused: number;
  findings: FuzzFinding[];
  /** Distinct messages of failed calls, for a look at what the page would show. */
  messages: Map<string, number>;
}

const PROJECT = 'p-seed';
const FOLDER = 'd-seed';
const FILES = ['f-seed-1', 'f-seed-2'];

/** A small library with a row in most tables, so that a call with a stray id has something to hit. */
export async function seedLibrary(desktop: Desktop): Promise<void> {
  const mirror = desktop.mirror;
  await mirror.putProject({ id: PROJECT, name: 'Seed', updatedAt: '2026-11-20T09:00:00.000Z' });
  await mirror.putFolder({ id: FOLDER, project: PROJECT, name: 'Part One' });
  for (const [index, id] of FILES.entries()) {
    await mirror.putFile({ id, project: PROJECT, folder: index === 0 ? FOLDER : null, name: `Chapter ${index + 1}`, content: `<p>Text of ${id}</p>` }, {});
  }
  await mirror.putManuscriptFile({ id: 'm-seed', project: PROJECT, name: 'Draft', outline: [], sections: [] });
  await mirror.putProjectTags(PROJECT, [{ id: 't-seed', name: 'red' }]);
  await mirror.putScratchpadEntry({ id: 's-seed', project: PROJECT, content: 'note' });
  await mirror.putComment({ id: 'c-seed', project: PROJECT, sourceFile: FILES[0], text: 'comment' });
  await desktop.sync.enqueue({ kind: 'file.update', method: 'PATCH', url: `/files/${FILES[0]}/`, entityType: 'file', entityId: FILES[0], body: { content: 'queued' } });
  await desktop.sync.enqueue({ kind: 'items.reorder', method: 'POST', url: `/projects/${PROJECT}/items/reorder/`, body: { items: [{ id: FILES[1], type: 'file', position: 0 }] } });
  await desktop.versions.snapshot(FILES[1], 'manual', {});
  await desktop.writingLog.apply({ files: [{ project: PROJECT, file: FILES[0], kind: 'text', day: '2026-11-15', typed: 12 }] }, {});
}

function withLimit<T>(promise: Promise<T>, ms: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ settled: 'hung' }), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve({ settled: 'answered', value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ settled: 'failed', message: error instanceof Error ? error.message : error });
      },
    );
  });
}

function invoke(desktop: Desktop, operation: FuzzOperation, args: unknown[]): Promise<unknown> {
  const holder = (operation.group === '' ? desktop : (desktop as unknown as Record<string, unknown>)[operation.group]) as Record<string, (...given: unknown[]) => unknown>;
  try {
    return Promise.resolve(holder[operation.name](...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The network as a machine without one sees it, but for loopback: a fuzzed
 * call that reaches for the maker's website or any other host fails at once
 * instead of waiting out a time limit on addresses that lead nowhere here.
 */
export function loopbackOnlyHttp(): HttpClient {
  const inner = createNodeHttpClient({ env: {} });
  return {
    request(request) {
      let host = '';
      try {
        host = new URL(request.url).hostname;
      } catch {
        // An address that does not parse fails in the client itself.
      }
      if (host !== '' && host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') {
        return Promise.reject(new Error(`getaddrinfo ENOTFOUND ${host}`));
      }
      return inner.request(request);
    },
  };
}

async function isAnswering(host: HeadlessHost): Promise<boolean> {
  try {
    const outcome = await withLimit(host.desktop.status(), FUZZ_CALL_LIMIT_MS);
    return outcome.settled === 'answered' && (outcome.value as { ok?: unknown })?.ok === true;
  } catch {
    return false;
  }
}

export interface HeadlessFuzzOptions {
  seed: number;
  calls: number;
  workDir: string;
  /** Only these operations (all of the shape but the exclusions when left out). */
  operations?: FuzzOperation[];
  /** Runs once the host is up, before the first call. */
  prepare?: (host: HeadlessHost) => void;
  /** How long a call may take before it counts as hung. */
  callLimitMs?: number;
}

export async function runHeadlessFuzz(options: HeadlessFuzzOptions): Promise<FuzzResult> {
  const random = seededRandom(options.seed);
  const operations = options.operations ?? fuzzedOperations();
  const timers = steppedTimers(Date.parse('2026-11-20T10:00:00.000Z'));
  const escaped: string[] = [];
  const onEscape = (error: unknown) => void escaped.push(error instanceof Error ? error.message : String(error));
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
  const host = await launchHeadlessHost({
    dataDir: join(options.workDir, 'data'),
    appDataDir: join(options.workDir, 'appdata'),
    clock: timers.clock,
    timers: timers.timers,
    http: loopbackOnlyHttp(),
  });
  const result: FuzzResult = { calls: 0, refused: 0, findings: [], messages: new Map() };
  const connection = host.host().connection;
  const found = (call: number, operation: FuzzOperation, args: unknown[], problem: string) =>
    result.findings.push({ seed: options.seed, call, channel: operation.channel, args: describe(args), problem });
  try {
    await seedLibrary(host.desktop);
    options.prepare?.(host);
    for (let call = 0; call < options.calls; call++) {
      if (call > 0 && call % 200 === 0) await seedLibrary(host.desktop);
      const operation = random.pick(operations);
      const args = fuzzArguments(random, operation);
      const before = perTableDigest(connection);
      const outcome = await withLimit(invoke(host.desktop, operation, args), options.callLimitMs ?? FUZZ_CALL_LIMIT_MS);
      result.calls++;
      const problem = unexpectedOutcome(outcome);
      if (problem) found(call, operation, args, problem);
      if (outcome.settled === 'failed' && typeof outcome.message === 'string') {
        const message = outcome.message.replace(/\d+/g, 'N').slice(0, 120);
        result.messages.set(message, (result.messages.get(message) ?? 0) + 1);
      }
      if (isRefusal(outcome)) {
        result.refused++;
        const changed = changedTables(connection, before);
        const answer = outcome.settled === 'failed' ? outcome.message : outcome.settled === 'answered' ? outcome.value : null;
        if (changed.length > 0) found(call, operation, args, `refused (${describe(answer, 100)}) but changed ${changed.join(', ')}`);
      }
      const pollution = prototypePollution();
      if (pollution) {
        found(call, operation, args, pollution);
        for (const key of Object.keys(Object.prototype)) delete (Object.prototype as Record<string, unknown>)[key];
      }
      for (const message of escaped.splice(0)) found(call, operation, args, `an error escaped the host: ${message}`);
      if (problem !== null || call % 25 === 0) {
        if (!(await isAnswering(host))) {
          found(call, operation, args, 'the host stopped answering afterwards');
          break;
        }
      }
    }
  } finally {
    process.off('unhandledRejection', onEscape);
    process.off('uncaughtException', onEscape);
    const quitting = host.quit();
    timers.advance(CLOSE_FLUSH_MS);
    await quitting;
  }
  return result;
}
