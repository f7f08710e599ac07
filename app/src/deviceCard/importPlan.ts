// What importing the connected card would do: the card's projects and text
// files matched against the library (the mirror) and the import ledger, with
// a decision and ready-to-store HTML for every file. The plan only reads the
// card and the library; its one write drops ledger rows whose library file
// is gone. The page applies the plan itself and reports back with `record`.
import { closeSync, constants, type Dirent, fstatSync, openSync, readdirSync, readSync, realpathSync, type Stats, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { messageOf } from '../base/errors';
import type { Clock } from '../base/time';
import {
  canonicalFountain,
  canonicalText,
  DEFAULT_LINEBREAK_MODE,
  fountainToHtml,
  isScriptFile,
  LINEBREAK_MODE_LINEBREAK,
  plainTextToHtml,
  TEXT_FORMAT_FOUNTAIN,
} from '../deviceText';
import { isRecord } from '../base/records';
import { idText } from '../mirror/rows';
import { cleanName, trimWhite } from '../names';
import { type ImportLedger, type LedgerFileRow } from './importLedger';
import { sha256Hex } from './libraryHashes';

// ---- What the plan reads ----

export interface CardEntryStatus {
  isFolder: boolean;
  isFile: boolean;
  /** Modification time in ms since the epoch, or null when the system gives none. */
  modifiedMs: number | null;
}

/** An entry of a folder as listed, without following links. */
export interface CardFolderEntry {
  name: string;
  kind: 'file' | 'folder' | 'link' | 'other';
}

/**
 * A regular file: its bytes, read whole, or, for a file larger than the
 * limit it was read with, only its size (`bytes` null): such a file is never
 * read into memory.
 */
export interface CardFileRead {
  bytes: Uint8Array | null;
  /** The file's size in bytes: what was read, or at least the limit and one more for a file too large. */
  size: number;
  modifiedMs: number | null;
}

/** The card's files as the plan reads them; each call throws when the entry cannot be read. */
export interface CardFileSystem {
  list(path: string): CardFolderEntry[];
  /** Follows links. */
  status(path: string): CardEntryStatus;
  /**
   * A regular file's bytes and modification time, or null when the path is
   * something else (a folder, a pipe). At most `maxBytes` are read (by
   * default the limit of a card text file); past it only the size is known.
   */
  readFile(path: string, maxBytes?: number): CardFileRead | null;
  realPath(path: string): string;
}

function kindOf(entry: Dirent): CardFolderEntry['kind'] {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'folder';
  return entry.isFile() ? 'file' : 'other';
}

function modifiedMsOf(stats: Stats): number | null {
  return Number.isFinite(stats.mtimeMs) ? stats.mtimeMs : null;
}

// Opened without waiting, so a named pipe posing as a text file is seen for what it is instead of blocking the open.
const OPEN_FOR_READING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The largest card text file planned: several long novels in one file, more than the device ever writes to one. */
export const MAX_CARD_TEXT_BYTES = 4 * 1024 * 1024;
/** The largest manifest read: a manifest of many thousands of files is well under a megabyte. */
export const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
/** Reads past the file's reported size (a file still growing) go on in steps of this size. */
const READ_STEP_BYTES = 1024 * 1024;

/**
 * Reads an open file up to `maxBytes`, and one byte more to tell a file that
 * is larger: null when it is, whatever its status said its size was.
 */
function readAtMost(fd: number, sizeHint: number, maxBytes: number): { bytes: Buffer | null; size: number } {
  const chunks: Buffer[] = [];
  let total = 0;
  let want = Math.min(Math.max(sizeHint, 0), maxBytes) + 1;
  for (;;) {
    const chunk = Buffer.allocUnsafe(want);
    let filled = 0;
    while (filled < want) {
      const read = readSync(fd, chunk, filled, want - filled, total + filled);
      if (read === 0) break;
      filled += read;
    }
    chunks.push(filled === want ? chunk : chunk.subarray(0, filled));
    total += filled;
    if (total > maxBytes) return { bytes: null, size: total };
    if (filled < want) break;
    want = Math.min(READ_STEP_BYTES, maxBytes + 1 - total);
  }
  return { bytes: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total), size: total };
}

