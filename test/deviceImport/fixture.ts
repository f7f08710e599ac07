// A card as a temporary folder, beside a real database with the real mirror,
// the import ledger and the planner over both, with a clock the test sets.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type Connection, createDb } from '../../app/src/db';
import { createImportLedger } from '../../app/src/deviceCard/importLedger';
import { type CardFileSystem, createImportPlanner, type ImportPlan, nodeCardFileSystem, type PlanFileEntry } from '../../app/src/deviceCard/importPlan';
import { createMirror, type Mirror } from '../../app/src/mirror';
import { manualTimers, tempDir } from '../helpers';
import { parseArguments } from '../../app/host/arguments';

export const NOW = Date.parse('2026-12-01T09:08:07.006Z');
/**
 * The planner looks up ledger rows under this id and recordAll writes them under it; if the two
 * differed, a plan would not find what was recorded.
 */
export const CARD_ID = 'vol:ABCD-1234';

type Json = Record<string, unknown>;
export type ConnectedPlan = Extract<ImportPlan, { connected: true }>;

export interface FixtureOptions {
  /** Wraps the real file system, to count or refuse reads. */
  fs?: (real: CardFileSystem) => CardFileSystem;
}

export function importFixture(options: FixtureOptions = {}) {
  const root = tempDir('varnel-import-');
  const cardRoot = join(root, 'card');
  mkdirSync(join(cardRoot, 'Projects'), { recursive: true });
  const time = manualTimers();
  time.advance(NOW);
  // Assigned in onOpened, which must have run by the time init returns, because the ledger and the
  // planner below take the mirror at once. The exclamation mark tells the compiler to accept that.
  let mirror!: Mirror;
  const connection: Connection = createDb({
    dataDir: join(root, 'data'),
    onOpened(opened) {
      mirror = createMirror({ connection: opened, clock: time.clock });
      mirror.init();
    },
  }).init();
  // Ledger and planner share this list, so a test that compares it whole also shows that nothing
  // else was reported.
  const warnings: string[] = [];
  const ledger = createImportLedger({ connection, mirror, clock: time.clock, warn: (line) => warnings.push(line) });
  ledger.init();
  const planner = createImportPlanner({
    mirror,
    ledger,
    clock: time.clock,
    fs: options.fs ? options.fs(nodeCardFileSystem) : nodeCardFileSystem,
    warn: (line) => warnings.push(line),
  });
  const card = { volumePath: cardRoot, label: 'card', cardId: CARD_ID };
  let projectCount = 0;

  const fixture = {
    root,
    cardRoot,
    connection,
    mirror,
    ledger,
    time,
    warnings,
    card,

    /** Writes a file on the card, below its root; a Date sets its modification time. */
    cardFile(path: string, content: string | Uint8Array, modified?: Date): string {
      const full = join(cardRoot, path);
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
      if (modified) utimesSync(full, modified, modified);
      return full;
    },

    // A string is written as it stands, which is how a test puts broken JSON on the card; other
    // values are serialised first.
    manifest(value: unknown): void {
      fixture.cardFile('Sync/library.json', typeof value === 'string' ? value : JSON.stringify(value));
    },

    /** A library project; later ones are newer. */
    project(id: string, name: string, extra: Json = {}): void {
      projectCount++;
      // Counts up from 1,000 seconds before NOW: the first project is 999 seconds old, the second
      // 998. The dates stay in the past as long as there are fewer than 1,000 projects. extra is
      // spread last below, so it can replace them.
      const createdAt = new Date(NOW - 1_000_000 + projectCount * 1000).toISOString();
      expectOk(mirror.putProject({ id, name, createdAt, updatedAt: createdAt, isTutorial: false, ...extra }), `project ${id}`);
    },

    /** A library text file at the root of a project. */
    file(projectId: string, id: string, name: string, content: unknown, extra: Json = {}): void {
      expectOk(
        mirror.putFile({ id, project: projectId, folder: null, type: 'text', name, content, isTrashed: false, ...extra }),
        `file ${id}`,
      );
    },

    plan(opts: unknown = {}): ConnectedPlan {
      // The options pass through the host's parser for device.plan, and what it returns becomes
      // the arguments after the card. The check that follows narrows the type, so tests can read
      // the plan's lists directly.
      const plan = planner.plan(card, ...parseArguments('device.plan', [opts]));
      if (!plan.connected) throw new Error('The plan says no card is connected');
      return plan;
    },

    planner,

    /** The plan's entry for a card file, by its name on the card. */
    entry(plan: ConnectedPlan, name: string): PlanFileEntry {
      // The first match over all projects wins, so a test with one file name in two projects
      // cannot reach the second this way.
      const found = plan.projects.flatMap((project) => project.files).find((file) => file.name === name);
      if (!found) throw new Error(`No plan entry for ${name}; entries: ${plan.projects.flatMap((p) => p.files.map((f) => f.name)).join(', ')}`);
      return found;
    },

    /** Records a plan's file entries as the page would after storing them. */
    recordAll(plan: ConnectedPlan, fileIds: Record<string, string> = {}): void {
      // fileIds, keyed by the file's name on the card, gives the library id for a file the plan
      // matched to none; without an entry there the plan's own id is used.
      const files = plan.projects.flatMap((project) =>
        project.files.map((file) => ({
          key: file.key,
          projectKey: file.projectKey,
          varnelFileId: fileIds[file.name] ?? file.varnelFileId,
          varnelProjectId: project.varnelProjectId,
          name: file.name,
          cardHash: file.cardHash,
          html: file.html,
          textFormat: file.textFormat,
        })),
      );
      // record refuses a project without a library id, so unmatched ones are left out. Their files
      // still go in with a null project id, which it accepts.
      const projects = plan.projects
        .filter((project) => project.varnelProjectId !== null)
        .map((project) => ({ projectKey: project.key, varnelProjectId: project.varnelProjectId, name: project.name }));
      ledger.record(CARD_ID, { projects, files });
    },

    ledgerFiles(): Json[] {
      // Row order is the order of first insertion, as record updates an existing row in place, so
      // tests can compare whole lists.
      return connection.prepare('SELECT * FROM device_files ORDER BY rowid').all() as Json[];
    },

    ledgerProjects(): Json[] {
      return connection.prepare('SELECT * FROM device_projects ORDER BY rowid').all() as Json[];
    },
  };
  return fixture;
}

function expectOk(result: { ok: boolean }, what: string): void {
  if (!result.ok) throw new Error(`The mirror refused ${what}`);
}

export function statusOf(entry: PlanFileEntry): [string, string] {
  return [entry.status, entry.action];
}
