// The versions group of the bridge: thin adapters over local history.
import type { HostContext } from '../../lifecycle';
import type { LocalVersions } from '../localVersions';

/**
 * Connects the page's version requests to local history, passing arguments on by position and
 * unchecked; one left out arrives as undefined.
 */
export function registerVersionsOperations(host: HostContext, localVersions: LocalVersions): void {
  const { ipc } = host;
  ipc.handle('versions.snapshot', ([fileId, reason, opts]) => localVersions.snapshot(fileId, reason, opts));
  ipc.handle('versions.list', ([fileId]) => localVersions.list(fileId));
  ipc.handle('versions.get', ([fileId, versionId]) => localVersions.get(fileId, versionId));
  ipc.handle('versions.delete', ([fileId, versionId]) => localVersions.remove(fileId, versionId));
  ipc.handle('versions.restore', ([fileId, versionId]) => {
    const result = localVersions.restore(fileId, versionId);
    // Only a restore that went through is counted; a refused one still reaches the page with its
    // result.
    if (result.ok) host.track('version_restored');
    return result;
  });
}