/** One open, one status of the open file and its bytes: what the card costs beyond reading it is kept to nothing. */
function readRegularFile(path: string, maxBytes = MAX_CARD_TEXT_BYTES): CardFileRead | null {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FOR_READING);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EISDIR') return null;
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return null;
    const modifiedMs = modifiedMsOf(stats);
    // A file larger than the limit is not read at all.
    if (stats.size > maxBytes) return { bytes: null, size: stats.size, modifiedMs };
    return { ...readAtMost(fd, stats.size, maxBytes), modifiedMs };
  } finally {
    closeSync(fd);
  }
}

export const nodeCardFileSystem: CardFileSystem = {
  list: (path) => readdirSync(path, { withFileTypes: true }).map((entry) => ({ name: entry.name, kind: kindOf(entry) })),
  status(path) {
    const stats = statSync(path);
    return { isFolder: stats.isDirectory(), isFile: stats.isFile(), modifiedMs: modifiedMsOf(stats) };
  },
  readFile: readRegularFile,
  realPath: (path) => realpathSync.native(path),
};

/** The connected card as the plan needs it: where it is mounted and the id its ledger rows carry. The plan hands the whole record back. */
export interface PlanCard {
  volumePath: string;
  cardId: string | null;
}

/** What the plan reads of the library. */
export interface PlanMirror {
  listProjects(): unknown[];
  getProjectTree(projectId: unknown): unknown[] | null;
  getFile(id: unknown): unknown;
  /** The server id a temp id was replaced by, else the id itself; null for no id. */
  resolveId(id: unknown): string | null;
}

export interface ImportPlannerOptions {
  mirror: PlanMirror;
  ledger: ImportLedger;
  clock: Clock;
  fs?: CardFileSystem;
  /** Where a card entry that was skipped is reported; the plan itself goes on. */
  warn?: (line: string) => void;
}

// ---- What the plan answers ----

export type FileStatus = 'new' | 'unchanged' | 'changed-card' | 'changed-varnel' | 'conflict' | 'varnel-trashed';
export type FileAction = 'create' | 'update' | 'adopt' | 'none' | 'rename' | 'create-copy';

export interface PlanFileEntry {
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
  renamed: boolean;
  status: FileStatus;
  action: FileAction;
  lastImportedAt: number | null;
  computerWritten: boolean | null;
  copyName?: string;
}

export interface PlanProjectEntry {
  key: string;
  name: string;
  libraryId: string | number | null;
  varnelProjectId: string | null;
  varnelName: string | null;
  action: 'map' | 'create';
  files: PlanFileEntry[];
}

/** Why a card text file is not in the plan. */
export type SkipReason = 'too-large' | 'unreadable';

/** A card text file left out of the plan, and why: it stays on the card, and its ledger row stays too. */
export interface PlanSkippedEntry {
  key: string;
  projectKey: string;
  name: string;
  /** Its size on the card as far as it was read, or null when it could not be read at all. */
  bytes: number | null;
  reason: SkipReason;
  message: string;
}

export interface PlanDeletedEntry {
  key: string;
  name: string | null;
  varnelFileId: string;
  varnelProjectId: string | null;
  inDeviceTrash: boolean;
}

export interface PlanCounts {
  create: number;
  update: number;
  conflict: number;
  unchanged: number;
  adopt: number;
  rename: number;
  changedVarnel: number;
  projectsToCreate: number;
  actionable: number;
}

export type ImportPlan =
  | { connected: false }
  | {
      connected: true;
      card: PlanCard;
      linebreakMode: string;
      projects: PlanProjectEntry[];
      deleted: PlanDeletedEntry[];
      skipped: PlanSkippedEntry[];
      counts: PlanCounts;
      scannedAt: number;
    };

// ---- The card's layout ----

export const PROJECTS_FOLDER = 'Projects';
export const MANIFEST_PATH = ['Sync', 'library.json'] as const;
export const TRASH_FOLDER = 'Trashes';
export const COPY_SUFFIX = ' (from device)';
/** Files the device dated in 2010 or later were written by a computer: the device never sets its clock. */
export const COMPUTER_WRITTEN_FROM_YEAR = 2010;

const TXT_ENDING = /\.txt$/i;
const BOM = '\uFEFF';

interface ManifestProject {
  id: string | number | null;
  files: Map<string, string | null>;
}

interface ScannedFile {
  key: string;
  name: string;
  baseName: string;
  text: string;
  bytes: number;
  damaged: boolean;
  modifiedMs: number | null;
}

