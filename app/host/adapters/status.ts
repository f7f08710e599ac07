// The top-level `status` operation: the mirror's statistics.
import { join } from 'node:path';
import { DB_FILE, DB_FOLDER } from '../../src/db';
import type { ModuleFactory } from '../contract';
import { listCopies } from '../../src/libraryCopies';
import { adapt } from '../arguments';

export const statusModule: ModuleFactory = (host) => ({
  name: 'status',
  operations: adapt({
    '': {
      status: () => ({
        ok: true,
        mirror: host.mirror.stats(),
        // Where the file was copied before tables of an older layout were replaced at this start, or null.
        upgradeCopy: host.mirror.upgradeCopy(),
        // The rolling copies of the library, newest first: their kind and when each was made.
        copies: listCopies(join(host.dataDir, DB_FOLDER, DB_FILE)).map((copy) => ({ kind: copy.kind, madeAt: new Date(copy.madeAt).toISOString() })),
      }),
    },
  }),
});
