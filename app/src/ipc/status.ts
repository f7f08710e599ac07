// The top-level `status` operation: the mirror's statistics.
import type { ModuleFactory } from '../host';
import { adapt } from './arguments';

export const statusModule: ModuleFactory = (host) => ({
  name: 'status',
  // upgradeCopy: where the file was copied before tables of an older layout were replaced at this start, or null.
  operations: adapt({ '': { status: () => ({ ok: true, mirror: host.mirror.stats(), upgradeCopy: host.mirror.upgradeCopy() }) } }),
});
