// The versions group of the bridge: thin adapters over local history, whose
// announcements of kept copies reach the page.
import type { ModuleFactory } from '../../host/contract';
import { adapt } from '../../host/arguments';

export const versionsModule: ModuleFactory = (host) => {
  const { localVersions } = host;
  return {
    name: 'localVersions',
    // Creates the tables and joins the mirror, so it must run before the operations below, whose
    // queries need those tables.
    init: () => localVersions.init(),
    operations: adapt({
      versions: {
        // A reason left undefined or empty becomes 'manual'.
        snapshot: ([fileId, reason, opts]) => localVersions.snapshot(fileId, reason, opts),
        list: ([fileId]) => localVersions.list(fileId),
        get: ([fileId, versionId]) => localVersions.get(fileId, versionId),
        // Answers ok even when no version matches, so a repeated delete succeeds too.
        delete: ([fileId, versionId]) => localVersions.remove(fileId, versionId),
        restore: ([fileId, versionId]) => {
          const result = localVersions.restore(fileId, versionId);
          // A missing version or a refused patch answers ok: false and is not tracked.
          if (result.ok) host.track('version_restored');
          return result;
        },
      },
    }),
    forwards: [{ channel: 'versions.onKept', subscribe: (listener) => localVersions.onKept(listener) }],
  };
};
