// The pdf group of the bridge: the save dialog belongs to the main window.
import type { ModuleFactory } from '../host';
import { createPdfExport } from '../pdfExport';
import { adapt } from './arguments';

export const pdfModule: ModuleFactory = (host) => {
  const { app } = host.shell;
  const pdf = createPdfExport({
    dialogs: host.shell.dialogs,
    renderer: host.shell.pdf,
    folders: { getPath: (name) => app.getPath(name) },
  });
  return {
    name: 'pdf',
    operations: adapt({
      pdf: {
        export: ([html, suggestedName]) => pdf.exportPdf(host.mainWindow(), html, suggestedName),
      },
    }),
  };
};
