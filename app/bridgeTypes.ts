// The bridge's one typed declaration: every operation with the arguments the
// page passes and the record it gets back, every push event with its payload.
// The page's `Desktop` typing (app/bridge.ts) and the host's handler typing
// (app/host/contract.ts) are both derived from `BridgeDeclaration`, and
// `BRIDGE_SHAPE` is checked against it, so the page, the shape and the
// handlers cannot drift apart.
//
// Types only, and no imports: the stand-in page is type-checked against this
// file without the host's platform types. The host's own result types are
// checked against these records where its handlers return them.

/** A push event whose handler receives `P` (`void`: no payload). */
export interface Push<P> {
  readonly push: P;
}

/** A one-way message from the page, with no answer. */
export interface Send {
  readonly send: true;
}

/** An object of the page's own, stored whole (a project, folder, file, comment…). */
export type WorkspaceObject = Record<string, unknown>;

export type Ok = { ok: true };

// --- Top level and window -------------------------------------------------------

export interface MirrorStats {
  userId: string | null;
  projects: number;
  folders: number;
  files: number;
  manuscriptFiles: number;
  scratchpadEntries: number;
  pendingOps: number;
  failedOps: number;
  lastMirroredAt: number | null;
}

/** The copy of the database file kept before an upgrade dropped tables that held rows. */
export interface UpgradeCopy {
  path: string;
  tables: Array<{ name: string; rows: number }>;
}

export interface StatusAnswer {
  ok: true;
  mirror: MirrorStats;
  upgradeCopy: UpgradeCopy | null;
  /** The rolling copies of the library file, newest first. */
  copies: Array<{ kind: 'daily' | 'before-upgrade'; madeAt: string }>;
}

/** A page-chosen pair for the window controls: "#" and six hexadecimal digits each. */
export interface ChromeColours {
  color: string;
  symbolColor: string;
}

export interface RecoveryNotice {
  reason: string;
  at: string;
}

// --- Telemetry ------------------------------------------------------------------

export interface TelemetrySnapshot {
  supported: boolean;
  enabled: boolean;
  noticeSeen: boolean;
  installId: string | null;
  queued: number;
  lastFlushAt: number;
  lastError: string | null;
}

export type TrackResult = { ok: true } | { ok: false; reason: 'unknown-event' | 'disabled' | 'not-allowed' | 'budget' };

// --- Local versions -------------------------------------------------------------

export interface VersionEntry {
  id: string;
  file: string;
  extras: unknown;
  createdAt: string;
  reason: string;
  reasonDisplay: string;
  fileName: string | null;
  contentSize: number;
}

export interface VersionRecord extends VersionEntry {
  content: unknown;
}

export interface SnapshotOptions {
  /** Takes an automatic snapshot even when the last one is recent. */
  force?: boolean;
}

export type SnapshotResult =
  | { ok: true; version: VersionRecord }
  | { ok: false; reason: 'too-soon' | 'missing' | 'empty' | 'unchanged' | 'limit' };

export type RestoreResult = { ok: false; reason: 'missing' } | { ok: boolean; file: unknown };

export interface KeptFile {
  fileId: string;
  name: string;
  projectId: string | null;
}

/** One sync step's copies kept before the account's text replaced text written here. */
export interface KeptAnnouncement {
  files: KeptFile[];
}

// --- Spelling -------------------------------------------------------------------

export interface SpellingSnapshot {
  ok: true;
  enabled: boolean;
  managesLanguages: boolean;
  languages: string[];
  available: string[];
}

export type SetLanguagesResult = SpellingSnapshot | { ok: false; reason: string };

// --- PDF and backup -------------------------------------------------------------

export type PdfExportResult = { ok: true; filePath: string } | { ok: false; canceled: true } | { ok: false; error: string };

export type Canceled = { ok: false; canceled: true };

export type BackupExportResult =
  | Canceled
  | { ok: true; filePath: string; size: number; counts: { projects: number; files: number; folders: number; manuscriptFiles: number } };

export type BackupPickResult =
  | Canceled
  | { ok: false; error: string }
  | {
      ok: true;
      filePath: string;
      exportedAt: unknown;
      userId: unknown;
      email: unknown;
      counts: { projects: number; files: number; folders: number; manuscriptFiles: number; pendingChanges: number };
    };

