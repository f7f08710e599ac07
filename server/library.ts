// What the account does with the synced library: creates, updates, the
// conflict rule of file saves, structural changes and the change listing.
// Every operation answers a status and a JSON body; nothing here knows HTTP.
import { hasInvalidChars, MAX_NAME_LENGTH } from '../app/src/names';
import type { EntityRow, EntityType, Json, Store, User } from './store';

export interface Answer {
  status: number;
  /**
   * Null goes with status 204, as in `remove`; a refused request carries `{ error }` and a missing
   * entity `{ detail }`.
   */
  body: unknown;
}

/**
 * One record per entity type steers the shared `create` and `update` code. `refs` decides which
 * body fields are looked up and stored as ids, `scope` decides how the owning project is found,
 * and `contentFields` decides what counts as a text change.
 */
export interface EntityRules {
  type: EntityType;
  /** The collection's path segment. */
  route: string;
  /** Names follow the account's name rule. */
  named: boolean;
  /** Body fields that name another entity, with that entity's type. */
  refs: Record<string, EntityType>;
  /** The field that ties the entity to its scope, required on create. */
  scope: 'project' | 'source_file' | null;
  /** Fields whose change moves `content_updated_at`. */
  contentFields: string[];
  /**
   * Laid under the body on create only. An update never reapplies them, so a field the client
   * leaves out of an update keeps its stored value.
   */
  defaults: Json;
}

export const TYPES: Record<EntityType, EntityRules> = {
  project: { type: 'project', route: 'projects', named: true, refs: {}, scope: null, contentFields: [], defaults: { name: 'Untitled', position: 0 } },
  folder: {
    type: 'folder',
    route: 'folders',
    named: true,
    refs: { project: 'project', parent_folder: 'folder' },
    scope: 'project',
    contentFields: [],
    defaults: { name: 'Untitled', parent_folder: null, color: null, position: 0, is_trashed: false },
  },
  file: {
    type: 'file',
    route: 'files',
    named: true,
    refs: { project: 'project', folder: 'folder' },
    scope: 'project',
    contentFields: ['content', 'grid_layout'],
    defaults: { name: 'Untitled', folder: null, type: 'text', content: '', position: 0, is_trashed: false },
  },
  manuscript_file: {
    type: 'manuscript_file',
    route: 'manuscript-files',
    named: true,
    refs: { project: 'project', folder: 'folder' },
    scope: 'project',
    contentFields: ['outline', 'sections'],
    defaults: { name: 'Untitled', type: 'manuscript', folder: null, outline: null, sections: [], position: 0, is_trashed: false },
  },
  scratchpad_entry: {
    type: 'scratchpad_entry',
    route: 'scratchpad-entries',
    named: false,
    refs: { project: 'project' },
    scope: 'project',
    contentFields: ['content', 'text'],
    defaults: { content: '', is_pinned: false, completed: false, position: 0 },
  },
  comment: {
    type: 'comment',
    route: 'comments',
    named: false,
    refs: { source_file: 'file' },
    scope: 'source_file',
    contentFields: ['text', 'content'],
    defaults: { text: '', resolved: false },
  },
  tag: { type: 'tag', route: 'tags', named: false, refs: { project: 'project' }, scope: 'project', contentFields: [], defaults: { name: '', color: null } },
};

/** Fields the server owns: a body cannot set them. */
const SERVER_FIELDS = new Set(['id', 'temp_id', 'user', 'created_at', 'updated_at', 'content_updated_at', 'base_content_updated_at', 'on_conflict']);
/** A save that waited longer than this in a client's outbox was written offline. */
export const OFFLINE_SAVE_MS = 60_000;

/**
 * Passed along by `create`, `update` and `conflict` just to mark a stored version as an offline
 * save; it never affects whether a save is accepted.
 */
export interface SaveContext {
  /** The client's "X-TARV-Queued-Ms", when it sent one. */
  queuedMs: number | null;
}

/**
 * The status is a parameter because success is not always 200: a new entity answers 201, and
 * `conflict` sends its full body with 409.
 */
