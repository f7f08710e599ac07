// PDF export through the bridge of the real host.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers';
import { launch } from '../spelling/quickHost';

describe('PDF export in the running host', () => {
  it('asks with the main window, prints the page\'s document and writes it where the writer chose', async () => {
    const folder = tempDir();
    const printed: string[] = [];
    const running = await launch({
      documentsDir: folder,
      pdf: { supported: true, printHtmlToPdf: async (html) => (printed.push(html), Buffer.from('%PDF-stand-in')) },
      dialogs: { save: (options) => options.defaultPath ?? null },
    });
    try {
      // The title loses its colon on the way to a file name, and the save dialog accepts the
      // proposed path unchanged, so the result shows the default name inside documentsDir.
      const result = await running.desktop.pdf.export('<h1>Caf\u00e9</h1>', 'Part 2: Winter');
      expect(result).toEqual({ ok: true, filePath: join(folder, 'Part 2 Winter.pdf') });
      expect(printed).toEqual(['<h1>Caf\u00e9</h1>']);
      expect(readFileSync(join(folder, 'Part 2 Winter.pdf'), 'utf8')).toBe('%PDF-stand-in');
    } finally {
      // Quitting in finally ends the launched host even when an expectation above fails, so it
      // does not outlive its test.
      await running.quit();
    }
  });
});
