// What every benchmark shares: timing helpers, the sizes of a run, and the
// rows of the one report the runner prints, each a measured time beside a raw
// floor that did the same work in the same run.

/** The value at percentile `p` (0-100) of numbers sorted ascending. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function median(samples: number[]): number {
  return percentile([...samples].sort((a, b) => a - b), 50);
}

/** Milliseconds since `since` (a `process.hrtime.bigint()` reading): a clock no page clamps. */
export function elapsedMs(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e6;
}

export function timeSync(work: () => void): number {
  const started = process.hrtime.bigint();
  work();
  return elapsedMs(started);
}

export async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return elapsedMs(started);
}

/**
 * The longest single synchronous call among those run through it. A call on
 * the main loop holds everything else for that long, a bridge call from the
 * page included.
 */
export function longestCall(): { run<T>(work: () => T): T; readonly ms: number } {
  let longest = 0;
  return {
    run(work) {
      const started = process.hrtime.bigint();
      try {
        return work();
      } finally {
        longest = Math.max(longest, elapsedMs(started));
      }
    },
    get ms() {
      return longest;
    },
  };
}

/** How often `watchStalls` looks whether the main loop turns. */
const STALL_SAMPLE_MS = 1;

/**
 * Watches the main loop while asynchronous work runs and answers the longest
 * it was held at once: how long a bridge call arriving at the worst moment
 * would have waited. A timer set every millisecond notes how long after it
 * was due it ran. The watch counts from the moment it is started, so a block
 * that begins before the loop first turns (work that runs synchronously up to
 * its first wait) is counted too, as is one that ends the work.
 */
export function watchStalls(): { stop(): Promise<number> } {
  let last = process.hrtime.bigint();
  let longest = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const note = () => {
    const now = process.hrtime.bigint();
    longest = Math.max(longest, Number(now - last) / 1e6 - STALL_SAMPLE_MS);
    last = now;
  };
  // Unreferenced: a watch left running by work that failed keeps no process alive.
  const schedule = () => (timer = setTimeout(tick, STALL_SAMPLE_MS).unref());
  const tick = () => {
    note();
    if (!stopped) schedule();
  };
  schedule();
  return {
    async stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      note();
      return Math.max(0, longest);
    },
  };
}

/**
 * What a row must show to meet its goal:
 * - `ratioAtMost`: the host's time over the raw floor's time;
 * - `shareAtLeast`: the raw floor's time over the host's, that is the host's
 *   speed as a share of raw speed (0.8 is 80%);
 * - `msAtMost`: the host's time itself, for goals given in milliseconds (the
 *   ratio is still shown);
 * - null: no goal, the row is shown so that a change stands out.
 */
export type Goal = { ratioAtMost: number } | { shareAtLeast: number } | { msAtMost: number } | null;

/** One line of the report. */
export interface ReportRow {
  /** The hot path, as a reader of the report names it: "outbox intake (append)". */
  path: string;
  /** What the run was sized by: "10k files", "100k pending rows". */
  size: string;
  /** The host's time for the work, in milliseconds (per operation or in total, as `unit` says). */
  ms: number;
  /** The raw floor's time for the same work in the same run, in the same unit. */
  rawMs: number;
  /** What one measurement covers: "per enqueue", "1,000 rows". */
  unit: string;
  goal: Goal;
  /** The longest the host's runs held the main loop at once, in milliseconds; absent where not measured. */
  stallMs?: number;
}

/** The options every benchmark's `run` is given. */
export interface BenchOptions {
  /** The library (or backlog) sizes to measure at, ascending. */
  sizes: number[];
}

export const DEFAULT_SIZES: readonly number[] = [1_000, 10_000, 100_000];

/** "1k", "10k", "100k", "250": sizes as the report shows them. */
export function sizeLabel(size: number): string {
  return size >= 1000 && size % 1000 === 0 ? `${size / 1000}k` : String(size);
}

/** Reads `--sizes 1000,10000` (or `--sizes=1k,10k`) from the command line; the default sizes when absent. */
export function parseSizes(argv: readonly string[]): { sizes: number[]; rest: string[] } {
  const rest: string[] = [];
  let given: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--sizes') {
      given = argv[++i] ?? '';
    } else if (arg.startsWith('--sizes=')) {
      given = arg.slice('--sizes='.length);
    } else {
      rest.push(arg);
    }
  }
  if (given === null) return { sizes: [...DEFAULT_SIZES], rest };
  const sizes = given.split(',').map((part) => {
    const text = part.trim().toLowerCase();
    const value = text.endsWith('k') ? Number(text.slice(0, -1)) * 1000 : Number(text);
    if (!Number.isInteger(value) || value <= 0) throw new Error(`--sizes takes whole numbers above 0 separated by commas (such as 1k,10k), not "${part}"`);
    return value;
  });
  if (sizes.length === 0) throw new Error('--sizes needs at least one size');
  return { sizes: [...new Set(sizes)].sort((a, b) => a - b), rest };
}

export function ratioOf(row: Pick<ReportRow, 'ms' | 'rawMs'>): number {
  return row.ms / row.rawMs;
}

export function goalText(goal: Goal): string {
  if (goal === null) return '-';
  if ('ratioAtMost' in goal) return `≤ ${goal.ratioAtMost}×`;
  if ('shareAtLeast' in goal) return `≥ ${Math.round(goal.shareAtLeast * 100)}% of raw`;
  return `≤ ${goal.msAtMost} ms`;
}

/** The measured figure in the goal's terms. */
export function measuredText(row: ReportRow): string {
  const ratio = `${ratioOf(row).toFixed(2)}×`;
  if (row.goal !== null && 'shareAtLeast' in row.goal) return `${((row.rawMs / row.ms) * 100).toFixed(0)}% of raw (${ratio})`;
  if (row.goal !== null && 'msAtMost' in row.goal) return `${formatMs(row.ms)} (${ratio})`;
  return ratio;
}

export function meetsGoal(row: ReportRow): boolean | null {
  const { goal } = row;
  if (goal === null) return null;
  if ('ratioAtMost' in goal) return ratioOf(row) <= goal.ratioAtMost;
  if ('shareAtLeast' in goal) return row.rawMs / row.ms >= goal.shareAtLeast;
  return row.ms <= goal.msAtMost;
}

export function formatMs(ms: number): string {
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(1)} µs`;
}

/** The report as a Markdown table: readable in a terminal, and pasted as it is into the README. */
export function reportTable(rows: readonly ReportRow[]): string {
  const header = ['path', 'size', 'unit', 'host', 'raw floor', 'measured', 'goal', 'met', 'longest stall'];
  const lines = rows.map((row) => {
    const met = meetsGoal(row);
    const stall = row.stallMs === undefined ? '-' : formatMs(row.stallMs);
    return [row.path, row.size, row.unit, formatMs(row.ms), formatMs(row.rawMs), measuredText(row), goalText(row.goal), met === null ? '' : met ? 'yes' : 'NO', stall];
  });
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column].length)));
  const format = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  return [format(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...lines.map(format)].join('\n');
}
