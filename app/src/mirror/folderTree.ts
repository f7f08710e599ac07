// The folder tree as parent links: which folders lie below which. A leaf
// that the offline edits, the account's removals and the delta all walk.
import { type Connection, prepared } from '../db';

export type ChildFolderIndex = Map<string, string[]>;

/** Child folder ids by parent id, over the whole library: one read, so walking a deep tree costs no query per folder. */
export function childFolderIndex(connection: Connection): ChildFolderIndex {
  const rows = prepared(connection, 'SELECT id, parent_folder_id AS parent FROM folders WHERE parent_folder_id IS NOT NULL').all() as Array<{
    id: string;
    parent: string;
  }>;
  const children = new Map<string, string[]>();
  for (const row of rows) {
    const list = children.get(row.parent);
    if (list) list.push(row.id);
    else children.set(row.parent, [row.id]);
  }
  return children;
}

/** Every folder below `rootId` through parent links, in any project, depth first; a loop in the links is walked once. */
function descendantFolderIds(connection: Connection, rootId: string, index = childFolderIndex(connection)): string[] {
  const found: string[] = [];
  const visited = new Set<string>([rootId]);
  const stack = [...(index.get(rootId) ?? [])].reverse();
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (visited.has(id)) continue;
    visited.add(id);
    found.push(id);
    const children = index.get(id);
    if (children) for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return found;
}

/**
 * The listed folders and all their descendants, each once. A folder already
 * in the set had its subtree walked with it, so listing a folder together
 * with its descendants walks each subtree once.
 */
export function folderSetOf(connection: Connection, folderIds: string[], index?: ChildFolderIndex): Set<string> {
  const set = new Set<string>();
  if (folderIds.length === 0) return set;
  const children = index ?? childFolderIndex(connection);
  for (const id of folderIds) {
    if (set.has(id)) continue;
    set.add(id);
    for (const child of descendantFolderIds(connection, id, children)) set.add(child);
  }
  return set;
}