interface ScannedProject {
  key: string;
  libraryId: string | number | null;
  name: string;
  files: ScannedFile[];
  skipped: PlanSkippedEntry[];
}

interface ScannedCard {
  projects: ScannedProject[];
  trash: string[];
}

function isJunk(name: string): boolean {
  return name.startsWith('.');
}

function byCharacterCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A manifest id as the manifest gives it; anything but usable text or a number counts as none. */
function manifestId(value: unknown): string | number | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

function keyText(id: string | number): string {
  return idText(id) ?? String(id);
}

function withoutTxt(name: string): string {
  return name.replace(TXT_ENDING, '');
}

/** A file name as matching sees it: no ".txt", trimmed, lower case. */
export function nameKey(name: string): string {
  return trimWhite(withoutTxt(name)).toLowerCase();
}

function projectNameKey(name: unknown): string {
  return typeof name === 'string' ? trimWhite(name).toLowerCase() : '';
}

/** UTF-8 as the device writes it: invalid bytes read as U+FFFD, a leading byte order mark dropped. */
function decodeUtf8(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  return text.startsWith(BOM) ? text.slice(1) : text;
}

/** The text without its NUL characters, each run of them cut out at once. */
export function withoutNuls(text: string): string {
  let nul = text.indexOf('\u0000');
  if (nul === -1) return text;
  let out = '';
  let from = 0;
  while (nul !== -1) {
    out += text.slice(from, nul);
    from = nul + 1;
    while (text.charCodeAt(from) === 0) from++;
    nul = text.indexOf('\u0000', from);
  }
  return out + text.slice(from);
}

function decodeCardText(bytes: Uint8Array): { text: string; damaged: boolean } {
  const text = decodeUtf8(bytes);
  // Runs of NULs are sectors the device allocated but never wrote when a write was cut short.
  const cleaned = withoutNuls(text);
  return { text: cleaned, damaged: cleaned.length !== text.length };
}

function computerWritten(modifiedMs: number | null): boolean | null {
  if (modifiedMs === null || modifiedMs === 0) return null;
  return new Date(modifiedMs).getFullYear() >= COMPUTER_WRITTEN_FROM_YEAR;
}


/** The first count that applies to a file entry, or none ("varnel-trashed" counts nowhere). */
function countFor(entry: PlanFileEntry): keyof PlanCounts | null {
  const byAction: Partial<Record<FileAction, keyof PlanCounts>> = {
    create: 'create',
    update: 'update',
    'create-copy': 'conflict',
    adopt: 'adopt',
    rename: 'rename',
  };
  const counted = byAction[entry.action];
  if (counted) return counted;
  if (entry.status === 'changed-varnel') return 'changedVarnel';
  return entry.status === 'unchanged' ? 'unchanged' : null;
}

function countsOf(projects: PlanProjectEntry[]): PlanCounts {
  const counts: PlanCounts = { create: 0, update: 0, conflict: 0, unchanged: 0, adopt: 0, rename: 0, changedVarnel: 0, projectsToCreate: 0, actionable: 0 };
  for (const project of projects) {
    if (project.action === 'create') counts.projectsToCreate++;
    for (const file of project.files) {
      const counted = countFor(file);
      if (counted) counts[counted]++;
    }
  }
  counts.actionable = counts.create + counts.update + counts.conflict + counts.rename;
  return counts;
}

// ---- Reading the card ----

interface CardEntry {
  /** The entry's path on the card, as listed; for messages. */
  path: string;
  /** Where it really is: the same path unless a link leads elsewhere on the card. */
  real: string;
}

interface CardFolder extends CardEntry {
  isFolder: boolean;
}

/**
 * Reads inside one card only: a link, and any entry reached by a fixed name,
 * is resolved and must stay under the card's own root, so nothing on the card
 * makes the plan read elsewhere on the computer. Entries listed in a folder
 * already inside the card that are not links are inside it too.
 */