export interface SkippedRows {
  member: string;
  reason: 'not-a-record' | 'no-id' | 'no-project' | 'no-file' | 'incomplete' | 'refused' | 'duplicate';
  count: number;
}

export type BackupApplyResult = { ok: false; error: string } | { ok: true; counts: { projects: number; files: number }; skipped: SkippedRows[] };

// --- Account, sign-in, updates, connectivity, menus ----------------------------

export type Mode = 'local' | 'synced';

export type SetModeResult = { ok: true; mode: Mode } | { ok: false; reason: 'invalid' };

/** The library's owner: `isLocal` while it still belongs to no account. */
export interface AccountOwner {
  userId: string | null;
  isLocal: boolean;
  user: WorkspaceObject | null;
}

export type SetTokenResult = { ok: true; memoryOnly?: true } | { ok: false; reason: 'invalid' | 'store-failed' };

export type UpdateState = 'idle' | 'checking' | 'downloading' | 'ready' | 'up-to-date' | 'error' | 'unsupported';

export interface UpdateSnapshot {
  supported: boolean;
  state: UpdateState;
  currentVersion: string;
  available: { version: string; releaseDate: string; releaseNotes: string | null } | null;
  progress: { percent: number; transferred: number; total: number; bytesPerSecond: number } | null;
  lastError: string | null;
  lastCheckedAt: number;
  installsOnQuit: boolean;
  installFailedAt: number;
}

export interface ConnectivitySnapshot {
  state: 'unknown' | 'online' | 'offline';
  lastCheckedAt: number;
  lastError: string | null;
}

/** The page's command registry: its menus, each with its items. */
export interface CommandManifest {
  menus: unknown[];
}

// --- Device card ------------------------------------------------------------------

export interface PublicCard {
  volumePath: string;
  label: string;
  cardId: string;
  deviceId: string | null;
  registrationCode: string | null;
  firmwareVersion: string | null;
  viaDevice: boolean;
  hasIdentityFile: boolean;
  autoImport: boolean;
  firstSeen: number | null;
  lastSeen: number | null;
}

export type CardEvent = { type: 'connected'; card: PublicCard } | { type: 'disconnected' };

export type EjectResult = { ok: true } | { ok: false; reason: 'not-connected' } | { ok: false; error: string };

/** The import plan of the connected card: what should happen to each of its files. */
export type ImportPlan = { connected: false } | ({ connected: true } & Record<string, unknown>);

// --- Mirror -----------------------------------------------------------------------

/** An id as the page holds it: text, or a whole number read as its decimal digits. */
export type MirrorId = string | number;

/** The three id lists of a trash, delete or move; a missing list counts as empty. */
export interface MirrorIdLists {
  fileIds?: MirrorId[];
  folderIds?: MirrorId[];
  manuscriptIds?: MirrorId[];
}

/** A listing of the account's, with when it was requested (ms since the epoch). */
export interface ListingOptions {
  fetchedAt?: number;
}

export interface FileWriteOptions {
  /** Written here: the copy replaces what the account last sent. */
  own?: boolean;
  /** The account's copy that lost to this computer's. */
  conflict?: boolean;
}

export type MirrorFailure = { ok: false; reason?: string; error?: string };
export type MirrorPatched = MirrorFailure | { ok: true; data: WorkspaceObject };
export type MirrorListed = { ok: false } | { ok: true; updatedFiles: WorkspaceObject[] };
export type MirrorCounted = { ok: false } | { ok: true; count: number };

export type ActivityEntry = {
  project: string;
  lastEditedAt: string;
  file: { id: string; name: string; type: string | null; folder: string | null; project: string };
};

export type DeletedFile = {
  id: string;
  project: string | null;
  reason: unknown;
};

export type DeltaSummary = {
  ok: true;
  updatedFiles: WorkspaceObject[];
  createdFiles: WorkspaceObject[];
  deletedFiles: DeletedFile[];
  structureProjects: string[];
  projectsChanged: boolean;
  scratchpadProjects: string[];
};

// --- Card library -------------------------------------------------------------------

export type CardLibraryKind = 'tool' | 'font';

