// The library as the page sees it through the mirror, and the page's own
// writes: each one goes into the mirror first and then hands the outbox the
// request the page would have sent to the account's API, so the two agree
// once the outbox has replayed it.
import { call, type DesktopLike, isRecord, type Outcome } from './desktopCalls';

export interface LibraryFile {
  id: string;
  projectId: string;
  name: string;
  type: string;
  /** Names of the folders above the file, outermost first. */
  folders: string[];
}

export interface LibraryProject {
  id: string;
  name: string;
  isTutorial: boolean;
  files: LibraryFile[];
  /** Why the project's files could not be read, or null. */
  error: string | null;
}

export interface Library {
  projects: LibraryProject[];
  /** Why the project list could not be read, or null. */
  error: string | null;
}

/** An open file: what the editor shows and what its next save is based on. */
export interface OpenFile {
  id: string;
  projectId: string;
  name: string;
  type: string;
  text: string;
  /** Only plain text files are edited here; other kinds are shown read-only. */
  editable: boolean;
  /** The version of the file the editor's text started from, sent as `base_content_updated_at`. */
  baseVersion: string | null;
}

export const EDITABLE_TYPES = new Set(['text', '']);

/** Depth beyond which a folder's content is not walked; the mirror cuts its trees there too. */
const MAX_DEPTH = 20;

function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function nameOf(object: Record<string, unknown>, fallback: string): string {
  return typeof object.name === 'string' && object.name.trim() !== '' ? object.name : fallback;
}

/** The files of a project's tree listing, depth first, in listing order. */
export function filesOfTree(projectId: string, items: unknown, folders: string[] = [], depth = 0): LibraryFile[] {
  if (!Array.isArray(items) || depth > MAX_DEPTH) return [];
  const out: LibraryFile[] = [];
  for (const item of items) {
    if (!isRecord(item) || item.type === 'trash') continue;
    if (item.type === 'folder') {
      const inside = [...folders, nameOf(item, 'Folder')];
      out.push(...filesOfTree(projectId, item.subfolders, inside, depth + 1));
      out.push(...filesOfTree(projectId, item.files, inside, depth + 1));
      continue;
    }
    const id = idText(item.id);
    if (id === null) continue;
    out.push({ id, projectId, name: nameOf(item, 'Untitled'), type: typeof item.type === 'string' ? item.type : '', folders });
  }
  return out;
}

export async function loadLibrary(desktop: DesktopLike): Promise<Library> {
  const listed = await call(desktop, 'mirror.listProjects');
  if (!listed.ok) return { projects: [], error: listed.error };
  if (!Array.isArray(listed.value)) return { projects: [], error: 'The mirror answered something other than a project list' };
  const projects: LibraryProject[] = [];
  for (const project of listed.value) {
    if (!isRecord(project)) continue;
    const id = idText(project.id);
    if (id === null) continue;
    const tree = await call(desktop, 'mirror.getProjectTree', id);
    projects.push({
      id,
      name: nameOf(project, 'Untitled project'),
      isTutorial: project.isTutorial === true,
      files: tree.ok ? filesOfTree(id, tree.value) : [],
      error: tree.ok ? null : tree.error,
    });
  }
  return { projects, error: null };
}

/** The later of a stored object's `updatedAt` and `contentUpdatedAt`, as the text it was stored with. */
export function versionOf(object: Record<string, unknown>): string | null {
  const stamps = [object.contentUpdatedAt, object.updatedAt].filter(
    (stamp): stamp is string => typeof stamp === 'string' && !Number.isNaN(Date.parse(stamp)),
  );
  if (stamps.length === 0) return null;
  return stamps.reduce((later, stamp) => (Date.parse(stamp) > Date.parse(later) ? stamp : later));
}

export async function openFile(desktop: DesktopLike, id: string): Promise<Outcome<OpenFile>> {
  const read = await call(desktop, 'mirror.getFile', id);
  if (!read.ok) return read;
  if (!isRecord(read.value)) return { ok: false, error: 'This file is not in the local library' };
  const file = read.value;
  const type = typeof file.type === 'string' ? file.type : '';
  const plain = typeof file.content === 'string' || file.content === null || file.content === undefined;
  const editable = EDITABLE_TYPES.has(type) && plain;
  return {
    ok: true,
    value: {
      id: idText(file.id) ?? id,
      projectId: idText(file.project) ?? '',
      name: nameOf(file, 'Untitled'),
      type,
      text: typeof file.content === 'string' ? file.content : editable ? '' : JSON.stringify(file.content ?? file, null, 2),
      editable,
      baseVersion: typeof file.contentUpdatedAt === 'string' ? file.contentUpdatedAt : versionOf(file),
    },
  };
}