function createCardReader(root: string, fs: CardFileSystem, warn: (line: string) => void) {
  const realRoot = realPathOr(fs, resolve(root));
  const rootWithSep = realRoot.endsWith(sep) ? realRoot : realRoot + sep;

  /** Where an entry really is, when that is on the card. */
  function resolved(path: string): CardEntry | null {
    let real: string;
    try {
      real = fs.realPath(path);
    } catch {
      return null;
    }
    if (real !== realRoot && !real.startsWith(rootWithSep)) {
      warn(`[deviceCard] skipped ${path}: it leads outside the card`);
      return null;
    }
    return { path, real };
  }

  /** A listed entry of a folder; links and unusual kinds are resolved first. */
  function entryIn(folder: CardEntry, entry: CardFolderEntry): CardEntry | null {
    const path = join(folder.real, entry.name);
    return entry.kind === 'link' || entry.kind === 'other' ? resolved(path) : { path, real: path };
  }

  /** Whether a resolved entry is a regular file: a device or a pipe on the card is never opened. */
  function isRegularFile(entry: CardEntry | null): entry is CardEntry {
    if (!entry) return false;
    try {
      return fs.status(entry.real).isFile;
    } catch {
      return false;
    }
  }

  function asFolder(entry: CardEntry | null): CardFolder | null {
    if (!entry) return null;
    try {
      return { ...entry, isFolder: fs.status(entry.real).isFolder };
    } catch {
      return null;
    }
  }

  function readAt(entry: CardEntry | null): CardFileRead | null {
    return entry ? fs.readFile(entry.real, MAX_CARD_TEXT_BYTES) : null;
  }

  return {
    warn,
    /** A folder reached by its fixed name from the card's root. */
    folderAt: (...parts: string[]) => asFolder(resolved(join(realRoot, ...parts))),
    /** A regular file reached by its fixed name from the card's root, read up to `maxBytes`; null when it cannot be read. */
    fileAt(maxBytes: number, ...parts: string[]): CardFileRead | null {
      const target = resolved(join(realRoot, ...parts));
      if (!isRegularFile(target)) return null;
      try {
        return fs.readFile(target.real, maxBytes);
      } catch (error) {
        warn(`[deviceCard] skipped ${target.path}: ${(error as Error).message}`);
        return null;
      }
    },
    /** A folder's entries that are not junk, in character-code order of their names; none when unreadable. */
    entries(folder: CardFolder | null): CardFolderEntry[] {
      if (!folder?.isFolder) return [];
      try {
        return fs
          .list(folder.real)
          .filter((entry) => !isJunk(entry.name))
          .sort((a, b) => byCharacterCode(a.name, b.name));
      } catch {
        return [];
      }
    },
    /** A listed entry that is a folder, or null. */
    folderIn: (folder: CardFolder, entry: CardFolderEntry) => (entry.kind === 'file' ? null : asFolder(entryIn(folder, entry))),
    /** A listed entry's bytes when it is a regular file, or null; throws when the file cannot be read. */
    fileIn(folder: CardFolder, entry: CardFolderEntry): CardFileRead | null {
      if (entry.kind === 'folder') return null;
      if (entry.kind === 'file') return readAt(entryIn(folder, entry));
      const target = entryIn(folder, entry);
      return isRegularFile(target) ? readAt(target) : null;
    },
  };
}

function realPathOr(fs: CardFileSystem, path: string): string {
  try {
    return fs.realPath(path);
  } catch {
    // A card pulled out since it was found: every read below fails and the card reads as empty.
    return path;
  }
}

type CardReader = ReturnType<typeof createCardReader>;

/** The device's manifest: project name → its id and its files' ids by name. Missing or malformed: no projects. */
function readManifest(card: CardReader): Map<string, ManifestProject> {
  const projects = new Map<string, ManifestProject>();
  const file = card.fileAt(MAX_MANIFEST_BYTES, ...MANIFEST_PATH);
  if (!file) return projects;
  if (file.bytes === null) {
    card.warn(`[deviceCard] the card's manifest is larger than ${MAX_MANIFEST_BYTES} bytes; it is read as no manifest`);
    return projects;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeUtf8(file.bytes));
  } catch {
    return projects;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.projects)) return projects;
  for (const project of parsed.projects) {
    if (!isRecord(project) || typeof project.name !== 'string') continue;
    const files = new Map<string, string | null>();
    for (const entry of Array.isArray(project.files) ? project.files : []) {
      if (!isRecord(entry) || typeof entry.name !== 'string') continue;
      const id = manifestId(entry.id);
      files.set(entry.name, id === null ? null : keyText(id));
    }
    // A later project of the same name wins.
    projects.set(project.name, { id: manifestId(project.id), files });
  }
  return projects;
}