/** The connected card as the card library sees it: the device card's record, passed through whole. */
export type CardLibraryCard = {
  volumePath: string;
  cardId: string | null;
  /** Null when the card does not report one (a bare card in a reader, older firmware). */
  firmwareVersion?: string | null;
  [field: string]: unknown;
};

export type FileKind = 'lua' | 'dat';

export type CatalogFile = {
  name: string;
  kind: FileKind;
  url: string;
  size: number | null;
  sha256: string | null;
  replaceNote: string | null;
  computerEditable: boolean;
  required: boolean;
};

export type CatalogTool = {
  slug: string;
  name: string;
  origin: 'official' | 'community';
  version: string | null;
  updated: string | null;
  description: string;
  kind: 'type' | 'ask';
  letter: string | null;
  needsFileOpen: boolean;
  changesDocument: boolean;
  events: string[];
  permissions: string[];
  conflictsWith: string[];
  goodToKnow: string[];
  author: string | null;
  guide: string;
  files: CatalogFile[];
  lua: CatalogFile;
  dat: CatalogFile | null;
  detailed: boolean;
};

export type PermissionLabel = {
  label: string;
  detail: string;
};

/** A font as the API describes it, with every field it gave, plus the name of its file on the card. */
export type CatalogFont = Record<string, unknown> & { slug: string; fileName: string };

export type CatalogRecord = {
  tools: CatalogTool[];
  permissions: Record<string, PermissionLabel>;
  firmwareMin: string;
  fonts: CatalogFont[];
  tags: unknown[];
  fetchedAt: number | null;
  stale: boolean;
  refreshing: boolean;
};

export type CatalogErrors = {
  tools?: string;
  fonts?: string;
};

export type RefreshResult = { ok: boolean; errors: CatalogErrors } & CatalogRecord;

export type CardLibraryAddresses = {
  siteBase: string;
  apiBase: string;
};

/** The end of a catalog refresh. */
export type CatalogEvent = { type: 'catalog'; ok: boolean; errors: CatalogErrors };

export type ToolStateName = 'absent' | 'unknown' | 'current' | 'outdated' | 'modified';
export type DataStateName = 'absent' | 'stock' | 'yours';
export type FontStateName = 'installed' | 'installed-renamed' | 'damaged' | 'absent';

export type ToolState = {
  slug: string;
  state: ToolStateName;
  lua: { name: string; onCard: boolean; version: string | null; updated: string | null; size: number | null };
  dat: null | {
    name: string;
    state: DataStateName;
    size: number | null;
    required: boolean;
    replaceNote: string | null;
    computerEditable: boolean;
    sharedWith: string[];
  };
};

export type FontState = {
  slug: string;
  state: FontStateName;
  file: string | null;
  size: number | null;
};

export type InventoryRecord =
  | { connected: false }
  | {
      connected: true;
      card: CardLibraryCard;
      firmwareOk: boolean | null;
      folders: { scripts: boolean; fonts: boolean };
      free: number | null;
      counts: { tools: number; toolUpdates: number; fonts: number; otherScripts: number; otherFonts: number };
      tools: Array<ToolState & { installedAt: number | null }>;
      fonts: Array<FontState & { installedAt: number | null }>;
      other: { scripts: OtherScript[]; fonts: OtherFont[] };
      scannedAt: number;
    };

export type OtherScript =
  | { name: string; size: number; kind: 'lua'; toolName: string | null; type: string | null; version: string | null; updated: string | null }
  | { name: string; size: number; kind: 'dat' };

export type OtherFont = {
  name: string;
  size: number;
  fonts: Array<{ displayName: string; width: number; height: number }>;
  error: string | null;
};

export type Stage = 'download' | 'verify' | 'write' | 'done' | 'error';

export type InstallEvent =
  | { type: 'progress'; kind: CardLibraryKind; slug: string; stage: Exclude<Stage, 'error'> }
  | { type: 'progress'; kind: CardLibraryKind; slug: string; stage: 'error'; message: string }
  | { type: 'inventory-changed' };

/** A refused install: a short machine reason and a message for the writer. */
export type InstallFailure = { ok: false; reason: string; message: string };

