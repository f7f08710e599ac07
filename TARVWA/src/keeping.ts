// What keeps the writer's text safe on this computer: local versions of a
// file (list, view, restore, delete, and a checkpoint by hand), backup files
// of the whole library with the writer's confirmation before a restore, and
// PDF export of the open document. The host shows the native dialogs; after
// each one the page takes the keyboard back.
import { call, type DesktopLike, isRecord } from './desktopCalls';

export interface VersionEntry {
  id: string;
  createdAt: string;
  reason: string;
  reasonDisplay: string;
  fileName: string;
  contentSize: number;
}

/**
 * One object lives as long as the keeping does and is changed in place, so a reader can hold on to
 * it and look again after each onChange.
 */
export interface VersionsState {
  fileId: string | null;
  entries: VersionEntry[];
  /** The version on show, with its content. */
  viewing: { id: string; content: string; reasonDisplay: string; createdAt: string } | null;
  message: string | null;
  error: string | null;
}

/** What a backup file holds, shown to the writer before it replaces the library. */
export interface BackupToConfirm {
  /**
   * Handed back unchanged to backup.applyImport once the writer confirms.
   */
  filePath: string;
  exportedAt: string | null;
  email: string | null;
  userId: string | null;
  counts: Record<string, number>;
}

/**
 * confirm is set between a successful pick and the writer's answer, and is null the rest of the
 * time. The PDF export reports through message and error here too.
 */
export interface BackupState {
  confirm: BackupToConfirm | null;
  busy: boolean;
  message: string | null;
  error: string | null;
}

export interface KeepingOptions {
  desktop: DesktopLike;
  onChange(): void;
}

/**
 * Turns the host's untyped answer into entries with every field filled: an entry without a
 * reasonDisplay shows its reason, one without a contentSize counts as 0. Anything but an array
 * gives an empty list, and items that are not records are dropped.
 */
function entriesOf(value: unknown): VersionEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((entry) => ({
    id: String(entry.id),
    createdAt: String(entry.createdAt ?? ''),
    reason: String(entry.reason ?? ''),
    reasonDisplay: String(entry.reasonDisplay ?? entry.reason ?? ''),
    fileName: String(entry.fileName ?? ''),
    contentSize: Number(entry.contentSize ?? 0),
  }));
}

/**
 * Keyed by the reason that versions.snapshot gives when it keeps nothing. A reason not listed here
 * falls back to the general line in checkpoint.
 */
const SNAPSHOT_REFUSALS: Record<string, string> = {
  'too-soon': 'A snapshot was taken a moment ago.',
  missing: 'This file is not in the library.',
  empty: 'There is no text to keep yet.',
  unchanged: 'The text is the same as the last checkpoint.',
  limit: 'This file already has 30 versions: delete one first.',
};

/**
 * The state sits in this closure and the methods share it. They change its fields and then call
 * onChange, directly or through listVersions, so the page must read the fields again rather than
 * keep copies of them.
 */
