// The pdf group of the bridge: the save dialog belongs to the main window.
import type { ModuleFactory } from '../../host/contract';
import { adapt } from '../../host/arguments';

export const pdfModule: ModuleFactory = (host) => {
  const pdf = host.pdfExport;
  return {
    name: 'pdf',
    operations: adapt({
      pdf: {
        export: ([html, suggestedName]) => pdf.exportPdf(host.mainWindow(), html, suggestedName),
      },
    }),
  };
};