export type ToolInstalled = {
  ok: true;
  kind: 'tool';
  slug: string;
  name: string;
  action: 'install' | 'update' | 'reinstall';
  wrote: string[];
  kept: string[];
  backups: string[];
  datAction: 'none' | 'kept' | 'added';
  restart: true;
  luaDest: string;
};

export type DataReplaced = {
  ok: true;
  kind: 'tool';
  slug: string;
  name: string;
  wrote: string[];
  backup: string | null;
  restart: true;
};

export type FontInstalled = {
  ok: true;
  kind: 'font';
  slug: string;
  name: string;
  action: 'install' | 'reinstall';
  wrote: string[];
  kept: string[];
  backups: string[];
  restart: true;
};

export type CardLibraryEvent = CatalogEvent | InstallEvent;

// --- Outbox -----------------------------------------------------------------------

export interface SyncStatus {
  pending: number;
  failed: number;
  draining: boolean;
  lastSyncedAt: number | null;
  lastError: string | null;
  online: boolean;
  mode: Mode;
}

/** A request for the account, queued until it is sent; the outbox checks each field itself. */
export interface OutboxRequest {
  kind: string;
  method: string;
  /** The API path, starting with "/". */
  url: string;
  body?: unknown;
  entityType?: string;
  entityId?: string | number | null;
  /** The temporary ids this request creates. */
  tempIds?: Array<string | number>;
}

export type EnqueueResult = { ok: true; id: number; coalesced: boolean } | { ok: false; reason: 'invalid'; error: string };

// A type rather than an interface, so it reads as a record of values wherever one is taken.
export type OutboxListItem = {
  id: number;
  kind: string;
  entityType: string | null;
  entityId: string | null;
  method: string;
  url: string;
  status: string;
  attempts: number;
  lastError: string | null;
  createdAt: number;
  updatedAt: number;
};

/** What discarded outbox rows protected, handed back to the account's copy. */
export interface ReleasedChanges {
  projectIds: string[];
  projectsChanged: boolean;
  fileIds: string[];
}

export type SyncEvent =
  | ({ type: 'status' } & SyncStatus)
  | { type: 'synced'; opId: number; kind: string; entityId: string | null; fileId?: string; version?: string }
  | {
      type: 'conflict';
      opId: number;
      entityId: string | null;
      conflictId: unknown;
      serverFile: unknown;
      conflictedFile: unknown;
      keptAsVersion: boolean;
      versionId: unknown;
      sent: WorkspaceObject | null;
    }
  | { type: 'failed'; opId: number; kind: string; entityId: string | null; status: number; error: string }
  | { type: 'auth'; reason: 'no-token' | 'unauthorized' }
  | { type: 'drained' }
  | { type: 'remap'; entityType: string; tempId: string; serverId: string };

// --- Writing log ------------------------------------------------------------------

/** One entry of the writing log (counts, never text), as cleaned and stored. */
export type WritingLogRow = Record<string, unknown>;

export interface WritingLogSections {
  days: WritingLogRow[];
  files: WritingLogRow[];
  moves: WritingLogRow[];
  arrivals: WritingLogRow[];
  baselines: WritingLogRow[];
}

/** What the page counted since its last call: entries of each section, each cleaned by the log before it counts. */
export type WritingLogFragment = { [S in keyof WritingLogSections]?: unknown[] } & { log_version?: number };

export interface WritingLogApplyOptions {
  /** Counts kept on this computer only; absent: as the library's mode says. */
  local?: boolean;
}

export type WritingLogHistory = WritingLogSections;

export interface WritingLogPayload extends WritingLogSections {
  log_version?: number;
}

export interface WritingLogBatch {
  id: string;
  kept_locally: boolean;
  payload: WritingLogPayload;
}

export type ApplyResult = { ok: true; applied: number; ignored: number } | { ok: false; error: string };
export type AckResult = { ok: true; removed: boolean } | { ok: false; error: 'bad-id' };
export type EraseResult = { ok: true; deleted: number } | { ok: false; error: 'project-required' | 'bad-project' };

export interface WritingLogStatus {
  historyRows: number;
  openEntries: number;
  sealedBatches: number;
}

// --- The declaration ------------------------------------------------------------