const MIB = 1024 * 1024;

function tooLargeMessage(name: string): string {
  return `${name} is larger than ${MAX_CARD_TEXT_BYTES / MIB} MiB, more than the device writes in one file; it was left on the card and not imported.`;
}

function unreadableMessage(name: string, error: unknown): string {
  return `${name} could not be read (${messageOf(error)}); it was left on the card and not imported.`;
}

type ScanOutcome = { file: ScannedFile } | { skipped: PlanSkippedEntry } | null;

function scanFile(card: CardReader, folder: CardFolder, project: { name: string; key: string }, entry: CardFolderEntry, manifest: ManifestProject | undefined): ScanOutcome {
  const manifestFileId = manifest?.files.get(entry.name) ?? null;
  const key = manifestFileId ?? `name:${project.name}/${entry.name}`;
  const skip = (reason: SkipReason, bytes: number | null, message: string): ScanOutcome => ({
    skipped: { key, projectKey: project.key, name: entry.name, bytes, reason, message },
  });
  let file: CardFileRead | null;
  try {
    file = card.fileIn(folder, entry);
  } catch (error) {
    card.warn(`[deviceCard] skipped ${join(folder.path, entry.name)}: ${(error as Error).message}`);
    return skip('unreadable', null, unreadableMessage(entry.name, error));
  }
  if (!file) return null;
  if (file.bytes === null) {
    card.warn(`[deviceCard] skipped ${join(folder.path, entry.name)}: larger than ${MAX_CARD_TEXT_BYTES} bytes`);
    return skip('too-large', file.size, tooLargeMessage(entry.name));
  }
  // Within the limit, the text always fits in one string.
  const decoded = decodeCardText(file.bytes);
  return {
    file: {
      key,
      name: entry.name,
      baseName: cleanName(withoutTxt(entry.name)),
      text: decoded.text,
      bytes: Buffer.byteLength(decoded.text, 'utf8'),
      damaged: decoded.damaged,
      modifiedMs: file.modifiedMs,
    },
  };
}

function scanProject(card: CardReader, folder: CardFolder, project: { name: string; key: string }, manifest: ManifestProject | undefined) {
  const files: ScannedFile[] = [];
  const skipped: PlanSkippedEntry[] = [];
  for (const entry of card.entries(folder)) {
    if (!TXT_ENDING.test(entry.name)) continue;
    const outcome = scanFile(card, folder, project, entry, manifest);
    if (outcome && 'file' in outcome) files.push(outcome.file);
    else if (outcome) skipped.push(outcome.skipped);
  }
  return { files, skipped };
}

function scanProjects(card: CardReader, manifest: Map<string, ManifestProject>): ScannedProject[] {
  const projectsFolder = card.folderAt(PROJECTS_FOLDER);
  if (!projectsFolder) return [];
  const projects: ScannedProject[] = [];
  for (const listed of card.entries(projectsFolder)) {
    const folder = card.folderIn(projectsFolder, listed);
    if (!folder?.isFolder) continue;
    const manifestProject = manifest.get(listed.name);
    const libraryId = manifestProject?.id ?? null;
    const key = libraryId === null ? `name:${listed.name}` : keyText(libraryId);
    projects.push({ key, libraryId, name: cleanName(listed.name), ...scanProject(card, folder, { name: listed.name, key }, manifestProject) });
  }
  return projects;
}

function scanCard(card: CardReader): ScannedCard {
  return {
    projects: scanProjects(card, readManifest(card)),
    trash: card.entries(card.folderAt(TRASH_FOLDER)).map((entry) => entry.name),
  };
}

// ---- The library side ----

interface LibraryProject {
  id: string;
  name: string | null;
}

/** The text files of a project tree in tree order: a folder gives its files, then its subfolders. */
function textFilesOf(items: unknown, out: Record<string, unknown>[] = []): Record<string, unknown>[] {
  if (!Array.isArray(items)) return out;
  for (const item of items) {
    if (!isRecord(item)) continue;
    if (item.type === 'folder') {
      textFilesOf(item.files, out);
      textFilesOf(item.subfolders, out);
    } else if (item.type === 'text' || item.type === undefined || item.type === null) {
      out.push(item);
    }
  }
  return out;
}

