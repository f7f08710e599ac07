// The card import panel: asks the host what importing the connected card
// would do, shows it, and applies it the way the real page does, through the
// mirror and the outbox like any edit (with a version snapshot before a
// file's text is replaced), then tells the host what was imported so that
// its ledger knows for the next plan.
import { call, type DesktopLike, isRecord, type Outcome } from './desktopCalls';
import { createProject } from './library';

export type LinebreakMode = 'paragraph' | 'linebreak';

export interface PlannedFile {
  key: string;
  projectKey: string;
  name: string;
  baseName: string;
  bytes: number;
  damaged: boolean;
  cardHash: string;
  html: string;
  textFormat: string | null;
  varnelFileId: string | null;
  varnelName: string | null;
  status: string;
  action: string;
  copyName?: string;
}

export interface PlannedProject {
  key: string;
  name: string;
  varnelProjectId: string | null;
  varnelName: string | null;
  action: string;
  files: PlannedFile[];
}

export interface PlannedDeletion {
  key: string;
  name: string | null;
  varnelFileId: string;
  inDeviceTrash: boolean;
}

export interface CardPlan {
  cardId: string;
  linebreakMode: string;
  projects: PlannedProject[];
  deleted: PlannedDeletion[];
  /** Card files the plan left alone, each with the host's sentence for the writer (too large, unreadable). */
  skipped: PlannedSkip[];
  counts: Record<string, number>;
}

export interface PlannedSkip {
  name: string;
  reason: string;
  message: string;
}

export interface CardImportState {
  /** The latest plan; null before the first one, or when no card is connected. */
  plan: CardPlan | null;
  /** The host answered that no card is connected. */
  noCard: boolean;
  linebreakMode: LinebreakMode;
  busy: boolean;
  error: string | null;
  /** What the last import did, for the writer to read. */
  message: string | null;
}

/** The actions that write something, or at least tell the ledger that a file is the card's. */
const APPLIED_ACTIONS = new Set(['create', 'create-copy', 'update', 'rename', 'adopt']);

interface RecordedFile {
  key: string;
  projectKey: string;
  varnelFileId: string;
  varnelProjectId: string;
  name: string;
  cardHash: string;
  html: string;
  textFormat: string | null;
}

export interface CardImportOptions {
  desktop: DesktopLike;
  now(): number;
  newId(): string;
  /** The position a project made by the import takes in the library. */
  nextProjectPosition(): number;
  onChange(): void;
  /** After an import wrote to the library and the outbox. */
  afterImport(): Promise<void>;
}

function readPlan(value: unknown): CardPlan | null {
  if (!isRecord(value) || value.connected !== true || !isRecord(value.card) || !Array.isArray(value.projects)) return null;
  return {
    cardId: String(value.card.cardId ?? ''),
    linebreakMode: String(value.linebreakMode ?? ''),
    projects: value.projects.filter(isRecord) as unknown as PlannedProject[],
    deleted: Array.isArray(value.deleted) ? (value.deleted.filter(isRecord) as unknown as PlannedDeletion[]) : [],
    skipped: Array.isArray(value.skipped)
      ? value.skipped.filter(isRecord).map((entry) => ({ name: String(entry.name ?? ''), reason: String(entry.reason ?? ''), message: String(entry.message ?? '') }))
      : [],
    counts: isRecord(value.counts) ? (value.counts as Record<string, number>) : {},
  };
}

function refusal(outcome: Outcome<unknown>, what: string): string | null {
  if (!outcome.ok) return `${what}: ${outcome.error}`;
  if (!isRecord(outcome.value) || outcome.value.ok !== true) {
    const reason = isRecord(outcome.value) && typeof outcome.value.reason === 'string' ? ` (${outcome.value.reason})` : '';
    return `${what}: refused${reason}`;
  }
  return null;
}

