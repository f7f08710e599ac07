// Runs every benchmark in this folder (files named *.bench.js once built), or
// those whose names are given (`npm run bench -- mirror syncEngine`), and
// prints one report: every row the benchmarks measured, the host's time beside
// a raw floor from the same run, with the goal it is held to.
// `--sizes 1k,10k` measures at other library and backlog sizes than
// 1k, 10k and 100k (smaller ones make a quick run).
import { readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { type BenchOptions, parseSizes, type ReportRow, reportTable, sizeLabel } from './stats';

export interface Benchmark {
  name: string;
  /** The rows it measured; a benchmark that answers none has printed its own figures. */
  run(options: BenchOptions): Promise<ReportRow[] | void> | ReportRow[] | void;
}

/** The report's order: the paths a writer meets first come first. The rest follow by name. */
const ORDER = ['mirror', 'syncEngine', 'bridge', 'writingLog', 'backup'];

function benchmarkFiles(wanted: readonly string[]): string[] {
  const names = readdirSync(__dirname)
    .filter((file) => file.endsWith('.bench.js'))
    .map((file) => file.replace(/\.bench\.js$/, ''));
  const unknown = wanted.filter((name) => !names.includes(name));
  if (unknown.length > 0) throw new Error(`No benchmark named ${unknown.join(', ')}; there are: ${names.join(', ')}`);
  const rank = (name: string) => (ORDER.includes(name) ? ORDER.indexOf(name) : ORDER.length);
  return names.filter((name) => wanted.length === 0 || wanted.includes(name)).sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

async function main(): Promise<void> {
  const { sizes, rest: wanted } = parseSizes(process.argv.slice(2));
  const rows: ReportRow[] = [];
  const untabled: string[] = [];
  for (const name of benchmarkFiles(wanted)) {
    const benchmark = (await import(join(__dirname, `${name}.bench.js`))) as { default: Benchmark };
    console.log(`\n== ${benchmark.default.name} ==`);
    const measured = await benchmark.default.run({ sizes });
    if (Array.isArray(measured) && measured.length > 0) rows.push(...measured);
    else untabled.push(benchmark.default.name);
  }
  const cpu = cpus()[0]?.model.trim() ?? 'an unknown processor';
  console.log(`\n== report ==\nSizes ${sizes.map(sizeLabel).join(', ')}; Node ${process.version} on ${cpu} (${cpus().length} threads), ${new Date().toISOString().slice(0, 10)}.\n`);
  if (rows.length > 0) console.log(reportTable(rows));
  if (untabled.length > 0) console.log(`\nNot in the table (their own figures are printed above): ${untabled.join('; ')}.`);
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
