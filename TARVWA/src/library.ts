// The library as the page sees it through the mirror, and the page's own
// writes: each one goes into the mirror first and then hands the outbox the
// request the page would have sent to the account's API, so the two agree
// once the outbox has replayed it.
import { call, type DesktopLike, isRecord, type Outcome } from './desktopCalls';
import type { OutboxRequest } from '../../app/bridgeTypes';

export interface LibraryFile {
  id: string;
  projectId: string;
  name: string;
  type: string;
  /** Names of the folders above the file, outermost first. */
  folders: string[];
}

/** One entry of a project's tree or trash as the library shows it. */
export interface TreeNode {
  kind: 'folder' | 'file' | 'manuscript';
  id: string;
  name: string;
  type: string;
  position: number;
  /** The ids of the project's tags the file carries. */
  tags: string[];
  /** A folder's subfolders, then its files, in listing order. */
  children: TreeNode[];
}

export interface Tag {
  id: string;
  name: string;
  color: string | null;
}

export interface LibraryProject {
  id: string;
  name: string;
  isTutorial: boolean;
  position: number;
  files: LibraryFile[];
  tree: TreeNode[];
  /** What the project's trash holds. */
  trash: TreeNode[];
  tags: Tag[];
  /** Why the project's files could not be read, or null. */
  error: string | null;
}

export interface RecentFile {
  projectId: string;
  fileId: string;
  name: string;
  lastEditedAt: string;
}

export interface Library {
  projects: LibraryProject[];
  /** The file each project was last written in, newest first. */
  recent: RecentFile[];
  /** Why the project list could not be read, or null. */
  error: string | null;
}

/** An open file: what the editor shows and what its next save is based on. */
export interface OpenFile {
  id: string;
  projectId: string;
  name: string;
  type: string;
  /** The stored content: the editor's HTML for a text file. */
  text: string;
  /** Only text files are edited here; other kinds are shown read-only. */
  editable: boolean;
  /** A Fountain script, kept one paragraph per line. */
  textFormat: string | null;
  tags: string[];
  /** The version of the file the editor's text started from, sent as `base_content_updated_at`. */
  baseVersion: string | null;
}

export const EDITABLE_TYPES = new Set(['text', '']);

/** Depth beyond which a folder's content is not walked; the mirror cuts its trees there too. */
const MAX_DEPTH = 20;

