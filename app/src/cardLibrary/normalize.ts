// The two catalogs turned into the one shape the page reads. Both come from
// outside (the maker's website, the account server's font API): every field
// is checked for its type, and entries that cannot be used are dropped.
import { isRecord } from '../base/records';
import { TOOL_FILES_PATH, TOOLS_MIN_FIRMWARE_TEXT } from './constants';

export type { CatalogFile, CatalogFont, CatalogTool, FileKind, PermissionLabel } from '../../bridgeTypes';
import type { CatalogFile, CatalogFont, CatalogTool, FileKind, PermissionLabel } from '../../bridgeTypes';





export interface ToolsPart {
  tools: CatalogTool[];
  permissions: Record<string, PermissionLabel>;
  /**
   * Never empty: normalizeTools puts the built-in minimum here when the manifest gives none.
   */
  firmwareMin: string;
  generated: string | null;
}


export interface FontsPart {
  fonts: CatalogFont[];
  /**
   * Typed unknown because the items carry no promise about their shape; check each before use.
   */
  tags: unknown[];
}

/**
 * These stand in for whatever the manifest leaves out. The objects are shared by the whole module,
 * so permissionLabels copies them before handing them on.
 */
export const PERMISSION_LABELS: Readonly<Record<string, PermissionLabel>> = {
  'doc.read': { label: 'Read the document', detail: 'Read your file and what you have selected' },
  'doc.edit': { label: 'Change the document', detail: 'Insert or replace text in your writing' },
  'doc.navigate': { label: 'Move you in the document', detail: 'Search and jump to a match' },
  'data.read': { label: 'Read what it has saved', detail: 'Read its own notes or shortcuts' },
  'data.write': { label: 'Save for next time', detail: 'Remember notes, shortcuts, or a count' },
  'ui.alert': { label: 'Show a message', detail: 'Put a one-line message on screen' },
  'ui.list': { label: 'Show a list', detail: 'Ask you to pick from a list' },
  'ui.ask': { label: 'Ask you to type', detail: 'Ask for one short line of text' },
  'screen.draw': { label: 'Take over the screen', detail: 'Only for tools you run when you ask' },
  'sys.log': {
    label: 'Write a log',
    detail: "Notes for diagnosing a problem, in a file on the Tarv's card. You will not see this while you write",
  },
};

/**
 * Only the type decides: an empty string is kept, while a number or null gives way to the
 * fallback.
 */
const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);

/** The value as text when it is present and not empty. */
function presentText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Numbers are taken as text too, so a version given as 2 becomes "2" and a slug of 0 is still
  // present.
  const text = String(value);
  return text === '' ? null : text;
}

/**
 * Items that are not strings are dropped one by one; anything but an array gives an empty list.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** A link from the catalog made absolute against the base it was published under. */
