// What the writing log reads of the library: id remaps, the tutorial
// project, where a file lives today and the ids still awaiting their create.
// Each lookup is cached for the length of one call, so a fragment of many
// entries for the same few ids costs one query per distinct id.
import { type Connection, prepared } from '../db';

export interface LibraryLookups {
  /** The server id that replaced a temp id, or the id itself. */
  resolve(id: string): string;
  isTutorialProject(projectId: string): boolean;
  /** The project the mirror gives the file today, or null when it holds no such file. */
  currentProjectOf(fileId: string): string | null;
}

function cached<T>(lookup: (id: string) => T): (id: string) => T {
  const seen = new Map<string, T>();
  return (id) => {
    if (seen.has(id)) return seen.get(id) as T;
    const value = lookup(id);
    seen.set(id, value);
    return value;
  };
}

/** Fresh lookups for one call; none of them outlives it, so no answer goes stale. */
export function lookupsFor(connection: Connection): LibraryLookups {
  return {
    resolve: cached((id) => {
      const row = prepared(connection, 'SELECT server_id FROM id_map WHERE temp_id = ?').get(id) as { server_id: string } | undefined;
      return row ? String(row.server_id) : id;
    }),
    isTutorialProject: cached((projectId) => {
      // A project record that does not parse is simply not the tutorial.
      const row = prepared(
        connection,
        `SELECT CASE WHEN json_valid(data)
           THEN json_type(data, '$.isTutorial') = 'true' OR json_type(data, '$.is_tutorial') = 'true'
           ELSE 0 END AS tutorial
         FROM projects WHERE id = ?`,
      ).get(projectId) as { tutorial: number } | undefined;
      return row !== undefined && row.tutorial === 1;
    }),
    currentProjectOf: cached((fileId) => {
      const file = prepared(connection, 'SELECT project_id FROM files WHERE id = ?').get(fileId) as { project_id: string } | undefined;
      if (file) return String(file.project_id);
      const manuscript = prepared(connection, 'SELECT project_id FROM manuscript_files WHERE id = ?').get(fileId) as
        | { project_id: string }
        | undefined;
      return manuscript ? String(manuscript.project_id) : null;
    }),
  };
}

/** Every temp id of a queued request whose create the account has not performed yet. */
export function awaitingCreate(connection: Connection): Set<string> {
  const rows = prepared(
    connection,
    "SELECT temp_ids FROM outbox WHERE status IN ('pending', 'failed') AND temp_ids IS NOT NULL",
  ).all() as Array<{ temp_ids: unknown }>;
  const ids = new Set<string>();
  for (const row of rows) {
    let list: unknown;
    try {
      list = JSON.parse(String(row.temp_ids));
    } catch {
      continue;
    }
    if (!Array.isArray(list)) continue;
    for (const id of list) if (id !== null && id !== undefined && id !== '') ids.add(String(id));
  }
  return ids;
}
