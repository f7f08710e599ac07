// The card import plan on a card of 200 projects and 5,000 text files of
// about 4 KB, beside the raw floor of reading every one of those files and
// hashing its bytes: once against an empty library, and once after the whole
// card was imported (every file matched in the mirror and in the ledger). The
// imported card is held to the empty library's plan: its library side is kept
// between plans, so matching it costs little beyond the card's own reading.
// Beside them, stored HTML built to make a pattern rescan (unclosed tags by
// the thousand) read against ordinary HTML of the same size.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDb } from '../app/src/db';
import { createImportLedger } from '../app/src/deviceCard/importLedger';
import { createImportPlanner, type ImportPlan } from '../app/src/deviceCard/importPlan';
import { canonicalText, plainTextToHtml } from '../app/src/deviceText';
import { createMirror, type Mirror } from '../app/src/mirror';
import type { Benchmark } from './index';
import { median, type ReportRow, timeSync } from './stats';

const PROJECTS = 200;
const FILES_PER_PROJECT = 25;
const FILE_BYTES = 4096;
const RUNS = 7;
const GOAL = { ratioAtMost: 1.3 };
const HOSTILE_BYTES = 128 * 1024;
const HOSTILE_RUNS = 21;

/**
 * The seed sits in the repeated line, so two files with different seeds differ in content and
 * hash. For seed 0 a paragraph is 282 characters; 15 of them make 4,230, cut to exactly 4,096. The
 * text is plain ASCII, so characters equal bytes.
 */
function cardText(seed: number): string {
  const line = `Line ${seed}: the writer keeps typing on the device, and the words pile up. `;
  const paragraph = line.repeat(4) + '\n\n';
  return paragraph.repeat(Math.ceil(FILE_BYTES / paragraph.length)).slice(0, FILE_BYTES);
}

function writeCard(root: string): string[] {
  const paths: string[] = [];
  for (let p = 0; p < PROJECTS; p++) {
    const folder = join(root, 'Projects', `Project ${p}`);
    mkdirSync(folder, { recursive: true });
    for (let f = 0; f < FILES_PER_PROJECT; f++) {
      const path = join(folder, `Chapter ${f}.txt`);
      // Numbers files across the whole card: project 3, chapter 4 gets seed 79, which no other
      // file shares.
      writeFileSync(path, cardText(p * FILES_PER_PROJECT + f));
      paths.push(path);
    }
  }
  mkdirSync(join(root, 'Sync'), { recursive: true });
  writeFileSync(join(root, 'Sync', 'library.json'), JSON.stringify({ projects: [] }));
  return paths;
}

/** The floor: list the folders, read every file whole and hash its bytes. */
function readAndHash(root: string): void {
  const projects = join(root, 'Projects');
  for (const project of readdirSync(projects)) {
    for (const name of readdirSync(join(projects, project))) {
      // The digest is thrown away; only the time spent reading and hashing counts.
      createHash('sha256').update(readFileSync(join(projects, project, name))).digest('hex');
    }
  }
}

function measure(work: () => void, runs = RUNS): number {
  work();
  return median(Array.from({ length: runs }, () => timeSync(work)));
}

interface Timing {
  ms: number;
  /** The longest single run, the first (cold) one included: each is one call, that holds the main loop throughout. */
  stallMs: number;
}

/** The median time of each piece of work, the pieces taking turns so that a busy machine slows them alike. */
function alternate(works: Array<() => void>, runs = RUNS): Timing[] {
  const first = works.map((work) => timeSync(work));
  const samples = works.map(() => [] as number[]);
  for (let run = 0; run < runs; run++) works.forEach((work, index) => samples[index].push(timeSync(work)));
  return samples.map((times, index) => ({ ms: median(times), stallMs: Math.max(first[index], ...times) }));
}

interface Library {
  mirror: Mirror;
  ledger: ReturnType<typeof createImportLedger>;
  planner: ReturnType<typeof createImportPlanner>;
}

/** A library of its own database, opened as the host opens its own. */
function openLibrary(dataDir: string): Library {
  const clock = { now: () => 1_700_000_000_000 };
  let mirror!: Mirror;
  const connection = createDb({
    dataDir,
    onOpened(opened) {
      mirror = createMirror({ connection: opened, clock });
      mirror.init();
    },
  }).init();
  const ledger = createImportLedger({ connection, mirror, clock });
  ledger.init();
  return { mirror, ledger, planner: createImportPlanner({ mirror, ledger, clock }) };
}

/** The size of an answer as it crosses the bridge. */
function answerMegabytes(plan: ImportPlan): string {
  return (Buffer.byteLength(JSON.stringify(plan)) / 1e6).toFixed(2);
}

/** Ordinary stored prose: paragraphs with an emphasis here and there. */
function ordinaryHtml(bytes: number): string {
  const paragraph = '<p>The writer keeps typing, and the <em>words</em> pile up &amp; up.</p>';
  return paragraph.repeat(Math.ceil(bytes / paragraph.length)).slice(0, bytes);
}

