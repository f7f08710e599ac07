// The bridge fuzzer through a real Chromium page: the arguments are built in
// the page's own world and cross the shell's encoding, which is where a
// BigInt or a cyclic value has to fail the call instead of losing it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers';
import { chromiumPath, type ChromiumHost, launchChromiumHost } from '../e2e/harness';
import { argumentsSource, CHROMIUM_EXCLUSIONS, describe as show, fuzzArguments, fuzzedOperations, type FuzzOperation, isRefusal, type Outcome, perTableDigest, unexpectedOutcome } from './bridgeFuzz';
import { seedLibrary } from './fuzzRun';
import { seededRandom } from './random';

const CALLS = 300;
const CALL_LIMIT_MS = 4_000;
/** Texts this long cost seconds to cross DevTools as a literal; shorter ones make the same point here. */
const MAX_TEXT_CHARS = 100_000;

/** Calls the operation in the page and reports how it settled, with a plain-data check done where the value lives. */
function callInPage(operation: FuzzOperation, args: unknown[]): string {
  const target = operation.group === '' ? `desktop.${operation.name}` : `desktop.${operation.group}.${operation.name}`;
  return `(async () => {
    ${argumentsSource(args)}
    const plain = (v, depth = 0) => depth < 200 && (v === null || v === undefined || typeof v === 'string' || typeof v === 'boolean' ||
      (typeof v === 'number' && Number.isFinite(v)) ||
      (Array.isArray(v) && v.every((x) => plain(x, depth + 1))) ||
      (typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype && Object.values(v).every((x) => plain(x, depth + 1))));
    const hung = Symbol('hung');
    try {
      const value = await Promise.race([Promise.resolve().then(() => ${target}(...args)), new Promise((resolve) => setTimeout(() => resolve(hung), ${CALL_LIMIT_MS}))]);
      if (value === hung) return { settled: 'hung' };
      return plain(value) ? { settled: 'answered', value: value === undefined ? null : value } : { settled: 'answered', notPlain: true };
    } catch (error) {
      return { settled: 'failed', message: error instanceof Error ? error.message : String(error) };
    }
  })()`;
}

describe.skipIf(!chromiumPath)('fuzzed calls on the Chromium shell', () => {
  let host: ChromiumHost;

  beforeAll(async () => {
    host = await launchChromiumHost({ dataDir: join(tempDir('varnel-fuzz-chromium-'), 'data') });
  }, 30_000);
  afterAll(async () => {
    await host?.quit();
  });

  it(`${CALLS} calls each answer or fail with a message, refused ones change no row, and the page keeps its bridge`, async () => {
    const context = host.handle.context();
    if (!context) throw new Error('The host has not started');
    const { connection } = context;
    // The library is seeded through the page's bridge, as the headless run does.
    await seedLibrary(pageDesktop(host));
    // The card library's addresses lead nowhere on this machine: pointed at a closed loopback port, its fetches fail at once.
    await host.evaluate(`desktop.cardLibrary.configure({ apiBase: 'http://127.0.0.1:9', siteBase: 'http://127.0.0.1:9' })`);
    const random = seededRandom(20_261_121);
    const operations = fuzzedOperations(CHROMIUM_EXCLUSIONS);
    const findings: string[] = [];
    for (let call = 0; call < CALLS; call++) {
      const operation = random.pick(operations);
      const args = fuzzArguments(random, operation, { maxTextChars: MAX_TEXT_CHARS });
      const before = perTableDigest(connection);
      const answer = await host.evaluate<Outcome & { notPlain?: true }>(callInPage(operation, args));
      const problem = answer.notPlain ? 'answered a value that is not plain data' : unexpectedOutcome(answer);
      if (problem) findings.push(`${operation.channel}(${show(args)}): ${problem}`);
      if (isRefusal(answer)) {
        const after = perTableDigest(connection);
        const changed = [...after].filter(([table, digest]) => before.get(table) !== digest).map(([table]) => table);
        if (changed.length > 0) findings.push(`${operation.channel}(${show(args)}): refused but changed ${changed.join(', ')}`);
      }
    }
    expect(findings).toEqual([]);
    expect(await host.evaluate('desktop.status().then((answer) => answer.ok)')).toBe(true);
  }, 120_000);
});

/** `desktop` as the page holds it, reached from here: each call is evaluated in the page. */
function pageDesktop(host: ChromiumHost): any {
  return new Proxy(
    {},
    {
      get: (_target, group: string) =>
        new Proxy(
          {},
          {
            get: (_inner, name: string) => (...args: unknown[]) => host.evaluate(`(async () => { ${argumentsSource(args)} return desktop.${group}.${name}(...args); })()`),
          },
        ),
    },
  );
}