function libraryProjects(mirror: PlanMirror) {
  const byId = new Map<string, LibraryProject>();
  const byName = new Map<string, LibraryProject>();
  for (const project of mirror.listProjects()) {
    if (!isRecord(project) || project.isTutorial === true) continue;
    const id = idText(project.id);
    if (id === null) continue;
    const entry = { id, name: typeof project.name === 'string' ? project.name : null };
    byId.set(id, entry);
    // The list is newest first: the last of a name is the oldest, and it wins.
    byName.set(projectNameKey(project.name), entry);
  }
  return { byId, byName };
}

/** A library project's text files: the live ones by name key (the first of a key wins), and all of them by id. */
interface ProjectFiles {
  byName: Map<string, Record<string, unknown>>;
  byId: Map<string, Record<string, unknown>>;
}

function projectFilesOf(mirror: PlanMirror, project: LibraryProject | null): ProjectFiles {
  const files: ProjectFiles = { byName: new Map(), byId: new Map() };
  if (!project) return files;
  for (const file of textFilesOf(mirror.getProjectTree(project.id))) {
    const id = idText(file.id);
    if (id !== null) files.byId.set(id, file);
    if (file.isTrashed === true) continue;
    const key = nameKey(typeof file.name === 'string' ? file.name : '');
    if (!files.byName.has(key)) files.byName.set(key, file);
  }
  return files;
}

// ---- Decisions ----

function decide(entry: PlanFileEntry, library: Record<string, unknown>, row: LedgerFileRow | undefined, libraryHashOf: () => string): void {
  if (library.isTrashed === true) {
    entry.status = 'varnel-trashed';
    entry.action = 'none';
    return;
  }
  const libHash = libraryHashOf();
  if (!row) {
    // First contact: the device is where the writer was just writing, so a difference counts as the card's.
    const same = libHash === entry.cardHash;
    entry.status = same ? 'unchanged' : 'changed-card';
    entry.action = same ? 'adopt' : 'update';
    return;
  }
  const cardChanged = row.card_hash !== entry.cardHash;
  const libraryChanged = row.varnel_hash !== libHash;
  if (cardChanged && libraryChanged) {
    entry.status = 'conflict';
    entry.action = 'create-copy';
    entry.copyName = entry.baseName + COPY_SUFFIX;
  } else if (cardChanged) {
    entry.status = 'changed-card';
    entry.action = 'update';
  } else if (libraryChanged) {
    entry.status = 'changed-varnel';
    entry.action = 'none';
  } else {
    entry.status = 'unchanged';
    entry.action = entry.renamed ? 'rename' : 'none';
  }
}

export interface ImportPlanner {
  plan(card: PlanCard | null, opts?: Record<string, unknown>): ImportPlan;
}