const ok = (body: unknown, status = 200): Answer => ({ status, body });
const refuse = (error: string, status = 400): Answer => ({ status, body: { error } });
const notFound = (): Answer => ({ status: 404, body: { detail: 'Not found.' } });

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the message to refuse with, or null when the name is acceptable. A missing name passes,
 * so updates may omit it. A blank name passes too, because `create` and `update` turn it into
 * "Untitled" later.
 */
function nameProblem(rules: EntityRules, body: Json): string | null {
  if (!rules.named || !('name' in body)) return null;
  if (typeof body.name !== 'string') return 'name must be text';
  if (hasInvalidChars(body.name)) return 'Names cannot contain any of / \\ ? % * : | " < >';
  // `Array.from` splits by code point, so an emoji stored as a surrogate pair counts as one
  // character where `.length` would count two.
  if (Array.from(body.name).length > MAX_NAME_LENGTH) return `Names are at most ${MAX_NAME_LENGTH} characters long`;
  return null;
}

/**
 * Anything that is not a string gives NaN, the same result as an unreadable date, so callers have
 * one failure value to test. A comparison with NaN is false, which is why `isStaleBase` checks for
 * it explicitly.
 */
function parseTime(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

export function createLibrary(store: Store) {
  /**
   * An id as the client gave it: only the server's own ids (a number or its
   * digits). A client's temp id is never looked up, so a request that still
   * carries one after its create went through is refused instead of quietly
   * accepted.
   */
  function resolve(type: EntityType | null, user: User, given: unknown): EntityRow | null {
    // The user's id goes into every lookup made here, so callers treat a null result as "not
    // found" without a separate ownership check.
    if (typeof given === 'number' && Number.isSafeInteger(given)) return store.getEntity(type, user.id, given);
    // Fifteen digits at most keeps the number below 2^53, so `Number` converts it exactly. "42" is
    // looked up as 42; "tmp-42", "-1" and a sixteen-digit string give null.
    if (typeof given !== 'string' || !/^\d{1,15}$/.test(given)) return null;
    return store.getEntity(type, user.id, Number(given));
  }

  /** The body's references turned into server ids; an answer when one is unknown. */
  function resolveRefs(rules: EntityRules, user: User, body: Json): { values: Json; rows: Record<string, EntityRow> } | Answer {
    const values: Json = {};
    const rows: Record<string, EntityRow> = {};
    for (const [field, refType] of Object.entries(rules.refs)) {
      // Absent and null differ: an absent reference is left as it is, while null clears it, as
      // when a file moves out of its folder to the project's top level.
      if (!(field in body)) continue;
      const given = body[field];
      if (given === null) {
        if (field === rules.scope) return refuse(`${field} is required`);
        values[field] = null;
        continue;
      }
      const row = resolve(refType, user, given);
      if (!row) return refuse(`Unknown ${refType.replace('_', ' ')} ${JSON.stringify(given)}`);
      // The numeric row id is stored, not the client's spelling, so "12" becomes 12. `isInSubtree`
      // and `groupBy` ignore references that are not numbers, so a string kept here would detach
      // the item from its holder.
      values[field] = row.id;
      rows[field] = row;
    }
    // This result has no `status` key, and callers use `'status' in refs` to tell it from a
    // refusal. Adding a field of that name would make every successful result look like an answer
    // to return.
    return { values, rows };
  }

  // The project comes from the reference in the body first and from the stored row second. A
  // comment takes the project of its source file, so attaching it to a file in another project
  // changes its project as well. Projects themselves have none.
  function projectOfRefs(rules: EntityRules, rows: Record<string, EntityRow>, current: EntityRow | null): number | null {
    if (rules.type === 'project') return null;
    if (rules.scope === 'source_file') return rows.source_file?.projectId ?? current?.projectId ?? null;
    return rows.project?.id ?? current?.projectId ?? null;
  }

  /** Folders and files must stay inside their project. */
  function placementProblem(rows: Record<string, EntityRow>, projectId: number | null, self: EntityRow | null): string | null {
    for (const field of ['folder', 'parent_folder']) {
      const folder = rows[field];
      if (!folder) continue;
      // Only references named in this body are checked. When an update changes the project but
      // does not mention the folder, nothing is refused here; `update` clears the old folder
      // instead.
      if (folder.projectId !== projectId) return `${field} belongs to another project`;
      if (self && self.type === 'folder' && isInSubtree(self, folder)) return 'A folder cannot move into itself';
    }
    return null;
  }

  // Climbs from `candidate` through `parent_folder` until it meets `root` or runs out of parents.
  // With folder 9 inside 4, asking whether 9 lies under 4 visits 9, then 4, and answers true. A
  // folder counts as inside itself, so moving 4 into 4 is caught too.
  function isInSubtree(root: EntityRow, candidate: EntityRow): boolean {
    let current: EntityRow | null = candidate as EntityRow | null;
    // Stored parents that form a loop would keep the climb going forever; a folder seen twice ends
    // it.
    const seen = new Set<number>();
    while (current && !seen.has(current.id)) {
      if (current.id === root.id) return true;
      seen.add(current.id);
      const parent: unknown = current.data.parent_folder;
      current = typeof parent === 'number' ? store.getEntity('folder', root.userId, parent) : null;
    }
    return false;
  }

  // An explicit `temp_id` wins over `id`. An `id` made only of digits looks like a server id and
  // is not taken as a temp id, so "17" gives null while "draft-17" is returned.
  function tempIdOf(body: Json): string | null {
    if (typeof body.temp_id === 'string' && body.temp_id !== '') return body.temp_id;
    // A create may carry the client's own id for the object; the server never adopts it.
    if (typeof body.id === 'string' && body.id !== '' && !/^\d+$/.test(body.id)) return body.id;
    return null;
  }

  // Unknown fields are kept, not rejected: whatever is not server-owned ends up in the entity's
  // data. A new field that clients must not set therefore has to be added to `SERVER_FIELDS`.
  function editableFields(body: Json): Json {
    const fields: Json = {};
    for (const [key, value] of Object.entries(body)) if (!SERVER_FIELDS.has(key)) fields[key] = value;
    return fields;
  }

  function create(type: EntityType, user: User, body: unknown, context: SaveContext): Answer {
    const rules = TYPES[type];
    if (!isObject(body)) return refuse('The request body must be a JSON object');
    const tempId = tempIdOf(body);
    if (tempId) {
      // A create replayed after its answer was lost: answer the object made the first time.
      const existing = store.findByTempId(type, user.id, tempId);
      // The replay check comes before validation, and the stored object is answered untouched even
      // if the repeated body differs. Status 200 instead of 201 tells the client that nothing new
      // was made.
      if (existing) return ok(existing.data, 200);
    }
    const problem = nameProblem(rules, body);
    if (problem) return refuse(problem);
    // `resolveRefs` skips fields that are absent, which suits updates, so a create has to check
    // for its missing scope here.
    if (rules.scope && (body[rules.scope] === undefined || body[rules.scope] === null)) return refuse(`${rules.scope} is required`);
    const refs = resolveRefs(rules, user, body);
    if ('status' in refs) return refs;
    const projectId = projectOfRefs(rules, refs.rows, null);
    const placement = placementProblem(refs.rows, projectId, null);
    if (placement) return refuse(placement);
    const row = store.transaction(() => {
      const when = store.stamp();
      const inserted = store.insertEntity(type, user.id, projectId, tempId, (id) => {
        // Spread order matters: body fields override the defaults, and the resolved references
        // override the body's raw ids. `id` can stand first because `editableFields` has removed
        // any `id` from the body.
        const data: Json = { id, ...rules.defaults, ...editableFields(body), ...refs.values };
        if (rules.named && (typeof data.name !== 'string' || data.name.trim() === '')) data.name = 'Untitled';
        // A comment's project is derived from its file. Setting it after the spread replaces any
        // `project` the body carried, which is not among a comment's references and was never
        // checked.
        if (rules.scope === 'source_file') data.project = projectId;
        data.created_at = when;
        data.updated_at = when;
        data.content_updated_at = when;
        return data;
      });
      if (type === 'file') store.addVersion(inserted.id, user.id, inserted.data, 'create', isOfflineSave(context));
      return inserted;
    });
    return ok(row.data, 201);
  }

  // The limit itself is not offline: 60000 ms gives false, 60001 gives true, and a request without
  // the header value gives false.
  function isOfflineSave(context: SaveContext): boolean {
    return context.queuedMs !== null && context.queuedMs > OFFLINE_SAVE_MS;
  }

  function touchesContent(rules: EntityRules, body: Json): boolean {
    return rules.contentFields.some((field) => field in body);
  }

  /**
   * A save whose text is already the server's: the same save sent again after
   * its answer was lost (the client cannot tell). Filing a conflicted copy of
   * identical text would count that one save twice.
   */
  function sendsServerContent(rules: EntityRules, row: EntityRow, body: Json): boolean {
    // Fields missing from the body count as equal, so a body with only `content` is judged on
    // `content` alone. The comparison is on JSON text, so a `grid_layout` with the same keys in
    // another order counts as different.
    return rules.contentFields.every((field) => !(field in body) || JSON.stringify(body[field]) === JSON.stringify(row.data[field]));
  }

  function isStaleBase(row: EntityRow, body: Json): boolean {
    const base = body.base_content_updated_at;
    // A save that names no base skips the conflict check and is written over the stored text.
    if (base === undefined || base === null || base === '') return false;
    const baseMs = parseTime(base);
    // A base that cannot be read cannot prove the client saw the latest text.
    return Number.isNaN(baseMs) || baseMs < parseTime(row.data.content_updated_at);
  }

  function update(type: EntityType, user: User, id: string, body: unknown, context: SaveContext): Answer {
    const rules = TYPES[type];
    const row = resolve(type, user, id);
    if (!row) return notFound();
    if (!isObject(body)) return refuse('The request body must be a JSON object');
    const problem = nameProblem(rules, body);
    if (problem) return refuse(problem);
    // A conflict needs all of these: a file, a content field in the body, a stale base and text
    // that differs from the server's. A rename or move with an old base goes through, because
    // names and placement do not depend on the text. When it is a conflict, the whole update stops
    // here, so a rename or move sent in the same body is not applied either.
    if (type === 'file' && touchesContent(rules, body) && isStaleBase(row, body) && !sendsServerContent(rules, row, body)) {
      return conflict(row, user, body, context);
    }
    const refs = resolveRefs(rules, user, body);
    if ('status' in refs) return refs;
    const projectId = projectOfRefs(rules, refs.rows, row);
    const placement = placementProblem(refs.rows, projectId, row);
    if (placement) return refuse(placement);
    store.transaction(() => {
      const when = store.stamp();
      const changes = { ...editableFields(body), ...refs.values };
      // Must be worked out before `row.data` is replaced on the next line; afterwards the new
      // values would be compared with themselves and no change would be found. Sending unchanged
      // text thus leaves `content_updated_at` alone and adds no version.
      const contentChanged = rules.contentFields.some((field) => field in changes && JSON.stringify(changes[field]) !== JSON.stringify(row.data[field]));
      row.data = { ...row.data, ...changes, updated_at: when };
      if (rules.named && (typeof row.data.name !== 'string' || row.data.name.trim() === '')) row.data.name = 'Untitled';
      if (contentChanged) row.data.content_updated_at = when;
      if (rules.scope === 'source_file') row.data.project = projectId;
      // Example: a file in folder 3 of project 5 is sent `{ project: 7 }`. The body names no
      // folder, so `folder` becomes null and the file lands at the top level of project 7. A
      // folder named in the body was already checked against project 7 and stays.
      if (row.projectId !== projectId && type !== 'project') {
        // A folder of the project it leaves cannot hold it in the new one.
        for (const [field, refType] of Object.entries(rules.refs)) if (refType === 'folder' && !(field in refs.values)) row.data[field] = null;
        // Has to run while `row.projectId` is still the old project, because `descendants` reads
        // the contents of that project to find what moves along. It also relies on `updated_at`
        // having been set above, which it copies to every inner row.
        moveSubtreeToProject(row, projectId);
      }
      row.projectId = projectId;
      store.saveEntity(row);
      if (type === 'file' && contentChanged) store.addVersion(row.id, user.id, row.data, 'save', isOfflineSave(context));
    });
    return ok(row.data);
  }

  // The server's file is left unchanged. The rejected text is kept either as a version of that
  // file or, by default, as a separate file next to it, and the conflict is recorded in the same
  // transaction so that neither exists without the other.
  function conflict(row: EntityRow, user: User, body: Json, context: SaveContext): Answer {
    const keepAsVersion = body.on_conflict === 'version' || body.on_conflict === 'keep_as_version';
    // A save may carry only one of the two content fields; the other is filled from the server's
    // row so the kept state is complete. Null is treated like absent here.
    const sent = { content: body.content ?? row.data.content, grid_layout: body.grid_layout ?? row.data.grid_layout };
    const answer = store.transaction(() => {
      let conflictedFile: Json | null = null;
      let versionId: number | null = null;
      if (keepAsVersion) {
        versionId = store.addVersion(row.id, user.id, sent, 'conflict', isOfflineSave(context));
      } else {
        const when = store.stamp();
        // The copy inherits folder, position and the other fields from the server's row, then
        // takes the sent text and its own id and times. "Chapter 1" becomes "Chapter 1 (conflicted
        // copy)". The fields after the spreads must stay after them, or the original's id and name
        // would win.
        const copy = store.insertEntity('file', user.id, row.projectId, null, (id) => ({
          ...row.data,
          ...sent,
          id,
          name: `${String(row.data.name ?? 'Untitled')} (conflicted copy)`,
          conflict_of: row.id,
          created_at: when,
          updated_at: when,
          content_updated_at: when,
        }));
        conflictedFile = copy.data;
      }
      const conflictId = store.addConflict({
        userId: user.id,
        fileId: row.id,
        conflictedFileId: conflictedFile ? (conflictedFile.id as number) : null,
        versionId,
        base: String(body.base_content_updated_at),
        server: String(row.data.content_updated_at),
      });
      return {
        detail: 'This file was changed elsewhere after the copy this save started from.',
        conflict_id: conflictId,
        server_file: row.data,
        conflicted_file: conflictedFile,
        kept_as_version: keepAsVersion,
        version_id: versionId,
      };
    });
    return ok(answer, 409);
  }

  /** A project's folders, items and comments by what holds them: one read per type. */
  interface ProjectContents {
    foldersIn: Map<number, EntityRow[]>;
    itemsIn: Map<number, EntityRow[]>;
    commentsOn: Map<number, EntityRow[]>;
  }

  function groupBy(rows: EntityRow[], field: string, into: Map<number, EntityRow[]>): void {
    for (const row of rows) {
      const holder = row.data[field];
      // Items at the top level hold null here and belong to no list, so they are found only
      // through their project.
      if (typeof holder !== 'number') continue;
      const list = into.get(holder);
      if (list) list.push(row);
      else into.set(holder, [row]);
    }
  }

  function readContents(userId: number, projectId: number | null): ProjectContents {
    const scope = projectId ?? -1;
    const contents: ProjectContents = { foldersIn: new Map(), itemsIn: new Map(), commentsOn: new Map() };
    groupBy(store.listEntities('folder', userId, scope), 'parent_folder', contents.foldersIn);
    groupBy([...store.listEntities('file', userId, scope), ...store.listEntities('manuscript_file', userId, scope)], 'folder', contents.itemsIn);
    groupBy(store.listEntities('comment', userId, scope), 'source_file', contents.commentsOn);
    return contents;
  }

  /**
   * Everything that lives inside `row` (not `row` itself). A request that
   * walks several rows of one project passes the same `contents`, read once.
   */
  function descendants(row: EntityRow, given?: ProjectContents): EntityRow[] {
    if (row.type === 'project') {
      const inside: EntityRow[] = [];
      for (const type of ['folder', 'file', 'manuscript_file', 'scratchpad_entry', 'comment', 'tag'] as EntityType[]) {
        inside.push(...store.listEntities(type, row.userId, row.id));
      }
      return inside;
    }
    if (row.type !== 'file' && row.type !== 'folder') return [];
    const contents = given ?? readContents(row.userId, row.projectId);
    if (row.type === 'file') return [...(contents.commentsOn.get(row.id) ?? [])];
    const out: EntityRow[] = [];
    // Folder ids still to open; the list grows while the loop runs. For folder 4 holding folder 9
    // and file 12, opening 4 queues 9 and outputs 9, 12 and the comments on 12, then 9 is opened
    // in turn. `seen` starts with the root, so a loop of parents cannot list it or run forever.
    const queue = [row.id];
    const seen = new Set(queue);
    for (let next = 0; next < queue.length; next += 1) {
      const folderId = queue[next];
      for (const folder of contents.foldersIn.get(folderId) ?? []) {
        if (seen.has(folder.id)) continue;
        seen.add(folder.id);
        queue.push(folder.id);
        out.push(folder);
      }
      for (const item of contents.itemsIn.get(folderId) ?? []) {
        out.push(item);
        if (item.type === 'file') out.push(...(contents.commentsOn.get(item.id) ?? []));
      }
    }
    return out;
  }

  // Inner rows keep their `folder` and `parent_folder`, so the structure below `row` survives the
  // move. The caller saves `row` itself, and must have set its `updated_at` first.
  function moveSubtreeToProject(row: EntityRow, projectId: number | null, contents?: ProjectContents): void {
    const when = String(row.data.updated_at);
    for (const inner of descendants(row, contents)) {
      inner.projectId = projectId;
      inner.data = { ...inner.data, project: projectId, updated_at: when };
      store.saveEntity(inner);
    }
  }

  function remove(type: EntityType, user: User, id: string): Answer {
    const row = resolve(type, user, id);
    if (!row) return notFound();
    store.transaction(() => removeWithContents(row, 'deleted'));
    return { status: 204, body: null };
  }

  function removeWithContents(row: EntityRow, reason: string, contents?: ProjectContents): void {
    // Shared `contents` are read once and not refreshed, so they may still list rows an earlier
    // item of the same request removed. The lookup skips those, so a removal is not repeated.
    for (const inner of descendants(row, contents)) if (store.getEntity(inner.type, inner.userId, inner.id)) store.removeEntity(inner, reason);
    store.removeEntity(row, reason);
  }

  function get(type: EntityType, user: User, id: string): Answer {
    const row = resolve(type, user, id);
    return row ? ok(row.data) : notFound();
  }

  function list(type: EntityType, user: User): Answer {
    return ok(store.listEntities(type, user.id).map((row) => row.data));
  }

  function projectFor(user: User, id: string): EntityRow | null {
    return resolve('project', user, id);
  }

  function tree(user: User, id: string): Answer {
    const project = projectFor(user, id);
    if (!project) return notFound();
    return ok({
      project: project.data,
      folders: store.listEntities('folder', user.id, project.id).map((row) => row.data),
      files: store.listEntities('file', user.id, project.id).map((row) => row.data),
      manuscript_files: store.listEntities('manuscript_file', user.id, project.id).map((row) => row.data),
    });
  }

  // Folders come first, and the named rows keep this order. When a folder and a file inside it are
  // deleted together, the folder has already taken the file along by the time the file's turn
  // comes.
  const ID_LISTS: Array<[string, EntityType]> = [
    ['folder_ids', 'folder'],
    ['file_ids', 'file'],
    ['manuscript_file_ids', 'manuscript_file'],
  ];

  /** The items a structural request names, inside the project; ids it cannot find are reported back. */
  function namedItems(user: User, project: EntityRow, body: Json): { rows: EntityRow[]; missing: unknown[] } | Answer {
    const rows: EntityRow[] = [];
    const missing: unknown[] = [];
    for (const [field, type] of ID_LISTS) {
      const ids = body[field];
      if (ids === undefined || ids === null) continue;
      if (!Array.isArray(ids)) return refuse(`${field} must be a list`);
      for (const given of ids) {
        const row = resolve(type, user, given);
        // An item that exists but lies in another project is reported as missing, just like an
        // unknown id, and the rest of the request still goes ahead.
        if (row && row.projectId === project.id) rows.push(row);
        else missing.push(given);
      }
    }
    return { rows, missing };
  }

  function structural(user: User, projectIdText: string, action: string, body: unknown): Answer {
    const project = projectFor(user, projectIdText);
    if (!project) return notFound();
    if (!isObject(body)) return refuse('The request body must be a JSON object');
    switch (action) {
      case 'trash':
      case 'restore':
        return setTrashed(user, project, body, action === 'trash');
      case 'delete':
        return deleteItems(user, project, body);
      case 'move':
        return moveItems(user, project, body);
      case 'move-to-project':
        return moveItemsToProject(user, project, body);
      case 'reorder':
        return reorderItems(user, project, body);
      case 'folder-colors':
        return updateFolderColors(user, project, body);
      case 'scratchpad-reorder':
        return reorderScratchpad(user, project, body);
      default:
        return notFound();
    }
  }

  function setTrashed(user: User, project: EntityRow, body: Json, trashed: boolean): Answer {
    const named = namedItems(user, project, body);
    if ('status' in named) return named;
    const changed = store.transaction(() => {
      const when = store.stamp();
      const touched = new Map<number, EntityRow>();
      const contents = readContents(user.id, project.id);
      // Keyed by id, so a file named both directly and through its folder is saved and reported
      // once. Comments are left out because they carry no trash flag. The answer's ids include
      // everything found inside the named folders, not just what the client listed.
      for (const row of named.rows) for (const item of [row, ...descendants(row, contents)]) if (item.type !== 'comment') touched.set(item.id, item);
      for (const item of touched.values()) {
        item.data = { ...item.data, is_trashed: trashed, updated_at: when };
        store.saveEntity(item);
      }
      return [...touched.keys()];
    });
    return ok({ updated: changed, missing: named.missing });
  }

  function deleteItems(user: User, project: EntityRow, body: Json): Answer {
    const named = namedItems(user, project, body);
    if ('status' in named) return named;
    const deleted = store.transaction(() => {
      const gone: number[] = [];
      const contents = readContents(user.id, project.id);
      for (const row of named.rows) {
        // With folder 4 and its subfolder 9 both named in that order, removing 4 takes 9 along; 9
        // is then skipped, and the answer lists only 4.
        if (!store.getEntity(row.type, user.id, row.id)) continue;
        removeWithContents(row, 'deleted', contents);
        gone.push(row.id);
      }
      return gone;
    });
    return ok({ deleted, missing: named.missing });
  }

  function moveItems(user: User, project: EntityRow, body: Json): Answer {
    const named = namedItems(user, project, body);
    if ('status' in named) return named;
    let target: EntityRow | null = null;
    if (body.target_folder !== undefined && body.target_folder !== null) {
      target = resolve('folder', user, body.target_folder);
      if (!target || target.projectId !== project.id) return refuse(`Unknown folder ${JSON.stringify(body.target_folder)}`);
      // Every folder is checked before the transaction starts, so one impossible move refuses the
      // whole request with nothing changed.
      for (const row of named.rows) if (row.type === 'folder' && isInSubtree(row, target)) return refuse('A folder cannot move into itself');
    }
    // No target, or a null one, means the top level of the project.
    const targetId = target ? target.id : null;
    store.transaction(() => {
      const when = store.stamp();
      for (const row of named.rows) {
        const field = row.type === 'folder' ? 'parent_folder' : 'folder';
        row.data = { ...row.data, [field]: targetId, updated_at: when };
        store.saveEntity(row);
      }
    });
    return ok({ updated: named.rows.map((row) => row.id), missing: named.missing });
  }

  function moveItemsToProject(user: User, project: EntityRow, body: Json): Answer {
    const named = namedItems(user, project, body);
    if ('status' in named) return named;
    const target = resolve('project', user, body.target_project);
    if (!target) return refuse(`Unknown project ${JSON.stringify(body.target_project ?? null)}`);
    store.transaction(() => {
      const when = store.stamp();
      // Read before any row leaves: what is inside is found in the project it leaves.
      const contents = readContents(user.id, project.id);
      for (const row of named.rows) {
        const field = row.type === 'folder' ? 'parent_folder' : 'folder';
        row.projectId = target.id;
        row.data = { ...row.data, project: target.id, [field]: null, updated_at: when };
        if (row.type === 'manuscript_file') row.data.outline = null;
        // `row.projectId` already points at the target, so without the passed `contents` the walk
        // would read the new project and miss everything left in the old one.
        moveSubtreeToProject(row, target.id, contents);
        store.saveEntity(row);
      }
    });
    return ok({ updated: named.rows.map((row) => row.id), missing: named.missing });
  }

  function reorderItems(user: User, project: EntityRow, body: Json): Answer {
    if (!Array.isArray(body.items)) return refuse('items must be a list');
    const updated: number[] = [];
    store.transaction(() => {
      const when = store.stamp();
      for (const item of body.items as unknown[]) {
        // Malformed or unknown entries are skipped without an error; the client learns what took
        // effect from `updated`.
        if (!isObject(item) || typeof item.position !== 'number') continue;
        const type: EntityType = item.type === 'folder' ? 'folder' : item.type === 'manuscript' || item.type === 'manuscript_file' ? 'manuscript_file' : 'file';
        const row = resolve(type, user, item.id);
        if (!row || row.projectId !== project.id) continue;
        row.data = { ...row.data, position: item.position, updated_at: when };
        store.saveEntity(row);
        updated.push(row.id);
      }
    });
    return ok({ updated });
  }

  function updateFolderColors(user: User, project: EntityRow, body: Json): Answer {
    if (!Array.isArray(body.colors)) return refuse('colors must be a list of { id, color }');
    const updated: number[] = [];
    store.transaction(() => {
      const when = store.stamp();
      for (const entry of body.colors as unknown[]) {
        if (!isObject(entry)) continue;
        const row = resolve('folder', user, entry.id);
        if (!row || row.projectId !== project.id) continue;
        // Any color that is not text, including a missing one, clears the folder's color.
        row.data = { ...row.data, color: typeof entry.color === 'string' ? entry.color : null, updated_at: when };
        store.saveEntity(row);
        updated.push(row.id);
      }
    });
    return ok({ updated });
  }

  function reorderScratchpad(user: User, project: EntityRow, body: Json): Answer {
    if (!Array.isArray(body.order)) return refuse('order must be a list of ids');
    const updated: number[] = [];
    store.transaction(() => {
      const when = store.stamp();
      // The position is the index in the list as sent, so skipped ids leave gaps: for [7, 99, 5]
      // with 99 unknown, entry 7 gets 0 and entry 5 gets 2. The relative order still holds.
      (body.order as unknown[]).forEach((given, position) => {
        const row = resolve('scratchpad_entry', user, given);
        if (!row || row.projectId !== project.id) return;
        row.data = { ...row.data, position, updated_at: when };
        store.saveEntity(row);
        updated.push(row.id);
      });
    });
    return ok({ updated });
  }

  function reorderProjects(user: User, body: unknown): Answer {
    if (!isObject(body) || !Array.isArray(body.order)) return refuse('order must be a list of project ids');
    const updated: number[] = [];
    store.transaction(() => {
      const when = store.stamp();
      (body.order as unknown[]).forEach((given, position) => {
        const row = resolve('project', user, given);
        if (!row) return;
        row.data = { ...row.data, position, updated_at: when };
        store.saveEntity(row);
        updated.push(row.id);
      });
    });
    return ok({ updated });
  }

  function changes(user: User, since: string | null): Answer {
    if (since !== null && Number.isNaN(Date.parse(since))) return refuse('since must be an ISO-8601 time');
    // Brings any accepted spelling to one UTC form, so 14:00+02:00 becomes 12:00Z. The check above
    // must come first, because `toISOString` throws on an invalid date.
    const sinceIso = since === null ? null : new Date(Date.parse(since)).toISOString();
    // Taken before the two listings are read, so the time handed to the client does not come from
    // after the data was gathered.
    const serverTime = store.stamp();
    const changed = store.listChangedSince(user.id, sinceIso);
    const pick = (type: EntityType) => changed.filter((row) => row.type === type).map((row) => row.data);
    const deleted = store
      .listRemovalsSince(user.id, sinceIso)
      .filter((removal) => removal.type !== 'comment' && removal.type !== 'tag')
      .map((removal) => ({ id: removal.id, type: removal.type, project_id: removal.project_id, reason: removal.reason }));
    return ok({
      server_time: serverTime,
      projects: pick('project'),
      folders: pick('folder'),
      files: pick('file'),
      manuscript_files: pick('manuscript_file'),
      scratchpad_entries: pick('scratchpad_entry'),
      deleted,
    });
  }

  function versions(user: User, fileId: string): Answer {
    const file = resolve('file', user, fileId);
    return file ? ok(store.listVersions(file.id)) : notFound();
  }

  function fileComments(user: User, fileId: string): Answer {
    const file = resolve('file', user, fileId);
    if (!file) return notFound();
    // For a file, `descendants` yields its comments and nothing else.
    return ok(descendants(file).map((row) => row.data));
  }

  return { create, update, remove, get, list, tree, structural, reorderProjects, changes, versions, fileComments };
}
