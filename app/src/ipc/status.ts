// The top-level `status` operation: the mirror's statistics.
import type { ModuleFactory } from '../host';

export const statusModule: ModuleFactory = (host) => ({
  name: 'status',
  operations: { '': { status: () => ({ ok: true, mirror: host.mirror.stats() }) } },
});