export function resolveLink(base: string, link: string): string {
  // A full web address ignores the base, whatever the case of its scheme.
  if (/^https?:\/\//i.test(link)) return link;
  // A slash is put between the two only when the link does not begin with one.
  return `${base}${link.startsWith('/') ? '' : '/'}${link}`;
}

/**
 * Expects an entry that isUsableFile has let through; the casts on name and kind rest on that
 * check.
 */
function normalizeFile(entry: Record<string, unknown>, base: string): CatalogFile {
  const name = entry.name as string;
  const href = typeof entry.href === 'string' && entry.href !== '' ? entry.href : TOOL_FILES_PATH + name;
  // The hash is lowercased because the card's own hashes are lowercase hex and are compared as
  // plain strings. A missing size or hash stays null, meaning unknown. A file counts as editable
  // unless the entry says false, and as required only when it says true.
  return {
    name,
    kind: entry.kind as FileKind,
    url: resolveLink(base, href),
    size: typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : null,
    sha256: typeof entry.sha256 === 'string' ? entry.sha256.toLowerCase() : null,
    replaceNote: textOr(entry.replaceNote, null),
    computerEditable: entry.computerEditable !== false,
    required: entry.required === true,
  };
}

/** The files an entry lists, or the script and data file the short form names. */
function fileEntriesOf(entry: Record<string, unknown>): unknown[] {
  // A list with anything in it wins outright; the short form is read only when there is no list or
  // an empty one, and the two are never merged.
  if (Array.isArray(entry.files) && entry.files.length > 0) return entry.files;
  const made: unknown[] = [];
  // Each made entry goes through the same check and normalizing as a listed one, so both forms end
  // in the same shape.
  for (const kind of ['lua', 'dat'] as const) {
    const name = entry[kind];
    if (typeof name === 'string' && name !== '') made.push({ name, kind, href: TOOL_FILES_PATH + name });
  }
  return made;
}

function isUsableFile(file: unknown): file is Record<string, unknown> {
  return isRecord(file) && typeof file.name === 'string' && (file.kind === 'lua' || file.kind === 'dat');
}

/** One catalog tool, or null when the entry has no slug or no script. */
export function normalizeTool(entry: unknown, base: string): CatalogTool | null {
  if (!isRecord(entry)) return null;
  const slug = presentText(entry.slug);
  if (slug === null) return null;
  // The filter has to run before the map, since normalizeFile does not check name or kind itself.
  // One bad file drops out without costing the tool its other files.
  const files = fileEntriesOf(entry)
    .filter(isUsableFile)
    .map((file) => normalizeFile(file, base));
  // The first script listed is the one the card is compared against; further ones remain in files
  // only.
  const lua = files.find((file) => file.kind === 'lua');
  if (!lua) return null;
  // Missing flags lean to the cautious side: needsFileOpen and changesDocument are true unless the
  // entry says false. Unknown origins read as official and unknown kinds as ask. The name falls
  // back to the slug, and detailed records whether a description was given at all, even an empty
  // one.
  return {
    slug,
    name: textOr(entry.name, slug),
    origin: entry.origin === 'community' ? 'community' : 'official',
    version: presentText(entry.version),
    updated: presentText(entry.updated),
    description: textOr(entry.description, ''),
    kind: entry.kind === 'type' ? 'type' : 'ask',
    letter: textOr(entry.letter, null),
    needsFileOpen: entry.needsFileOpen !== false,
    changesDocument: entry.changesDocument !== false,
    events: texts(entry.events),
    permissions: texts(entry.permissions),
    conflictsWith: texts(entry.conflictsWith),
    goodToKnow: texts(entry.goodToKnow),
    author: textOr(entry.author, null),
    guide: textOr(entry.guide, ''),
    files,
    lua,
    dat: files.find((file) => file.kind === 'dat') ?? null,
    detailed: typeof entry.description === 'string',
  };
}

/** The built-in labels with the manifest's own laid over them, key by key. */
function permissionLabels(given: unknown): Record<string, PermissionLabel> {
  // Each label is copied, so a change to the result cannot reach the shared built-in table.
  const labels = Object.entries(PERMISSION_LABELS).map(([key, label]) => [key, { ...label }] as [string, PermissionLabel]);
  const byKey = new Map(labels);
  if (isRecord(given)) {
    for (const [key, value] of Object.entries(given)) {
      if (!isRecord(value)) continue;
      const builtIn = byKey.get(key);
      // Label and detail fall back separately: a manifest giving only a label for "doc.read" keeps
      // the built-in detail. A key with no built-in entry shows the key itself as label and an
      // empty detail.
      byKey.set(key, { label: textOr(value.label, builtIn?.label ?? key), detail: textOr(value.detail, builtIn?.detail ?? '') });
    }
  }
  // Own properties only, whatever the keys are called ("__proto__" included).
  return Object.fromEntries(byKey);
}

/**
 * A manifest that is not a record is treated as an empty one: no tools, the built-in labels and
 * the built-in minimum firmware.
 */
export function normalizeTools(manifest: unknown, siteBase: string): ToolsPart {
  const source = isRecord(manifest) ? manifest : {};
  // The manifest's own base takes precedence over the site's for every relative link in it.
  const base = typeof source.base === 'string' && source.base !== '' ? source.base : siteBase;
  const tools: CatalogTool[] = [];
  if (Array.isArray(source.tools)) {
    for (const entry of source.tools) {
      // Unusable entries are skipped and the rest keep the manifest's order.
      const tool = normalizeTool(entry, base);
      if (tool) tools.push(tool);
    }
  }
  return {
    tools,
    permissions: permissionLabels(source.permissions),
    firmwareMin: typeof source.firmwareMin === 'string' && source.firmwareMin !== '' ? source.firmwareMin : TOOLS_MIN_FIRMWARE_TEXT,
    generated: source.generated === undefined || source.generated === null ? null : String(source.generated),
  };
}

export function normalizeFonts(list: unknown[]): CatalogFont[] {
  const fonts: CatalogFont[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const slug = presentText(entry.slug);
    if (slug === null) continue;
    // The other fields pass through as they came, so readers must check their types, as fontState
    // does with name. Slug and fileName come after the spread and so replace fields of those
    // names: slug "mono" always gives "mono.tvf", the name fontState looks for first.
    fonts.push({ ...entry, slug, fileName: `${slug}.tvf` });
  }
  return fonts;
}
