// Writing the server's answer back into the mirror.
import type { MirrorWrite } from './kinds';
import type { SyncMirror } from './types';

/** How the mirror reads back what each write-back stores. */
export const LOCAL_READS: Readonly<Record<MirrorWrite, keyof SyncMirror>> = {
  putFile: 'getFile',
  putFolder: 'getFolder',
  putProject: 'getProject',
  putManuscriptFile: 'getManuscriptFile',
  putScratchpadEntry: 'getScratchpadEntry',
  putComment: 'getComment',
};

/** Fields of a queued body that say how to send it, not what the entity holds. */
export const REQUEST_FIELDS: ReadonlySet<string> = new Set(['id', 'tempId', 'baseContentUpdatedAt', 'onConflict', 'createdAt', 'updatedAt', 'contentUpdatedAt']);
