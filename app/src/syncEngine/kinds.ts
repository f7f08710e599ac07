// Which request kinds merge, replace or supersede one another in the outbox,
// and which carry a name the server checks.

/** A new request for an entity merges into the earliest pending one of the same kind. */
export const COALESCE_KINDS: ReadonlySet<string> = new Set([
  'file.update',
  'folder.update',
  'project.update',
  'manuscript_file.update',
  'comment.update',
]);

/** Latest body wins per address. */
export const REPLACE_KINDS: ReadonlySet<string> = new Set(['items.reorder', 'folders.update_colors']);

/**
 * Only the newest request remains, at the back of the queue: a project order
 * lists every project, so it must follow the creates queued before it.
 */
export const LATEST_ONLY_KINDS: ReadonlySet<string> = new Set(['projects.reorder']);

/**
 * The SQL condition of the requests that replace one another. Queries that
 * repeat it word for word may use the outbox's partial index of these rows.
 */
export const ORDERING_KINDS_SQL = `kind IN (${[...REPLACE_KINDS, ...LATEST_ONLY_KINDS].map((kind) => `'${kind.replace(/'/g, "''")}'`).join(', ')})`;

/** Requests whose `name` is cleaned before it is sent. */
export const NAMED_KINDS: ReadonlySet<string> = new Set([
  'project.create',
  'project.update',
  'folder.create',
  'folder.update',
  'file.create',
  'file.update',
  'manuscript_file.create',
  'manuscript_file.update',
]);

export type RemapType = 'file' | 'folder' | 'project' | 'manuscript_file' | 'tag' | 'scratchpad_entry' | 'comment';

export type MirrorWrite = 'putFile' | 'putFolder' | 'putProject' | 'putManuscriptFile' | 'putScratchpadEntry' | 'putComment';

export interface ResultRule {
  remapAs: RemapType | null;
  write: MirrorWrite | null;
  /** The field besides `id` the answer needs before it is written; null when `id` alone will do. */
  needs: 'project' | 'sourceFile' | null;
}

/** What a successful answer to each kind does to the mirror. Kinds not listed write nothing back. */
export const RESULT_RULES: Readonly<Record<string, ResultRule>> = {
  'file.create': { remapAs: 'file', write: 'putFile', needs: 'project' },
  'file.update': { remapAs: null, write: 'putFile', needs: 'project' },
  'folder.create': { remapAs: 'folder', write: 'putFolder', needs: 'project' },
  'folder.update': { remapAs: null, write: 'putFolder', needs: 'project' },
  'project.create': { remapAs: 'project', write: 'putProject', needs: null },
  'project.update': { remapAs: null, write: 'putProject', needs: null },
  'manuscript_file.create': { remapAs: 'manuscript_file', write: 'putManuscriptFile', needs: 'project' },
  'manuscript_file.update': { remapAs: null, write: 'putManuscriptFile', needs: 'project' },
  'tag.create': { remapAs: 'tag', write: null, needs: null },
  'scratchpad_entry.create': { remapAs: 'scratchpad_entry', write: 'putScratchpadEntry', needs: 'project' },
  'scratchpad_entry.update': { remapAs: null, write: 'putScratchpadEntry', needs: 'project' },
  'comment.create': { remapAs: 'comment', write: 'putComment', needs: 'sourceFile' },
  'comment.update': { remapAs: null, write: 'putComment', needs: 'sourceFile' },
};
