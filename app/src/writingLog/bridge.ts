// The writingLog group of the bridge: thin adapters over the writing log.
import type { ModuleFactory } from '../../host/contract';
import { adapt } from '../../host/arguments';

export const writingLogModule: ModuleFactory = ({ writingLog }) => ({
  name: 'writingLog',
  operations: adapt({
    writingLog: {
      apply: ([fragment, opts]) => writingLog.apply(fragment, opts),
      history: ([projectId]) => writingLog.history(projectId),
      hasBaseline: ([fileId]) => writingLog.hasBaseline(fileId),
      takeBatches: () => writingLog.takeBatches(),
      ackBatch: ([id]) => writingLog.ackBatch(id),
      // An argument left out stays undefined, which erase refuses; only an explicit null erases everything.
      erase: ([projectId]) => writingLog.erase(projectId),
      status: () => writingLog.status(),
    },
  }),
});
