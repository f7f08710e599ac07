// The writingLog group of the bridge: thin adapters over the writing log.
import type { HostContext } from '../../lifecycle';
import type { WritingLog } from '../writingLog';

export function registerWritingLogOperations(host: HostContext, writingLog: WritingLog): void {
  const { ipc } = host;
  ipc.handle('writingLog.apply', ([fragment, opts]) => writingLog.apply(fragment, opts));
  ipc.handle('writingLog.history', ([projectId]) => writingLog.history(projectId));
  ipc.handle('writingLog.hasBaseline', ([fileId]) => writingLog.hasBaseline(fileId));
  ipc.handle('writingLog.takeBatches', () => writingLog.takeBatches());
  ipc.handle('writingLog.ackBatch', ([id]) => writingLog.ackBatch(id));
  // An argument left out stays undefined, which erase refuses; only an explicit null erases everything.
  ipc.handle('writingLog.erase', (args) => writingLog.erase(args.length === 0 ? undefined : args[0]));
  ipc.handle('writingLog.status', () => writingLog.status());
}
