// The backup group of the bridge: thin adapters over library backups.
import type { HostContext } from '../../lifecycle';
import type { Backup } from '../backup';

export function registerBackupOperations(host: HostContext, backup: Backup): void {
  const { ipc } = host;
  ipc.handle('backup.export', async () => {
    const result = await backup.export();
    if (result.ok) host.track('backup_exported');
    return result;
  });
  ipc.handle('backup.pickImport', () => backup.pickImport());
  ipc.handle('backup.applyImport', ([filePath]) => {
    const result = backup.applyImport(filePath);
    if (result.ok) host.track('backup_imported');
    return result;
  });
}