export function idText(value: unknown): string | null {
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

/** A tree or trash listing as nested entries. */
export function nodesOf(items: unknown, depth = 0): TreeNode[] {
  if (!Array.isArray(items) || depth > MAX_DEPTH) return [];
  const out: TreeNode[] = [];
  for (const item of items) {
    if (!isRecord(item) || item.type === 'trash') continue;
    const id = idText(item.id);
    if (id === null) continue;
    const kind = item.type === 'folder' ? 'folder' : item.type === 'manuscript' ? 'manuscript' : 'file';
    out.push({
      kind,
      id,
      name: nameOf(item, kind === 'folder' ? 'Folder' : 'Untitled'),
      type: typeof item.type === 'string' ? item.type : '',
      position: typeof item.position === 'number' ? item.position : 0,
      tags: Array.isArray(item.tags) ? item.tags.map(idText).filter((tag): tag is string => tag !== null) : [],
      children: kind === 'folder' ? [...nodesOf(item.subfolders, depth + 1), ...nodesOf(item.files, depth + 1)] : [],
    });
  }
  return out;
}

function tagsOf(value: unknown): Tag[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((tag) => {
    const id = idText(tag.id);
    return id === null ? [] : [{ id, name: typeof tag.name === 'string' ? tag.name : id, color: typeof tag.color === 'string' ? tag.color : null }];
  });
}

async function recentFiles(desktop: DesktopLike): Promise<RecentFile[]> {
  const activity = await call(desktop, 'mirror.getProjectActivity');
  if (!activity.ok || !isRecord(activity.value) || !Array.isArray(activity.value.projects)) return [];
  return activity.value.projects.filter(isRecord).flatMap((entry) => {
    const file = isRecord(entry.file) ? entry.file : null;
    const projectId = idText(entry.project);
    const fileId = file ? idText(file.id) : null;
    if (!file || projectId === null || fileId === null) return [];
    return [{ projectId, fileId, name: typeof file.name === 'string' && file.name !== '' ? file.name : 'Untitled', lastEditedAt: String(entry.lastEditedAt ?? '') }];
  });
}

export async function loadLibrary(desktop: DesktopLike): Promise<Library> {
  const listed = await call(desktop, 'mirror.listProjects');
  if (!listed.ok) return { projects: [], recent: [], error: listed.error };
  if (!Array.isArray(listed.value)) return { projects: [], recent: [], error: 'The mirror answered something other than a project list' };
  const projects: LibraryProject[] = [];
  for (const project of listed.value) {
    if (!isRecord(project)) continue;
    const id = idText(project.id);
    if (id === null) continue;
    const [tree, trash, tags] = await Promise.all([
      call(desktop, 'mirror.getProjectTree', id),
      call(desktop, 'mirror.getProjectTrash', id),
      call(desktop, 'mirror.getProjectTags', id),
    ]);
    projects.push({
      id,
      name: nameOf(project, 'Untitled project'),
      isTutorial: project.isTutorial === true,
      position: typeof project.position === 'number' ? project.position : 0,
      files: tree.ok ? filesOfTree(id, tree.value) : [],
      tree: tree.ok ? nodesOf(tree.value) : [],
      trash: trash.ok ? nodesOf(trash.value) : [],
      tags: tags.ok ? tagsOf(tags.value) : [],
      error: tree.ok ? null : tree.error,
    });
  }
  // The writer's own order of the projects page, the tutorial last.
  projects.sort((a, b) => Number(a.isTutorial) - Number(b.isTutorial) || (a.position || Infinity) - (b.position || Infinity));
  return { projects, recent: await recentFiles(desktop), error: null };
}

/** The later of a stored object's `updatedAt` and `contentUpdatedAt`, as the text it was stored with. */
export function versionOf(object: Record<string, unknown>): string | null {
  const stamps = [object.contentUpdatedAt, object.updatedAt].filter(
    (stamp): stamp is string => typeof stamp === 'string' && !Number.isNaN(Date.parse(stamp)),
  );
  if (stamps.length === 0) return null;
  return stamps.reduce((later, stamp) => (Date.parse(stamp) > Date.parse(later) ? stamp : later));
}

/** The text a manuscript shows: its sections' texts one after the other. */
function manuscriptText(file: Record<string, unknown>): string {
  const sections = Array.isArray(file.manuscripts) ? file.manuscripts : [];
  return sections
    .map((section) => (isRecord(section) && isRecord(section.file) && typeof section.file.content === 'string' ? section.file.content : ''))
    .join('');
}

export async function openFile(desktop: DesktopLike, id: string, kind: 'file' | 'manuscript' = 'file'): Promise<Outcome<OpenFile>> {
  // A manuscript is read with its sections' current texts in place.
  const read = await call(desktop, kind === 'manuscript' ? 'mirror.getManuscriptFile' : 'mirror.getFile', id);
  if (!read.ok) return read;
  if (!isRecord(read.value)) return { ok: false, error: 'This file is not in the local library' };
  const file = read.value;
  const type = typeof file.type === 'string' ? file.type : '';
  const plain = typeof file.content === 'string' || file.content === null || file.content === undefined;
  const editable = EDITABLE_TYPES.has(type) && plain;
  const text =
    type === 'manuscript'
      ? manuscriptText(file)
      : typeof file.content === 'string'
        ? file.content
        : editable
          ? ''
          : JSON.stringify(file.content ?? file, null, 2);
  return {
    ok: true,
    value: {
      id: idText(file.id) ?? id,
      projectId: idText(file.project) ?? '',
      name: nameOf(file, 'Untitled'),
      type,
      text,
      editable,
      textFormat: typeof file.textFormat === 'string' ? file.textFormat : null,
      tags: Array.isArray(file.tags) ? file.tags.map(idText).filter((tag): tag is string => tag !== null) : [],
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

/** A mirror write, then the request the page would have sent for it. */
export async function writeThenQueue(desktop: DesktopLike, write: Promise<Outcome<unknown>>, op: OutboxRequest): Promise<Outcome<void>> {
  const written = await write;
  if (!written.ok) return written;
  if (!isRecord(written.value) || written.value.ok !== true) return { ok: false, error: `The mirror refused the change${isRecord(written.value) && typeof written.value.reason === 'string' ? ` (${written.value.reason})` : ''}` };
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

/** Creates an empty text file in a project (at its top, or in a folder), under a temp id. */
export async function createTextFile(desktop: DesktopLike, projectId: string, name: string, tempId: string, nowIso: string, folder: string | null = null): Promise<Outcome<void>> {
  const file = {
    id: tempId,
    project: projectId,
    folder,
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
    body: { temp_id: tempId, project: projectId, folder, type: 'text', name, content: '' },
  });
}