/**
 * Every group of the bridge (the top-level operations under ''), each member
 * an operation (a method: its parameters are what the page passes, its return
 * what the pending result settles with), a `Push` or a `Send`.
 */
export interface BridgeDeclaration {
  '': {
    status(): StatusAnswer;
    /** An unknown theme is not stored; the window takes the dark colours. */
    setWindowTheme(theme: string): Ok;
    setWindowChrome(colors: ChromeColours | null): { ok: true; applied: boolean };
  };
  account: {
    /** `reason` is for telemetry only, such as "signin" or "signout". */
    setMode(mode: Mode, reason?: string): SetModeResult;
    owner(): AccountOwner;
  };
  auth: {
    setToken(token: string): SetTokenResult;
    clearToken(): Ok;
  };
  telemetry: {
    get(): TelemetrySnapshot;
    setEnabled(on: boolean): TelemetrySnapshot;
    track(name?: string, props?: Record<string, unknown>): TrackResult;
    markNoticeSeen(): TelemetrySnapshot;
  };
  app: {
    relaunch: Send;
    onFlushBeforeClose: Push<void>;
    flushedForClose: Send;
  };
  updates: {
    get(): UpdateSnapshot;
    /** A check the user asked for. */
    check(): UpdateSnapshot;
    install(): { ok: true } | { ok: false; reason: 'not-ready' };
    onEvent: Push<UpdateSnapshot>;
    onManualCheck: Push<void>;
  };
  versions: {
    snapshot(fileId: string, reason?: string, opts?: SnapshotOptions): SnapshotResult;
    list(fileId: string): VersionEntry[];
    get(fileId: string, versionId: string): VersionRecord | null;
    delete(fileId: string, versionId: string): Ok;
    restore(fileId: string, versionId: string): RestoreResult;
    onKept: Push<KeptAnnouncement>;
  };
  device: {
    get(): PublicCard | null;
    plan(opts?: { linebreakMode?: string }): ImportPlan;
    /** What the page imported from the card, kept in the import ledger. */
    record(cardId: string, result?: { projects?: unknown[]; files?: unknown[]; forget?: unknown[] }): Ok;
    setAutoImport(cardId: string, on: boolean): { ok: true; autoImport: boolean };
    eject(): EjectResult;
    onEvent: Push<CardEvent>;
  };
  cardLibrary: {
    /** Only text addresses are taken; the answer gives the addresses in use. */
    configure(opts?: { siteBase?: string; apiBase?: string }): { ok: true } & CardLibraryAddresses;
    /** "if-stale" (the default) or "now" start a refresh in the background; "never" answers from the cache. */
    catalog(opts?: { refresh?: 'if-stale' | 'now' | 'never' }): CatalogRecord;
    refresh(): RefreshResult;
    inventory(): InventoryRecord;
    /** The font API's own record, passed through as it answered. */
    fontDetail(slug: string): unknown;
    /** The font API's own preview record, passed through as it answered. */
    fontPreview(slug: string, text?: string, index?: number): unknown;
    install(kind: CardLibraryKind, slug: string): ToolInstalled | FontInstalled | InstallFailure;
    replaceData(slug: string): DataReplaced | InstallFailure;
    reveal(p: string): Ok;
    opened(tab: string): Ok;
    onEvent: Push<CardLibraryEvent>;
  };
  backup: {
    export(): BackupExportResult;
    pickImport(): BackupPickResult;
    applyImport(filePath: string): BackupApplyResult;
  };
  pdf: {
    export(html: string, suggestedName?: string): PdfExportResult;
  };
  commands: {
    publish(manifest: CommandManifest): void;
    /** The picked command's id. */
    onRun: Push<string>;
  };
  window: {
    /** The notice once, then null. */
    takeRecoveryNotice(): RecoveryNotice | null;
    minimize(): Ok;
    maximize(): Ok;
    close(): Ok;
    refocus(): { ok: boolean; refocused: boolean };
    setFullScreen(on: boolean): { ok: boolean };
    isFullScreen(): boolean;
    onFullScreenChange: Push<boolean>;
  };
  spelling: {
    get(): SpellingSnapshot & { words: string[] };
    setEnabled(enable: boolean): SpellingSnapshot;
    setLanguages(codes: string[]): SetLanguagesResult;
    removeWord(word: string): { ok: true; words: string[] };
    onOpenSettings: Push<void>;
  };
  mirror: {
    setUser(userId: MirrorId): { ok: false } | { ok: true; changed: boolean };
    clear(): Ok;
    stats(): MirrorStats;
    putUser(data: WorkspaceObject): { ok: boolean };
    getUser(): WorkspaceObject | null;
    /** Entries that are not records with an id are skipped. */
    putProjects(projects: unknown[]): MirrorCounted;
    putProject(project: WorkspaceObject): { ok: boolean };
    listProjects(): WorkspaceObject[];
    getProject(id: MirrorId): WorkspaceObject | null;
    setProjectPositions(ids: MirrorId[]): { ok: false } | { ok: true; updated: number };
    getProjectActivity(): { projects: ActivityEntry[]; serverTime: null };
    /** The account's listing as it came; entries the mirror cannot use are skipped. */
    putProjectTree(projectId: MirrorId, items: unknown[], opts?: ListingOptions): MirrorListed;
    getProjectTree(projectId: MirrorId): WorkspaceObject[] | null;
    putProjectTrash(projectId: MirrorId, items: unknown[], opts?: ListingOptions): MirrorListed;
    getProjectTrash(projectId: MirrorId): WorkspaceObject[] | null;
    putFile(file: WorkspaceObject, opts?: FileWriteOptions): { ok: boolean };
    getFile(id: MirrorId): WorkspaceObject | null;
    patchFile(id: MirrorId, patch: WorkspaceObject): MirrorPatched;
    putProjectTags(projectId: MirrorId, tags: unknown[]): { ok: boolean };
    getProjectTags(projectId: MirrorId): unknown[] | null;
    getFolder(id: MirrorId): WorkspaceObject | null;
    putFolder(folder: WorkspaceObject): { ok: boolean };
    patchFolder(id: MirrorId, patch: WorkspaceObject): MirrorPatched;
    getManuscriptFile(id: MirrorId): WorkspaceObject | null;
    putManuscriptFile(ms: WorkspaceObject): { ok: boolean };
    patchManuscriptFile(id: MirrorId, patch: WorkspaceObject): MirrorPatched;
    patchProject(id: MirrorId, patch: WorkspaceObject): MirrorPatched;
    deleteProject(id: MirrorId): Ok;
    setTrashed(ids: MirrorIdLists, trashed: boolean): MirrorFailure | Ok;
    deleteEntities(ids: MirrorIdLists): MirrorFailure | Ok;
    /** Without a folder (or with null), to the top of the project. */
    moveEntities(ids: MirrorIdLists, folderId?: MirrorId | null): MirrorFailure | Ok;
    moveToProject(ids: MirrorIdLists, projectId: MirrorId): MirrorFailure | Ok;
    reorderItems(items: Array<{ id: MirrorId; position: number; type?: string }>): MirrorFailure | Ok;
    upsertTag(projectId: MirrorId, tag: WorkspaceObject): { ok: boolean };
    removeTag(projectId: MirrorId, tagId: MirrorId): Ok;
    /** The server's id for a temp id, or the id itself. */
    resolveId(id: MirrorId): string | null;
    putScratchpadEntries(projectId: MirrorId, entries: unknown[]): MirrorCounted;
    listScratchpadEntries(projectId: MirrorId): WorkspaceObject[];
    putScratchpadEntry(entry: WorkspaceObject): { ok: boolean };
    getScratchpadEntry(id: MirrorId): WorkspaceObject | null;
    patchScratchpadEntry(id: MirrorId, patch: WorkspaceObject): MirrorPatched;
    deleteScratchpadEntries(ids: MirrorId[]): Ok;
    reorderScratchpadEntries(projectId: MirrorId, ids: MirrorId[]): Ok;
    setScratchpadCompleted(ids: MirrorId[], done: boolean): Ok;
    nextScratchpadPosition(projectId: MirrorId): number;
    putComments(fileId: MirrorId, comments: unknown[]): MirrorCounted;
    listComments(fileId: MirrorId): WorkspaceObject[];
    putComment(comment: WorkspaceObject): { ok: boolean };
    getComment(id: MirrorId): WorkspaceObject | null;
    patchComment(id: MirrorId, patch: WorkspaceObject): MirrorPatched;
    deleteComment(id: MirrorId): Ok;
    getSyncCursor(): string | null;
    /** `iso`: the server's time of the delta, as ISO-8601 text. */
    setSyncCursor(iso: string): { ok: boolean };
    applyDelta(payload: WorkspaceObject): { ok: false } | DeltaSummary;
  };
  sync: {
    configure(opts?: { apiUrl?: string }): SyncStatus;
    enqueue(op: OutboxRequest): EnqueueResult;
    hasPending(entityId: string): boolean;
    status(): SyncStatus;
    list(opts?: { status?: string }): OutboxListItem[];
    drain(): SyncStatus;
    /** Without an id (or with null), every failed row. */
    retryFailed(id?: number | null): SyncStatus;
    discardFailed(id?: number | null): SyncStatus & { released: ReleasedChanges };
    onEvent: Push<SyncEvent>;
  };
  writingLog: {
    apply(fragment: WritingLogFragment, opts?: WritingLogApplyOptions): ApplyResult;
    history(projectId: string): WritingLogHistory;
    hasBaseline(fileId: string): boolean;
    takeBatches(): WritingLogBatch[];
    ackBatch(id: string): AckResult;
    /** null erases the whole log of the library's owner; a missing id erases nothing. */
    erase(projectId: string | null): EraseResult;
    status(): WritingLogStatus;
  };
  connectivity: {
    /** A `pingUrl` also points the header bridge, the outbox and telemetry at that API. */
    configure(opts?: { pingUrl?: string }): ConnectivitySnapshot;
    get(): ConnectivitySnapshot;
    check(): ConnectivitySnapshot;
    onChange: Push<ConnectivitySnapshot>;
  };
  /** Offered to the page, answered by nothing in the host: every call fails. */
  ops: {
    list(): never;
    delete(opId: string): never;
    enqueue(op: Record<string, unknown>): never;
  };
}

