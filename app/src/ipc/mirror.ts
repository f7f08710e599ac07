// The `mirror` group of the bridge and `account.owner`: thin adapters that hand
// the page's arguments to the mirror, which checks them itself.
import type { RequestChannel } from '../../bridge';
import type { ModuleFactory } from '../host';
import { adapt, type TypedHandler } from './arguments';

type MirrorChannel = Extract<RequestChannel, `mirror.${string}`>;
type MirrorOperation = MirrorChannel extends `mirror.${infer Name}` ? Name : never;

/** Bridge operations whose mirror operation takes the page's arguments as they come. */
const PASSED_THROUGH = [
  'setUser',
  'stats',
  'putUser',
  'getUser',
  'putProjects',
  'putProject',
  'listProjects',
  'getProject',
  'setProjectPositions',
  'getProjectActivity',
  'putProjectTree',
  'getProjectTree',
  'putProjectTrash',
  'getProjectTrash',
  'getFile',
  'putFile',
  'patchFile',
  'putProjectTags',
  'getProjectTags',
  'getFolder',
  'putFolder',
  'patchFolder',
  'getManuscriptFile',
  'putManuscriptFile',
  'patchManuscriptFile',
  'patchProject',
  'deleteProject',
  'deleteEntities',
  'moveEntities',
  'moveToProject',
  'reorderItems',
  'upsertTag',
  'removeTag',
  'resolveId',
  'putScratchpadEntries',
  'listScratchpadEntries',
  'putScratchpadEntry',
  'getScratchpadEntry',
  'patchScratchpadEntry',
  'deleteScratchpadEntries',
  'reorderScratchpadEntries',
  'nextScratchpadPosition',
  'putComments',
  'listComments',
  'putComment',
  'getComment',
  'patchComment',
  'deleteComment',
  'getSyncCursor',
  'setSyncCursor',
  'applyDelta',
] as const satisfies readonly MirrorOperation[];

/** Operations answered differently from a plain pass-through: every other member of the group. */
type Adapted = Exclude<MirrorOperation, (typeof PASSED_THROUGH)[number]>;

export const mirrorModule: ModuleFactory = ({ mirror }) => {
  const operations: Partial<Record<MirrorOperation, TypedHandler<MirrorChannel>>> = {};
  for (const name of PASSED_THROUGH) {
    const operation = mirror[name] as (...args: unknown[]) => unknown;
    operations[name] = (args) => operation(...(args as unknown[]));
  }
  const adapted: Record<Adapted, TypedHandler<MirrorChannel>> = {
    clear: () => mirror.clearAll(),
    setTrashed: ([ids, trashed]) => mirror.setTrashed(ids, Boolean(trashed)),
    setScratchpadCompleted: ([ids, done]) => mirror.setScratchpadCompleted(ids, Boolean(done)),
  };
  return {
    name: 'mirror',
    operations: adapt({
      mirror: { ...operations, ...adapted },
      account: { owner: () => mirror.owner() },
    }),
  };
};