export function createCardImport(options: CardImportOptions) {
  const { desktop } = options;
  const iso = () => new Date(options.now()).toISOString();
  const state: CardImportState = { plan: null, noCard: false, linebreakMode: 'paragraph', busy: false, error: null, message: null };

  /** A new text file holding the card's HTML: the mirror first, then the create the page would send. */
  async function createFile(projectId: string, name: string, file: PlannedFile): Promise<string> {
    const id = options.newId();
    const now = iso();
    const script = file.textFormat === 'fountain';
    const stored = {
      id,
      project: projectId,
      folder: null,
      type: 'text',
      name,
      content: file.html,
      ...(script ? { textFormat: 'fountain' } : {}),
      isTrashed: false,
      createdAt: now,
      updatedAt: now,
      contentUpdatedAt: now,
    };
    const written = refusal(await call(desktop, 'mirror.patchFile', id, stored), `${name} was not stored`);
    if (written) throw new Error(written);
    const body = { temp_id: id, project: projectId, folder: null, type: 'text', name, content: file.html, ...(script ? { text_format: 'fountain' } : {}) };
    const queued = refusal(
      await call(desktop, 'sync.enqueue', { kind: 'file.create', method: 'POST', url: '/files/', entityType: 'file', entityId: id, tempIds: [id], body }),
      `${name} was stored but not queued for the account`,
    );
    if (queued) throw new Error(queued);
    return id;
  }

  /** Changes a library file (its text or its name): the mirror first, then the update the page would send. */
  async function updateFile(fileId: string, patch: Record<string, unknown>, body: Record<string, unknown>, what: string): Promise<void> {
    const written = refusal(await call(desktop, 'mirror.patchFile', fileId, { ...patch, updatedAt: iso() }), `${what} was not stored`);
    if (written) throw new Error(written);
    const queued = refusal(
      await call(desktop, 'sync.enqueue', { kind: 'file.update', method: 'PATCH', url: `/files/${encodeURIComponent(fileId)}/`, entityType: 'file', entityId: fileId, body }),
      `${what} was stored but not queued for the account`,
    );
    if (queued) throw new Error(queued);
  }

  async function replaceText(file: PlannedFile, fileId: string): Promise<void> {
    // The library's text is kept as a version before the card's replaces it.
    await call(desktop, 'versions.snapshot', fileId, 'auto', { force: true });
    const current = await call(desktop, 'mirror.getFile', fileId);
    // The version the card's text replaces, so the account can tell a conflict.
    const base = current.ok && isRecord(current.value) && typeof current.value.contentUpdatedAt === 'string' ? current.value.contentUpdatedAt : null;
    const now = iso();
    await updateFile(fileId, { content: file.html, contentUpdatedAt: now }, { content: file.html, base_content_updated_at: base }, file.name);
  }

  /** The text a library file holds now, as stored. */
  async function storedContent(fileId: string): Promise<string> {
    const read = await call(desktop, 'mirror.getFile', fileId);
    return read.ok && isRecord(read.value) && typeof read.value.content === 'string' ? read.value.content : '';
  }

  /**
   * Applies one file's action; answers what the ledger is told: the library
   * file the card file now goes with and the HTML it holds. After a conflict
   * that is the original, whose text stays the writer's: the copy holds the
   * card's, and the next plan sees neither side as changed.
   */
  async function applyFile(projectId: string, file: PlannedFile): Promise<{ fileId: string; html: string }> {
    if (file.action === 'create') return { fileId: await createFile(projectId, file.baseName, file), html: file.html };
    const fileId = file.varnelFileId;
    if (fileId === null) throw new Error(`The plan names no library file for ${file.name}`);
    if (file.action === 'create-copy') {
      await createFile(projectId, file.copyName ?? `${file.baseName} (from device)`, file);
      return { fileId, html: await storedContent(fileId) };
    }
    if (file.action === 'update') await replaceText(file, fileId);
    if (file.action === 'rename') await updateFile(fileId, { name: file.baseName }, { name: file.baseName }, file.name);
    return { fileId, html: file.html };
  }

  async function projectFor(project: PlannedProject): Promise<string> {
    if (project.varnelProjectId !== null) return project.varnelProjectId;
    const id = options.newId();
    const created = await createProject(desktop, project.name, id, iso(), options.nextProjectPosition());
    if (!created.ok) throw new Error(`The project ${project.name} was not made: ${created.error}`);
    return id;
  }

  async function plan(): Promise<void> {
    const answer = await call(desktop, 'device.plan', { linebreakMode: state.linebreakMode });
    if (!answer.ok) {
      state.error = answer.error;
      state.plan = null;
    } else {
      state.plan = readPlan(answer.value);
      state.noCard = state.plan === null;
      state.error = null;
    }
    options.onChange();
  }

  /** Applies the plan file by file; what was done before a failure is still recorded, so nothing is imported twice. */
  async function apply(): Promise<void> {
    const current = state.plan;
    if (!current || state.busy) return;
    state.busy = true;
    state.message = null;
    state.error = null;
    options.onChange();
    const projects: Array<{ projectKey: string; varnelProjectId: string; name: string }> = [];
    const files: RecordedFile[] = [];
    try {
      for (const project of current.projects) {
        const todo = project.files.filter((file) => APPLIED_ACTIONS.has(file.action));
        if (todo.length === 0) continue;
        const projectId = await projectFor(project);
        projects.push({ projectKey: project.key, varnelProjectId: projectId, name: project.name });
        for (const file of todo) {
          const stored = await applyFile(projectId, file);
          files.push({
            key: file.key,
            projectKey: project.key,
            varnelFileId: stored.fileId,
            varnelProjectId: projectId,
            name: file.name,
            cardHash: file.cardHash,
            html: stored.html,
            textFormat: file.textFormat,
          });
        }
      }
    } catch (error) {
      state.error = `The import stopped: ${error instanceof Error ? error.message : String(error)}`;
    }
    const recorded = await call(desktop, 'device.record', current.cardId, { projects, files });
    const notRecorded = refusal(recorded, 'The card import was not remembered');
    if (notRecorded) state.error = state.error ? `${state.error}; ${notRecorded}` : notRecorded;
    else state.message = `Imported ${files.length} file${files.length === 1 ? '' : 's'} from the card.`;
    state.busy = false;
    await options.afterImport();
    await plan();
  }

  return {
    state,
    plan,
    apply,
    setLinebreakMode(mode: LinebreakMode): void {
      state.linebreakMode = mode;
      options.onChange();
    },
  };
}

export type CardImport = ReturnType<typeof createCardImport>;
