// Keeping the mirror current from the account, the way the real page does:
// the first time a full listing (projects, each project's tree and trash,
// scratchpad entries), after that the change listing since the sync cursor,
// a few seconds before it so that nothing written at the same moment is
// missed. Every answer goes into the mirror, whose rules keep what this
// computer holds that the account has not taken yet.
import { type ApiAccess, apiRequest, camelList, camelObject } from './api';
import { call, type DesktopLike, isRecord, type Outcome } from './desktopCalls';
import { idText } from './library';

/** The change listing is asked for from this long before the cursor. */
export const PULL_OVERLAP_MS = 5000;

export interface PullResult {
  /** Files whose text the account changed: an open editor takes their new text. */
  updatedFiles: Array<Record<string, unknown>>;
  deletedFileIds: string[];
  full: boolean;
}

export interface ServerSyncState {
  busy: boolean;
  lastPulledAt: string | null;
  /** How the last pull went, for the writer to read. */
  message: string | null;
  error: string | null;
}

export interface ServerSyncOptions {
  desktop: DesktopLike;
  now(): number;
  /** The API root and the token, or why the account cannot be asked. */
  access(): ApiAccess | string;
  /** The account no longer takes the token. */
  onUnauthorized(): void;
  onChange(): void;
}

const byPosition = (a: Record<string, unknown>, b: Record<string, unknown>) => Number(a.position ?? 0) - Number(b.position ?? 0);

/** The account's flat tree answer as the two listings the mirror keeps: the tree and the trash, nested by folder. */
export function listingsOf(answer: unknown): { tree: unknown[]; trash: unknown[] } {
  const record = isRecord(answer) ? answer : {};
  const folders: Array<Record<string, unknown>> = camelList(record.folders).map((folder) => ({ ...folder, type: 'folder' }));
  const files = camelList(record.files);
  const manuscripts: Array<Record<string, unknown>> = camelList(record.manuscript_files).map((manuscript) => ({ ...manuscript, type: 'manuscript' }));
  const folderById = new Map(folders.map((folder) => [idText(folder.id), folder]));
  const trashed = (item: Record<string, unknown>) => item.isTrashed === true;
  const parentOf = (item: Record<string, unknown>) => idText(item.type === 'folder' ? item.parentFolder : item.folder);

  function build(inTrash: boolean): unknown[] {
    const inside = (item: Record<string, unknown>) => trashed(item) === inTrash;
    // An item sits at the top of its listing when its folder is not in the same listing.
    const atTop = (item: Record<string, unknown>) => {
      const parent = folderById.get(parentOf(item));
      return !parent || !inside(parent);
    };
    const folderNode = (folder: Record<string, unknown>, depth: number): Record<string, unknown> => {
      const id = idText(folder.id);
      const under = (item: Record<string, unknown>) => inside(item) && parentOf(item) === id;
      return {
        ...folder,
        subfolders: depth >= 20 ? [] : folders.filter(under).sort(byPosition).map((child) => folderNode(child, depth + 1)),
        files: depth >= 20 ? [] : [...files.filter(under), ...manuscripts.filter(under).sort(byPosition)],
      };
    };
    return [
      ...files.filter((file) => inside(file) && atTop(file)),
      ...folders.filter((folder) => inside(folder) && atTop(folder)).sort(byPosition).map((folder) => folderNode(folder, 0)),
      ...manuscripts.filter((manuscript) => inside(manuscript) && atTop(manuscript)).sort(byPosition),
    ];
  }
  return { tree: build(false), trash: build(true) };
}

/** The change listing in the form the mirror applies. */
export function deltaOf(answer: Record<string, unknown>): Record<string, unknown> {
  return {
    projects: camelList(answer.projects),
    folders: camelList(answer.folders).map((folder) => ({ ...folder, type: 'folder' })),
    files: camelList(answer.files),
    manuscriptFiles: camelList(answer.manuscript_files).map((manuscript) => ({ ...manuscript, type: 'manuscript' })),
    scratchpadEntries: camelList(answer.scratchpad_entries),
    deleted: camelList(answer.deleted),
  };
}

function refused(outcome: Outcome<unknown>, what: string): string | null {
  if (!outcome.ok) return `${what}: ${outcome.error}`;
  if (isRecord(outcome.value) && outcome.value.ok === false) return `${what}: refused`;
  return null;
}

