// Export of a finished document to PDF: the page hands over one HTML text, the
// writer picks where to save, the shell prints the text in a hidden page that
// runs no script and goes nowhere, and the bytes land in the chosen file.
import { writeFile } from 'node:fs/promises';
import type { DialogFacility, PdfRenderer, ShellWindow } from '../../shells/types';
import { defaultSavePath, type FolderSource } from '../savePaths';

export const MAX_FILE_NAME_LENGTH = 120;
export const NOTHING_TO_EXPORT = 'Nothing to export.';
export const EXPORT_FAILED = 'PDF export failed.';

export type PdfExportResult = { ok: true; filePath: string } | { ok: false; canceled: true } | { ok: false; error: string };

export interface PdfExportDeps {
  dialogs: DialogFacility;
  renderer: PdfRenderer;
  folders: FolderSource;
  /** Replaces any file at `path`; fs when absent. */
  writeFile?: (path: string, bytes: Buffer) => Promise<void>;
}

// Characters no file system takes in a name, and the control characters.
const UNSAFE_IN_FILE_NAMES = /[\\/:*?"<>|\u0000-\u001f]/g;

/** A file name from a document's title: unsafe characters become spaces, runs of white space one space. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(UNSAFE_IN_FILE_NAMES, ' ').replace(/\s+/g, ' ').trim();
  return (cleaned === '' ? 'Untitled' : cleaned).slice(0, MAX_FILE_NAME_LENGTH);
}

function failure(error: unknown): { ok: false; error: string } {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { ok: false, error: message !== '' ? message : EXPORT_FAILED };
}

export function createPdfExport(deps: PdfExportDeps) {
  const write = deps.writeFile ?? ((path: string, bytes: Buffer) => writeFile(path, bytes));

  /** Asks where to save first, so a cancel costs no rendering. */
  async function exportPdf(window: ShellWindow | null, html: string, suggestedName: string): Promise<PdfExportResult> {
    if (html === '') return { ok: false, error: NOTHING_TO_EXPORT };
    let filePath: string | undefined;
    try {
      const chosen = await deps.dialogs.showSaveDialog(window, {
        title: 'Export PDF',
        defaultPath: defaultSavePath(deps.folders, `${safeFileName(suggestedName)}.pdf`),
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      });
      if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
      filePath = chosen.filePath;
    } catch (error) {
      return failure(error);
    }
    try {
      const pdf = await deps.renderer.printHtmlToPdf(html);
      await write(filePath, pdf);
      return { ok: true, filePath };
    } catch (error) {
      return failure(error);
    }
  }

  return { exportPdf };
}

export type PdfExport = ReturnType<typeof createPdfExport>;
