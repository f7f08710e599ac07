// The long runs of the fault harness, outside the test run:
//
//   npm run soak                      # default rounds
//   npm run soak -- --rounds 200      # more kill rounds; the other runs grow with them
//   npm run soak -- --seed 1234       # replay: every run's seed follows from this one
//
// Prints rounds, kills, violations, fuzzed calls, traversal attempts and
// secret hits, and every violation with the seed that replays it. Every
// finding, of any run, is a violation; exits 1 when there is one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server';
import { runHeadlessFuzz } from './fuzzRun';
import { runKillRun } from './killHarness';
import { buildBundle, runSwappedLinks, runTraversalCorpus, runWindowsResolution } from './pathCorpus';
import { seededRandom, seedFrom } from './random';
import { runSecretSession } from './secretSession';
import { runServerFaultScenario } from './serverFaults';
import { type SoakFinding, soakReport } from './soakReport';

/**
 * The other runs take their size from this figure: 60 rounds make 6 kill runs, 30 server-fault
 * runs, 12,000 fuzz calls and 2 secret sessions.
 */
export const DEFAULT_ROUNDS = 60;
/** Kill rounds per data folder: a run starts offline, signs in, and ends by letting the outbox empty. */
const ROUNDS_PER_RUN = 10;

interface Options {
  rounds: number;
  seed: number;
}

/**
 * The last use of a flag wins, and `--seed` replaces SOAK_SEED from the environment. An unknown
 * flag throws before any folder or server exists.
 */
function parseArguments(argv: string[]): Options {
  let rounds = DEFAULT_ROUNDS;
  let seedText: string | undefined = process.env.SOAK_SEED;
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    // Called at most once per flag: without an inline `=value` it moves `i` on, so the loop does
    // not read the value as the next flag. `--rounds 200` and `--rounds=200` both give "200".
    const value = () => inline ?? argv[++i];
    if (flag === '--rounds') {
      rounds = Number(value());
      // A missing value ends here too: `Number(undefined)` is NaN, and `--rounds=` gives an empty
      // string, which becomes 0.
      if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number of at least 1');
    } else if (flag === '--seed') {
      seedText = value();
    } else {
      throw new Error(`Unknown option ${argv[i]}. Use --rounds N and --seed S.`);
    }
  }
  return { rounds, seed: seedFrom(seedText) };
}

/**
 * Writes to stdout directly, so these lines still appear while `quietHosts` has the console
 * methods replaced.
 */
const out = (line: string) => void process.stdout.write(`${line}\n`);

/** The hosts run in this process log as they work; the figures are what this command prints. */
function quietHosts(): () => void {
  // `saved` runs parallel to `methods`, and the returned function puts each original back by its
  // index. Until that is called, console output of the whole process is dropped.
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const saved = methods.map((method) => console[method]);
  for (const method of methods) console[method] = () => undefined;
  return () => methods.forEach((method, index) => (console[method] = saved[index]));
}

async function main(): Promise<number> {
  const options = parseArguments(process.argv.slice(2));
  const started = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'varnel-soak-'));
  const seeds = seededRandom(options.seed);
  const findings: SoakFinding[] = [];
  const restore = quietHosts();
  const server = await startServer({ port: 0 });
  out(`Soak with seed ${options.seed}: ${options.rounds} kill rounds`);
  const figures = { rounds: 0, kills: 0, actions: 0, fuzzCalls: 0, unexpected: 0, traversals: 0, escapes: 0, secretHits: 0, searched: 0, sessions: 0, faultRuns: 0, faultQueued: 0 };
  try {
    // Kill rounds, a data folder per run.
    for (let done = 0, run = 0; done < options.rounds; run++) {
      const rounds = Math.min(ROUNDS_PER_RUN, options.rounds - done);
      const seed = (options.seed + run) >>> 0;
      const result = await runKillRun({ seed, rounds, workDir: mkdtempSync(join(work, 'kill-')), server });
      done += rounds;
      figures.rounds += result.rounds;
      figures.kills += result.kills;
      figures.actions += result.actions;
      for (const violation of result.violations) {
        findings.push({
          run: 'kill',
          line: `kill run seed ${violation.seed}, round ${violation.round}, ${violation.check}: ${violation.detail} (replay: npm run soak -- --seed ${violation.seed} --rounds ${rounds})`,
        });
      }
    }

    // Server faults with stepped time.
    const faultRuns = Math.max(3, Math.ceil(options.rounds / 2));
    for (let run = 0; run < faultRuns; run++) {
      const seed = seeds.int(0, 0xffffffff);
      const result = await runServerFaultScenario({ seed, server, workDir: mkdtempSync(join(work, 'faults-')) });
      figures.faultRuns++;
      figures.faultQueued += result.queued;
      for (const violation of result.violations) findings.push({ run: 'server-fault', line: `server-fault run seed ${seed}: ${violation}` });
    }

    // The bridge fuzzer.
    const fuzzCalls = options.rounds * 200;
    for (let done = 0; done < fuzzCalls; ) {
      const calls = Math.min(2_000, fuzzCalls - done);
      const seed = seeds.int(0, 0xffffffff);
      const result = await runHeadlessFuzz({ seed, calls, workDir: mkdtempSync(join(work, 'fuzz-')) });
      done += calls;
      figures.fuzzCalls += result.calls;
      figures.unexpected += result.findings.length;
      for (const finding of result.findings) {
        findings.push({ run: 'fuzz', line: `fuzz seed ${seed}, call ${finding.call}: ${finding.channel}(${finding.args}) ${finding.problem}` });
      }
    }

    // The path corpus.
    const bundle = buildBundle(mkdtempSync(join(work, 'bundle-')));
    const corpusSeed = seeds.int(0, 0xffffffff);
    for (const result of [
      await runTraversalCorpus(bundle, seededRandom(corpusSeed), options.rounds * 150),
      runWindowsResolution(seededRandom(corpusSeed), options.rounds * 50),
      await runSwappedLinks(bundle, options.rounds * 10),
    ]) {
      figures.traversals += result.attempts;
      figures.escapes += result.escapes.length;
      for (const escape of result.escapes) findings.push({ run: 'traversal', line: `traversal seed ${corpusSeed}: ${escape}` });
    }

    // Whole sessions searched for the token.
    const sessions = Math.max(1, Math.ceil(options.rounds / 30));
    for (let session = 0; session < sessions; session++) {
      const result = await runSecretSession({ workDir: mkdtempSync(join(work, 'secret-')), server, username: `secret-${session}` });
      figures.sessions++;
      figures.searched += result.searched;
      figures.secretHits += result.hits.length;
      for (const hit of result.hits) findings.push({ run: 'secret', line: `secret session ${session + 1}: the token is in ${hit.where} (${hit.encoding})` });
    }
  } finally {
    await server.stop();
    restore();
    rmSync(work, { recursive: true, force: true });
  }

  const report = soakReport({ ...figures, seconds: Math.round((Date.now() - started) / 1000) }, findings);
  for (const line of report.lines) out(line);
  return report.exitCode;
}

// Exit code 2 marks a soak that broke off, apart from 1 for one that finished with findings. The
// explicit exits end the process even if a run left a handle open.
main().then(
  (code) => process.exit(code),
  (error: Error) => {
    process.stderr.write(`The soak stopped: ${error.stack ?? error.message}\n`);
    process.exit(2);
  },
);