export function createServerSync(options: ServerSyncOptions) {
  const { desktop } = options;
  const state: ServerSyncState = { busy: false, lastPulledAt: null, message: null, error: null };

  class Stop extends Error {}

  async function get(access: ApiAccess, path: string): Promise<unknown> {
    const answer = await apiRequest(access, 'GET', path);
    if (answer.ok) return answer.value.value;
    if (answer.error === 'unauthorized') {
      options.onUnauthorized();
      throw new Stop('The account no longer accepts this sign-in: sign in again.');
    }
    throw new Stop(answer.error);
  }

  async function store(outcome: Promise<Outcome<unknown>>, what: string): Promise<unknown> {
    const answer = await outcome;
    const problem = refused(answer, what);
    if (problem) throw new Stop(problem);
    return answer.ok ? answer.value : null;
  }

  async function fullListing(access: ApiAccess): Promise<PullResult> {
    const updatedFiles: Array<Record<string, unknown>> = [];
    const projects = camelList(await get(access, '/projects/'));
    await store(call(desktop, 'mirror.putProjects', projects), 'The project list was not stored');
    for (const project of projects) {
      const id = idText(project.id);
      if (id === null) continue;
      if (Array.isArray(project.tags)) await store(call(desktop, 'mirror.putProjectTags', id, project.tags), 'The project tags were not stored');
      // Rows written here after the listing was asked for are newer than it.
      const fetchedAt = options.now();
      const { tree, trash } = listingsOf(await get(access, `/projects/${encodeURIComponent(id)}/tree/`));
      const stored = await store(call(desktop, 'mirror.putProjectTree', id, tree, { fetchedAt }), 'A project tree was not stored');
      await store(call(desktop, 'mirror.putProjectTrash', id, trash, { fetchedAt }), 'A project trash was not stored');
      if (isRecord(stored) && Array.isArray(stored.updatedFiles)) updatedFiles.push(...stored.updatedFiles.filter(isRecord));
    }
    const changes = await get(access, '/changes/');
    const everything = isRecord(changes) ? changes : {};
    const entries = camelList(everything.scratchpad_entries);
    for (const project of projects) {
      const id = idText(project.id);
      if (id === null) continue;
      const own = entries.filter((entry) => idText(entry.project) === id);
      await store(call(desktop, 'mirror.putScratchpadEntries', id, own), 'The scratchpad was not stored');
    }
    if (typeof everything.server_time === 'string') await store(call(desktop, 'mirror.setSyncCursor', everything.server_time), 'The sync cursor was not kept');
    return { updatedFiles, deletedFileIds: [], full: true };
  }

  async function delta(access: ApiAccess, cursor: string): Promise<PullResult> {
    const since = new Date(Date.parse(cursor) - PULL_OVERLAP_MS).toISOString();
    const changes = await get(access, `/changes/?since=${encodeURIComponent(since)}`);
    if (!isRecord(changes)) throw new Stop('The account answered no change listing');
    const summary = await store(call(desktop, 'mirror.applyDelta', deltaOf(changes)), 'The changes were not stored');
    if (typeof changes.server_time === 'string') await store(call(desktop, 'mirror.setSyncCursor', changes.server_time), 'The sync cursor was not kept');
    const record = isRecord(summary) ? summary : {};
    return {
      updatedFiles: Array.isArray(record.updatedFiles) ? record.updatedFiles.filter(isRecord) : [],
      deletedFileIds: Array.isArray(record.deletedFiles) ? record.deletedFiles.filter(isRecord).map((file) => String(file.id)) : [],
      full: false,
    };
  }

  /** One pull; answers what the open views need to know, or null when nothing was pulled. */
  async function pull(): Promise<PullResult | null> {
    if (state.busy) return null;
    const access = options.access();
    if (typeof access === 'string') {
      state.error = access;
      options.onChange();
      return null;
    }
    state.busy = true;
    state.error = null;
    options.onChange();
    try {
      const cursor = await call(desktop, 'mirror.getSyncCursor');
      const result = cursor.ok && typeof cursor.value === 'string' && !Number.isNaN(Date.parse(cursor.value)) ? await delta(access, cursor.value) : await fullListing(access);
      state.lastPulledAt = new Date(options.now()).toISOString();
      state.message = result.full ? 'Read the whole library from the account.' : `Changes from the account: ${result.updatedFiles.length} file${result.updatedFiles.length === 1 ? '' : 's'} updated, ${result.deletedFileIds.length} removed.`;
      return result;
    } catch (error) {
      state.error = error instanceof Error ? error.message : String(error);
      return null;
    } finally {
      state.busy = false;
      options.onChange();
    }
  }

  /** A file and its comments as the account has them, when nothing of it waits in the outbox. */
  async function pullFile(fileId: string): Promise<boolean> {
    const access = options.access();
    if (typeof access === 'string') return false;
    const pending = await call(desktop, 'sync.hasPending', fileId);
    if (!pending.ok || pending.value !== false) return false;
    try {
      const file = camelObject(await get(access, `/files/${encodeURIComponent(fileId)}/`));
      if (file && file.id !== undefined && file.project !== undefined) await store(call(desktop, 'mirror.putFile', file, {}), 'The file was not stored');
      const comments = camelList(await get(access, `/files/${encodeURIComponent(fileId)}/comments/`));
      await store(call(desktop, 'mirror.putComments', fileId, comments), 'The comments were not stored');
      return true;
    } catch (error) {
      state.error = error instanceof Error ? error.message : String(error);
      options.onChange();
      return false;
    }
  }

  return { state, pull, pullFile };
}

export type ServerSync = ReturnType<typeof createServerSync>;