export function createKeeping(options: KeepingOptions) {
  const { desktop, onChange } = options;
  const versions: VersionsState = { fileId: null, entries: [], viewing: null, message: null, error: null };
  const backup: BackupState = { confirm: null, busy: false, message: null, error: null };

  /** Native dialogs leave the keyboard with the system on some platforms: the page asks for it back. */
  async function afterDialog(): Promise<void> {
    // The outcome is not looked at: a refocus that fails changes nothing in the result of the
    // dialog before it.
    await call(desktop, 'window.refocus');
  }

  async function listVersions(fileId: string): Promise<void> {
    // Listing the same file again, as a checkpoint or a failed restore does, leaves the version on
    // show open; moving to another file closes it.
    if (versions.fileId !== fileId) versions.viewing = null;
    versions.fileId = fileId;
    const listed = await call(desktop, 'versions.list', fileId);
    // A failed listing empties the list, so entries of the file shown before do not stay under the
    // new fileId.
    versions.entries = listed.ok ? entriesOf(listed.value) : [];
    versions.error = listed.ok ? null : listed.error;
    onChange();
  }

  async function checkpoint(fileId: string): Promise<void> {
    const taken = await call(desktop, 'versions.snapshot', fileId, 'manual', {});
    // There are three outcomes: the call itself failed, the checkpoint was kept, or the host
    // answered but refused. A refusal is told as a message, not as an error.
    if (!taken.ok) versions.error = taken.error;
    else if (isRecord(taken.value) && taken.value.ok === true) versions.message = 'Checkpoint kept.';
    else versions.message = SNAPSHOT_REFUSALS[isRecord(taken.value) ? String(taken.value.reason) : ''] ?? 'No checkpoint was kept.';
    await listVersions(fileId);
  }

  async function view(fileId: string, versionId: string): Promise<void> {
    const got = await call(desktop, 'versions.get', fileId, versionId);
    // A call that succeeds without giving a record means the version no longer exists; a failed
    // call keeps its own error text.
    if (!got.ok || !isRecord(got.value)) {
      versions.error = got.ok ? 'That version is gone.' : got.error;
      versions.viewing = null;
    } else {
      // Content that is not a string is shown as its JSON, and missing content as the JSON of an
      // empty string, which is a pair of quotes.
      const content = got.value.content;
      versions.viewing = {
        id: versionId,
        content: typeof content === 'string' ? content : JSON.stringify(content ?? ''),
        reasonDisplay: String(got.value.reasonDisplay ?? ''),
        createdAt: String(got.value.createdAt ?? ''),
      };
    }
    onChange();
  }

  async function remove(fileId: string, versionId: string): Promise<void> {
    const removed = await call(desktop, 'versions.delete', fileId, versionId);
    if (!removed.ok) versions.error = removed.error;
    if (versions.viewing?.id === versionId) versions.viewing = null;
    await listVersions(fileId);
  }

  /** The restored file as the mirror now holds it, or null when nothing was restored. */
  async function restore(fileId: string, versionId: string): Promise<Record<string, unknown> | null> {
    // The call can succeed while the restore is refused, so the file is taken only when the answer
    // says ok and carries a record. In every other case the caller gets null.
    const restored = await call(desktop, 'versions.restore', fileId, versionId);
    let file: Record<string, unknown> | null = null;
    if (!restored.ok) versions.error = restored.error;
    else if (isRecord(restored.value) && restored.value.ok === true && isRecord(restored.value.file)) {
      file = restored.value.file;
      versions.message = 'Restored; the text before it is kept as a version too.';
      versions.viewing = null;
    } else versions.error = 'reason' in restored.value && restored.value.reason === 'missing' ? 'That version is gone.' : 'The version could not be restored.';
    // The list is read again whatever the outcome, and this also calls onChange.
    await listVersions(fileId);
    return file;
  }

  async function exportBackup(): Promise<void> {
    backup.busy = true;
    backup.error = null;
    backup.message = null;
    // Called before the wait as well as after it, so the page can show the busy state while the
    // dialog is open.
    onChange();
    const written = await call(desktop, 'backup.export');
    // Comes before the result is read, so the keyboard is asked back after a failure or a cancel
    // too.
    await afterDialog();
    backup.busy = false;
    if (!written.ok) backup.error = `The backup was not written: ${written.error}`;
    else if (written.value.ok) {
      // A cancelled dialog sets neither message nor error, since the writer chose to stop.
      const { counts, filePath } = written.value;
      backup.message = `Backed up ${counts.projects} projects and ${counts.files} files to ${filePath}.`;
    } else if (written.value.canceled !== true) backup.error = 'The backup was not written.';
    onChange();
  }

  /** The first step of a restore: the writer picks a file and sees what it holds. */
  async function pickRestore(): Promise<void> {
    backup.busy = true;
    backup.error = null;
    backup.message = null;
    // An earlier choice is dropped first, so it cannot be confirmed while the new dialog is open
    // or after it is cancelled.
    backup.confirm = null;
    onChange();
    const picked = await call(desktop, 'backup.pickImport');
    await afterDialog();
    backup.busy = false;
    if (!picked.ok) backup.error = picked.error;
    else if (isRecord(picked.value) && picked.value.ok === true && typeof picked.value.filePath === 'string') {
      const value = picked.value;
      // Counts that are not a record become an empty one, so the confirmation can still be shown
      // without numbers.
      const counts = isRecord(value.counts) ? (value.counts as Record<string, number>) : {};
      backup.confirm = {
        filePath: value.filePath as string,
        exportedAt: typeof value.exportedAt === 'string' ? value.exportedAt : null,
        email: typeof value.email === 'string' ? value.email : null,
        userId: value.userId === null || value.userId === undefined ? null : String(value.userId),
        counts,
      };
    } else if ('error' in picked.value) backup.error = picked.value.error;
    onChange();
  }

  /** The second step, once the writer confirmed: answers whether the library was replaced. */
  async function confirmRestore(): Promise<boolean> {
    // Held in a local because cancelRestore can clear the field during the wait.
    const chosen = backup.confirm;
    // With nothing chosen, or while other backup work is running, this answers false and leaves
    // the state as it was.
    if (!chosen || backup.busy) return false;
    backup.busy = true;
    onChange();
    const applied = await call(desktop, 'backup.applyImport', chosen.filePath);
    backup.busy = false;
    // Cleared on failure too: another try starts with picking the file again.
    backup.confirm = null;
    // True only if the call went through and the host also reports the import as applied.
    const done = applied.ok && applied.value.ok;
    if (!applied.ok) backup.error = `Nothing was restored: ${applied.error}`;
    else if (!applied.value.ok) backup.error = applied.value.error;
    else {
      const { counts } = applied.value;
      backup.message = `Restored ${counts.projects} projects and ${counts.files} files from the backup.`;
    }
    onChange();
    return done;
  }

  // Forgets the choice without calling the host; the library has not been touched at this point.
  function cancelRestore(): void {
    backup.confirm = null;
    onChange();
  }

  /** The open document as a printable page: its paragraphs under its name, on A5 with page numbers. */
  function pdfDocument(name: string, html: string): string {
    // The name is plain text, so its special characters become numeric references: "A & B" turns
    // into "A &#38; B". The result is used twice, as the page title and as the heading.
    const title = name.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
    return `<!doctype html><html><head><title>${title}</title><style>
@page { size: A5; margin: 18mm 16mm; @bottom-center { content: counter(page); } }
body { font: 11pt/1.5 Georgia, "DejaVu Serif", serif; color: #111; }
h1 { font-size: 16pt; margin: 0 0 12pt; }
p { margin: 0 0 6pt; }
</style></head><body><h1>${title}</h1>${html}</body></html>`;
  }

  // Answers the path of the written file, or null after a failure or a cancel. It clears the last
  // backup's message and error, but does not set busy.
  async function exportPdf(name: string, html: string): Promise<string | null> {
    backup.error = null;
    backup.message = null;
    // The host gets the name a second time as it is, without the escaping done for the page.
    const written = await call(desktop, 'pdf.export', pdfDocument(name, html), name);
    await afterDialog();
    let path: string | null = null;
    if (!written.ok) backup.error = `No PDF was written: ${written.error}`;
    else if (isRecord(written.value) && written.value.ok === true) {
      path = String(written.value.filePath);
      backup.message = `Exported ${name} to ${path}.`;
    } else if ('error' in written.value) backup.error = `No PDF was written: ${written.value.error}`;
    onChange();
    return path;
  }

  return { versions, backup, listVersions, checkpoint, view, remove, restore, exportBackup, pickRestore, confirmRestore, cancelRestore, exportPdf };
}

/**
 * Derived from the returned object, so a method added there shows up in the type by itself.
 */
export type Keeping = ReturnType<typeof createKeeping>;