export interface SaveResult {
  ok: boolean;
  /** Where it stopped: the mirror write, or the outbox request after it. */
  step: 'mirror' | 'outbox' | null;
  error: string | null;
  /** The outbox row that holds the request, when it was queued. */
  outboxId: number | null;
}

/** Saves the editor's text: mirror write, then the outbox request the page would have sent. */
export async function saveText(desktop: DesktopLike, file: OpenFile, text: string, nowIso: string): Promise<SaveResult> {
  const written = await call(desktop, 'mirror.patchFile', file.id, { content: text, contentUpdatedAt: nowIso, updatedAt: nowIso });
  if (!written.ok) return { ok: false, step: 'mirror', error: written.error, outboxId: null };
  if (!isRecord(written.value) || written.value.ok !== true) {
    const reason = isRecord(written.value) && typeof written.value.reason === 'string' ? written.value.reason : 'refused';
    return { ok: false, step: 'mirror', error: `The mirror refused the save (${reason})`, outboxId: null };
  }
  const queued = await call(desktop, 'sync.enqueue', {
    kind: 'file.update',
    method: 'PATCH',
    url: `/files/${encodeURIComponent(file.id)}/`,
    entityType: 'file',
    entityId: file.id,
    body: { content: text, base_content_updated_at: file.baseVersion },
  });
  if (!queued.ok) return { ok: false, step: 'outbox', error: queued.error, outboxId: null };
  if (!isRecord(queued.value) || queued.value.ok !== true) {
    return { ok: false, step: 'outbox', error: 'The outbox refused the request', outboxId: null };
  }
  return { ok: true, step: null, error: null, outboxId: typeof queued.value.id === 'number' ? queued.value.id : null };
}

async function writeThenQueue(desktop: DesktopLike, write: Promise<Outcome<unknown>>, op: Record<string, unknown>): Promise<Outcome<void>> {
  const written = await write;
  if (!written.ok) return written;
  if (!isRecord(written.value) || written.value.ok !== true) return { ok: false, error: 'The mirror refused the new entry' };
  const queued = await call(desktop, 'sync.enqueue', op);
  if (!queued.ok) return queued;
  if (!isRecord(queued.value) || queued.value.ok !== true) return { ok: false, error: 'The outbox refused the request' };
  return { ok: true, value: undefined };
}

/** Creates a project on this computer under a temp id; the outbox's create gives it its server id later. */
export async function createProject(desktop: DesktopLike, name: string, tempId: string, nowIso: string, position: number): Promise<Outcome<void>> {
  const project = { id: tempId, name, createdAt: nowIso, updatedAt: nowIso, position, isTutorial: false };
  return writeThenQueue(desktop, call(desktop, 'mirror.putProject', project), {
    kind: 'project.create',
    method: 'POST',
    url: '/projects/',
    entityType: 'project',
    entityId: tempId,
    tempIds: [tempId],
    body: { temp_id: tempId, name, position },
  });
}

/** Creates a plain text file at the root of a project, under a temp id. */
export async function createTextFile(desktop: DesktopLike, projectId: string, name: string, tempId: string, nowIso: string): Promise<Outcome<void>> {
  const file = {
    id: tempId,
    project: projectId,
    folder: null,
    type: 'text',
    name,
    content: '',
    isTrashed: false,
    createdAt: nowIso,
    updatedAt: nowIso,
    contentUpdatedAt: nowIso,
  };
  return writeThenQueue(desktop, call(desktop, 'mirror.patchFile', tempId, file), {
    kind: 'file.create',
    method: 'POST',
    url: '/files/',
    entityType: 'file',
    entityId: tempId,
    tempIds: [tempId],
    body: { temp_id: tempId, project: projectId, folder: null, type: 'text', name, content: '' },
  });
}
