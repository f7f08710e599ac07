import type { PdfRenderer } from '../types';

/** The printer of a headless shell given none: it refuses every job. */
export function createRefusingPdfRenderer(): PdfRenderer {
  return {
    supported: false,
    printHtmlToPdf: async () => {
      throw new Error('The headless shell cannot print to PDF');
    },
  };
}