// --- Derived names and types -------------------------------------------------------

type Declared = BridgeDeclaration;
export type GroupName = keyof Declared & string;
type Member<G extends GroupName, M> = M extends keyof Declared[G] ? Declared[G][M] : never;
type Name<G extends string, M extends string> = G extends '' ? M : `${G}.${M}`;

/** The members of group `G` of one kind. */
export type CallsOf<G extends GroupName> = {
  [M in keyof Declared[G] & string]: Declared[G][M] extends Push<unknown> | Send ? never : M;
}[keyof Declared[G] & string];
export type PushesOf<G extends GroupName> = {
  [M in keyof Declared[G] & string]: Declared[G][M] extends Push<unknown> ? M : never;
}[keyof Declared[G] & string];
export type SendsOf<G extends GroupName> = {
  [M in keyof Declared[G] & string]: Declared[G][M] extends Send ? M : never;
}[keyof Declared[G] & string];

/** Every request channel, such as "status" or "mirror.stats". */
export type RequestChannel = { [G in GroupName]: Name<G, CallsOf<G>> }[GroupName];
/** Every push channel, such as "sync.onEvent". */
export type PushChannel = { [G in GroupName]: Name<G, PushesOf<G>> }[GroupName];
/** Every one-way channel from the page, such as "app.flushedForClose". */
export type MessageChannel = { [G in GroupName]: Name<G, SendsOf<G>> }[GroupName];

type GroupOf<C extends string> = C extends `${infer G}.${string}` ? (G extends GroupName ? G : never) : '';
type MemberOf<C extends string> = C extends `${string}.${infer M}` ? M : C;
type Declaration<C extends string> = Member<GroupOf<C>, MemberOf<C>>;
type AnyFunction = (...args: any[]) => any;

/** The arguments the page passes to an operation. */
export type CallArguments<C extends RequestChannel> = Declaration<C> extends AnyFunction ? Parameters<Declaration<C>> : never;
/** What an operation's pending result settles with. */
export type CallResult<C extends RequestChannel> = Declaration<C> extends AnyFunction ? Awaited<ReturnType<Declaration<C>>> : never;
/** What the handlers of a push event receive. */
export type PushPayload<C extends PushChannel> = Declaration<C> extends Push<infer P> ? P : never;
