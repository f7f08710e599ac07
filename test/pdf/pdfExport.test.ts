import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArguments } from '../../app/host/arguments';
import { createPdfExport, safeFileName } from '../../app/src/pdfExport';
import type { DialogFacility, PdfRenderer, SaveDialogOptions } from '../../app/shells/types';
import { tempDir } from '../helpers';

describe('safe file names', () => {
  // Unsafe characters and the white space beside them end up as one space: the colon and space in
  // "Part 1: Before/After" leave a single space. "???" leaves nothing but space, so it falls back
  // to Untitled just as an empty title does.
  it.each([
    ['a chapter title with a colon and a slash', 'Part 1: Before/After', 'Part 1 Before After'],
    ['every character a file system refuses', 'a\\b/c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['control characters', 'line\u0000one\ttab\u001fend', 'line one tab end'],
    ['runs of white space', '  many   spaces \n\n here  ', 'many spaces here'],
    ['nothing', undefined, 'Untitled'],
    ['null', null, 'Untitled'],
    ['only white space', ' \t ', 'Untitled'],
    ['only unsafe characters', '???', 'Untitled'],
    ['a number', 42, '42'],
    ['accents and curly quotes, which are kept', 'Café “Noir”', 'Café “Noir”'],
  ])('%s', (_name, given, expected) => {
    // The name as the bridge's boundary hands it over.
    expect(safeFileName(parseArguments('pdf.export', ['<p>x</p>', given])[1])).toBe(expected);
  });

  it('cuts a long name to its first 120 characters, not trimming after the cut', () => {
    // The name is 119 + 1 + 80 = 200 characters long, and its 120th is the space. The cut falls
    // right after it, so a trim done after the cut would give 119 characters and fail.
    const name = `${'a'.repeat(119)} ${'b'.repeat(80)}`;
    expect(safeFileName(name)).toBe(`${'a'.repeat(119)} `);
    expect(safeFileName('x'.repeat(200))).toHaveLength(120);
  });
});

function rig(options: { save?: (o: SaveDialogOptions) => string | null; render?: (html: string) => Promise<Buffer>; documents?: string | null } = {}) {
  const asked: SaveDialogOptions[] = [];
  const rendered: string[] = [];
  const dialogs: DialogFacility = {
    showMessageBox: async () => ({ response: 0 }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    async showSaveDialog(_window, saveOptions) {
      asked.push(saveOptions);
      // Without a save callback the dialog counts as cancelled. An empty string is not null, so it
      // goes back as an accepted dialog with an empty path, a case of its own.
      const path = options.save ? options.save(saveOptions) : null;
      return path === null ? { canceled: true } : { canceled: false, filePath: path };
    },
  };
  const renderer: PdfRenderer = {
    supported: true,
    async printHtmlToPdf(html) {
      rendered.push(html);
      return options.render ? options.render(html) : Buffer.from('%PDF-1.4 stand-in');
    },
  };
  // Only undefined takes the default folder. Null has to stay null, because it stands for a system
  // without a Documents folder.
  const documents = options.documents === undefined ? '/home/ana/Documents' : options.documents;
  const pdf = createPdfExport({
    dialogs,
    renderer,
    folders: {
      // A folder that is not there is reported by throwing, so the export has to survive the throw
      // for "documents" before it can ask for "home".
      getPath(name) {
        if (name === 'documents' && documents !== null) return documents;
        if (name === 'home') return '/home/ana';
        throw new Error('no such folder');
      },
    },
  });
  return { pdf, asked, rendered };
}

describe('exporting a document', () => {
  it.each([
    ['a title with a colon and a slash', 'Chapter 3: Here/There', '/home/ana/Documents/Chapter 3 Here There.pdf'],
    ['no title', undefined, '/home/ana/Documents/Untitled.pdf'],
    ['a blank title', '   ', '/home/ana/Documents/Untitled.pdf'],
    ['a 200-character title', 'n'.repeat(200), `/home/ana/Documents/${'n'.repeat(120)}.pdf`],
  ])('asks where to save, for %s, in the Documents folder', async (_name, suggested, defaultPath) => {
    // This rig has no save callback, so the export ends at the dialog and nothing is written under
    // the paths in the table.
    const { pdf, asked } = rig();
    await pdf.exportPdf(null, ...parseArguments('pdf.export', ['<p>x</p>', suggested]));
    expect(asked).toEqual([{ title: 'Export PDF', defaultPath, filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);
  });

  it('starts in the home folder where the system names no Documents folder', async () => {
    const { pdf, asked } = rig({ documents: null });
    await pdf.exportPdf(null, '<p>x</p>', 'Notes');
    expect(asked[0].defaultPath).toBe('/home/ana/Notes.pdf');
  });

  it.each([
    ['empty text', ''],
    ['no text', undefined],
    ['a record', { html: '<p>x</p>' }],
  ])('refuses %s without asking anything', async (_name, html) => {
    // The dialog would answer a path here, so an export that wrongly went on would show up in both
    // recordings.
    const { pdf, asked, rendered } = rig({ save: () => '/tmp/never.pdf' });
    expect(await pdf.exportPdf(null, ...parseArguments('pdf.export', [html, 'x']))).toEqual({ ok: false, error: 'Nothing to export.' });
    expect(asked).toEqual([]);
    expect(rendered).toEqual([]);
  });

  it.each([
    ['cancels', null],
    ['answers no path', ''],
  ])('renders nothing when the writer %s', async (_name, answer) => {
    const { pdf, rendered } = rig({ save: () => answer });
    // An accepted dialog with an empty path must give the same answer as a cancelled one.
    expect(await pdf.exportPdf(null, '<p>x</p>', 'x')).toEqual({ ok: false, canceled: true });
    expect(rendered).toEqual([]);
  });

  it('writes the printed bytes to the chosen file, replacing what was there', async () => {
    const target = join(tempDir(), 'Chapter.pdf');
    // The old text is longer than the eight bytes of "%PDF-new", so writing over it without
    // truncating would leave a tail that the last check catches.
    writeFileSync(target, 'an older export that is much longer than the new one');
    const { pdf, rendered } = rig({ save: () => target, render: async () => Buffer.from('%PDF-new') });
    expect(await pdf.exportPdf(null, '<h1>Caf\u00e9</h1>', 'Chapter')).toEqual({ ok: true, filePath: target });
    expect(rendered).toEqual(['<h1>Caf\u00e9</h1>']);
    expect(readFileSync(target, 'utf8')).toBe('%PDF-new');
  });

  // The third case rejects with undefined, which has no message to read; reading one without a
  // guard would throw inside the error handling.
  it.each([
    ['a failure with a message gives that message', async () => Promise.reject(new Error('The document did not finish loading')), 'The document did not finish loading'],
    ['a failure without one gives the general message', async () => Promise.reject(new Error('')), 'PDF export failed.'],
    ['a failure that is no error gives the general message', async () => Promise.reject(undefined), 'PDF export failed.'],
  ])('rendering: %s, and writes nothing', async (_name, render, error) => {
    const target = join(tempDir(), 'out.pdf');
    const { pdf } = rig({ save: () => target, render });
    expect(await pdf.exportPdf(null, '<p>x</p>', 'x')).toEqual({ ok: false, error });
    // The path was already chosen when rendering failed, so this shows that no empty or partial
    // file is left behind.
    expect(existsSync(target)).toBe(false);
  });

  it('answers a file that cannot be written with the system\'s reason', async () => {
    // The parent folder does not exist, so rendering succeeds and the write itself fails. The
    // promise still resolves, with the failure in its result.
    const target = join(tempDir(), 'no-such-folder', 'out.pdf');
    const { pdf } = rig({ save: () => target });
    const result = await pdf.exportPdf(null, '<p>x</p>', 'x');
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
  });
});
