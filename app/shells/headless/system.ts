import type { SystemFacility } from '../types';

export interface SystemHost {
  readonly openedExternally: string[];
  readonly shownInFolder: string[];
  readonly errorOutput: string[];
}

/** Nothing leaves the process: what would be opened, shown or written is recorded. */
export function createHeadlessSystem(shell: SystemHost): SystemFacility {
  return {
    async openExternal(url) {
      shell.openedExternally.push(url);
    },
    showItemInFolder(path) {
      shell.shownInFolder.push(path);
    },
    writeError(text) {
      shell.errorOutput.push(text);
    },
  };
}