export function createImportPlanner(options: ImportPlannerOptions): ImportPlanner {
  const { mirror, ledger, clock } = options;
  const fs = options.fs ?? nodeCardFileSystem;
  const warn = options.warn ?? ((line: string) => console.warn(line));

  /**
   * The library file a ledger row names. A row written with a temp id whose
   * create had already been replayed still names the file, by its server id.
   */
  function ledgerFile(fileId: string, projectFiles?: ProjectFiles): Record<string, unknown> | null {
    // The tree already holds the files of the project as stored; only a file elsewhere is read on its own.
    const found = projectFiles?.byId.get(fileId) ?? mirror.getFile(fileId);
    if (isRecord(found)) return found;
    const current = mirror.resolveId(fileId);
    if (current === null || current === fileId) return null;
    const moved = projectFiles?.byId.get(current) ?? mirror.getFile(current);
    return isRecord(moved) ? moved : null;
  }

  function planFile(
    scanned: ScannedFile,
    projectKey: string,
    mode: string,
    row: LedgerFileRow | undefined,
    projectFiles: ProjectFiles,
  ): PlanFileEntry {
    const fromLedger = row ? ledgerFile(row.varnel_file_id, projectFiles) : null;
    const library = fromLedger ?? projectFiles.byName.get(nameKey(scanned.baseName)) ?? null;
    const script = isScriptFile(library);
    const entry: PlanFileEntry = {
      key: scanned.key,
      projectKey,
      name: scanned.name,
      baseName: scanned.baseName,
      bytes: scanned.bytes,
      damaged: scanned.damaged,
      // Each file is hashed once, in the form of its kind.
      cardHash: sha256Hex(script ? canonicalFountain(scanned.text) : canonicalText(scanned.text, 'card')),
      html: '',
      textFormat: script ? TEXT_FORMAT_FOUNTAIN : null,
      varnelFileId: null,
      varnelName: null,
      renamed: false,
      status: 'new',
      action: 'create',
      lastImportedAt: row ? row.imported_at : null,
      computerWritten: computerWritten(scanned.modifiedMs),
    };
    if (library) {
      const libraryName = typeof library.name === 'string' ? library.name : '';
      entry.varnelFileId = idText(library.id);
      entry.varnelName = typeof library.name === 'string' ? library.name : null;
      entry.renamed = trimWhite(withoutTxt(libraryName)) !== trimWhite(scanned.baseName);
      decide(entry, library, row, () => ledger.hashes.hashOf(entry.varnelFileId, library.content, script));
    }
    // The page stores nothing for a file whose action is "none", so its HTML is neither made nor sent.
    if (entry.action !== 'none') entry.html = script ? fountainToHtml(scanned.text) : plainTextToHtml(scanned.text, mode);
    return entry;
  }

  /** Ledger rows of files gone from the card: listed while their library file lives, else dropped. */
  function deletedFiles(rows: Map<string, LedgerFileRow>, seen: Set<string>, trash: string[], cardId: string): PlanDeletedEntry[] {
    const deleted: PlanDeletedEntry[] = [];
    for (const row of rows.values()) {
      if (seen.has(row.file_key)) continue;
      const file = ledgerFile(row.varnel_file_id);
      if (!file || file.isTrashed === true) {
        ledger.forgetFile(cardId, row.file_key);
        continue;
      }
      const name = row.name;
      deleted.push({
        key: row.file_key,
        name,
        varnelFileId: idText(file.id) ?? row.varnel_file_id,
        varnelProjectId: idText(file.project),
        inDeviceTrash: name !== null && trash.some((entry) => entry === name || entry.startsWith(`${name}_`)),
      });
    }
    return deleted;
  }

  function mappedProject(byId: Map<string, LibraryProject>, mapped: string): LibraryProject | undefined {
    const found = byId.get(mapped);
    if (found) return found;
    const current = mirror.resolveId(mapped);
    return current === null ? undefined : byId.get(current);
  }

  function plan(card: PlanCard | null, opts: Record<string, unknown> = {}): ImportPlan {
    if (!card) return { connected: false };
    const mode = isRecord(opts) && opts.linebreakMode === LINEBREAK_MODE_LINEBREAK ? LINEBREAK_MODE_LINEBREAK : DEFAULT_LINEBREAK_MODE;
    const scanned = scanCard(createCardReader(card.volumePath, fs, warn));
    const cardId = card.cardId;
    const loaded = cardId === null ? { projects: new Map<string, string>(), files: new Map<string, LedgerFileRow>() } : ledger.load(cardId);
    const library = libraryProjects(mirror);
    const projects: PlanProjectEntry[] = [];
    const skipped: PlanSkippedEntry[] = [];
    const seen = new Set<string>();

    for (const project of scanned.projects) {
      // A file left out is still on the card: its ledger row is neither listed as deleted nor dropped.
      for (const file of project.skipped) seen.add(file.key);
      skipped.push(...project.skipped);
      // Empty device projects are never made in the library.
      if (project.files.length === 0) continue;
      const mapped = loaded.projects.get(project.key);
      const match = (mapped !== undefined ? mappedProject(library.byId, mapped) : undefined) ?? library.byName.get(projectNameKey(project.name)) ?? null;
      const projectFiles = projectFilesOf(mirror, match);
      ledger.hashes.preload([...projectFiles.byId.keys()]);
      const files = project.files.map((file) => {
        seen.add(file.key);
        return planFile(file, project.key, mode, loaded.files.get(file.key), projectFiles);
      });
      projects.push({
        key: project.key,
        name: project.name,
        libraryId: project.libraryId,
        varnelProjectId: match ? match.id : null,
        varnelName: match ? match.name : null,
        action: match ? 'map' : 'create',
        files,
      });
    }

    const deleted = cardId === null ? [] : deletedFiles(loaded.files, seen, scanned.trash, cardId);
    ledger.hashes.flush();
    return { connected: true, card, linebreakMode: mode, projects, deleted, skipped, counts: countsOf(projects), scannedAt: clock.now() };
  }

  return { plan };
}
