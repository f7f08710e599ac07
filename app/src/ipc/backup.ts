// The backup group of the bridge: thin adapters over library backups.
import { createBackup } from '../backup';
import type { ModuleFactory } from '../host';
import { adapt } from './arguments';

/**
 * Builds one backup instance over the host's shared parts; each operation hands its result back to
 * the page unchanged, and telemetry counts only results marked ok.
 */
export const backupModule: ModuleFactory = (host) => {
  const { app } = host.shell;
  const backup = createBackup({
    connection: host.connection,
    mirror: host.mirror,
    writingLog: host.writingLog,
    dialogs: host.shell.dialogs,
    // Looked up at each call, since the window may be null or a different one after this module is
    // created.
    mainWindow: () => host.mainWindow(),
    folders: { getPath: (name) => app.getPath(name) },
    clock: host.clock,
    appVersion: app.getVersion(),
    platform: app.platform,
  });
  return {
    name: 'backup',
    operations: adapt({
      backup: {
        // Awaited because the ok flag must be read before the event is tracked; a rejection skips
        // the tracking and reaches the caller.
        export: async () => {
          const result = await backup.export();
          if (result.ok) host.track('backup_exported');
          return result;
        },
        pickImport: () => backup.pickImport(),
        applyImport: ([filePath]) => {
          const result = backup.applyImport(filePath);
          if (result.ok) host.track('backup_imported');
          return result;
        },
      },
    }),
  };
};
