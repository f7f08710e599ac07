// The backup group of the bridge: thin adapters over library backups.
import type { ModuleFactory } from '../../host/contract';
import { adapt } from '../../host/arguments';

export const backupModule: ModuleFactory = (host) => {
  const { backup } = host;
  return {
    name: 'backup',
    operations: adapt({
      backup: {
        export: async () => {
          const result = await backup.export();
          // A canceled save dialog answers `ok: false` and a failed write throws, so only a
          // finished backup is tracked.
          if (result.ok) host.track('backup_exported');
          return result;
        },
        pickImport: () => backup.pickImport(),
        applyImport: ([filePath]) => {
          // The restore runs to its end inside this call, so no await is needed; an unreadable
          // file answers `ok: false` and goes untracked.
          const result = backup.applyImport(filePath);
          if (result.ok) host.track('backup_imported');
          return result;
        },
      },
    }),
  };
};
