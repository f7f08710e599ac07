// Electron hands response headers over as lists of values; the host's header
// hooks work on one text per header. A header with several values that the
// hooks leave alone goes back as the list it came as: joined, the values of
// Set-Cookie (whose dates hold commas) could no longer be told apart.

export type HeaderLists = Record<string, string | string[]>;

/** One text per header, several values joined with ", " as HTTP allows for ordinary headers. */
export function joinHeaderLists(headers: HeaderLists | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name] = Array.isArray(value) ? value.join(', ') : value;
  return out;
}

/**
 * The rewritten headers for Electron: a header that came as a list and was
 * left as the hook found it goes back as that list.
 */
export function restoreHeaderLists(original: HeaderLists | undefined, rewritten: Record<string, string>): HeaderLists {
  const out: HeaderLists = {};
  const given = original ?? {};
  for (const [name, value] of Object.entries(rewritten)) {
    const before = given[name];
    if (Array.isArray(before) && before.length > 1 && value === before.join(', ')) out[name] = [...before];
    else out[name] = value;
  }
  return out;
}