const HOSTILE_SHAPES: Array<[string, (bytes: number) => string]> = [
  ['unclosed "<p"', (bytes) => '<p'.repeat(bytes / 2)],
  ['lone "<"', (bytes) => '<'.repeat(bytes)],
  ['"<p"s closed by one ">"', (bytes) => `${'<p'.repeat(bytes / 4)}>${' '.repeat(bytes / 2)}x`],
];

function hostileRows(): ReportRow[] {
  const ordinary = ordinaryHtml(HOSTILE_BYTES);
  const hostile = HOSTILE_SHAPES.map(([, make]) => make(HOSTILE_BYTES));
  const [raw, ...times] = alternate([() => canonicalText(ordinary), ...hostile.map((html) => () => canonicalText(html))], HOSTILE_RUNS);
  return HOSTILE_SHAPES.map(([shape], index) => ({
    path: `canonical text of ${shape}`,
    size: '128 KB of stored HTML',
    ms: times[index].ms,
    rawMs: raw.ms,
    unit: 'one text',
    goal: { ratioAtMost: 2 },
    stallMs: times[index].stallMs,
  }));
}

/**
 * Carries out the plan by hand: the ids made here go into both the mirror and the ledger rows,
 * which ties each card key to its stored file. The same `html` goes to both sides, and `cardHash`
 * comes straight from the plan; changing either would risk the later check that all files plan as
 * unchanged.
 */
function importEverything(mirror: Mirror, plan: Extract<ImportPlan, { connected: true }>, record: (files: unknown[], projects: unknown[]) => void): void {
  const files: unknown[] = [];
  const projects: unknown[] = [];
  plan.projects.forEach((project, p) => {
    const projectId = `p${p}`;
    mirror.putProject({ id: projectId, name: project.name, createdAt: new Date(1_700_000_000_000 + p).toISOString() });
    projects.push({ projectKey: project.key, varnelProjectId: projectId, name: project.name });
    project.files.forEach((file, f) => {
      const fileId = `f${p}-${f}`;
      mirror.putFile({ id: fileId, project: projectId, folder: null, type: 'text', name: file.baseName, content: file.html, isTrashed: false });
      files.push({ key: file.key, projectKey: project.key, varnelFileId: fileId, varnelProjectId: projectId, name: file.name, cardHash: file.cardHash, html: file.html });
    });
  });
  record(files, projects);
}

/**
 * The runner reads `name` and `run` off the module's exports, so both must stay exported under
 * these names.
 */
export const name: Benchmark['name'] = 'card import plan';

export function run(): ReportRow[] {
  const root = mkdtempSync(join(tmpdir(), 'varnel-bench-card-'));
  try {
    const cardRoot = join(root, 'card');
    const paths = writeCard(cardRoot);
    const emptyLibrary = openLibrary(join(root, 'empty'));
    const importedLibrary = openLibrary(join(root, 'imported'));
    const card = { volumePath: cardRoot, cardId: 'vol:BENCH' };
    const size = `${PROJECTS} projects, ${(paths.length / 1000).toFixed(0)}k files`;

    const first = importedLibrary.planner.plan(card, {});
    if (!first.connected || first.counts.create !== paths.length) throw new Error('The benchmark card did not plan as all new');
    console.log(`answer of the empty-library plan: ${answerMegabytes(first)} MB of JSON`);
    importEverything(importedLibrary.mirror, first, (files, projects) => importedLibrary.ledger.record(card.cardId, { files, projects }));
    const again = importedLibrary.planner.plan(card, {});
    if (!again.connected || again.counts.unchanged !== paths.length) throw new Error('The imported card did not plan as unchanged');
    console.log(`answer of the all-imported plan: ${answerMegabytes(again)} MB of JSON`);
    const [raw, empty, imported] = alternate([
      () => readAndHash(cardRoot),
      () => emptyLibrary.planner.plan(card, {}),
      () => importedLibrary.planner.plan(card, {}),
    ]);
    const htmlMs = measure(() => {
      for (const path of paths) plainTextToHtml(readFileSync(path, 'utf8'));
    });
    console.log(`card text to HTML alone (read and convert every file): ${htmlMs.toFixed(0)} ms`);
    return [
      { path: 'card import plan (empty library)', size, ms: empty.ms, rawMs: raw.ms, unit: 'whole card', goal: null, stallMs: empty.stallMs },
      { path: 'card import plan (all imported)', size, ms: imported.ms, rawMs: raw.ms, unit: 'whole card', goal: null, stallMs: imported.stallMs },
      { path: 'card import plan, all imported vs empty library', size, ms: imported.ms, rawMs: empty.ms, unit: 'whole card', goal: GOAL, stallMs: imported.stallMs },
      ...hostileRows(),
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
