/*
 * Hands links and paths to the desktop and error text to the process's standard error. Only links
 * are checked: a refused one rejects before the desktop is asked.
 */
import type { SystemFacility } from '../types';
import type { ElectronApi } from './api';
import { isWebAddress } from './guards';
import { schemeOf } from './http';

export function createElectronSystem(shell: ElectronApi['shell']): SystemFacility {
  return {
    async openExternal(url) {
      if (!isWebAddress(url)) throw new Error(`Only web addresses are opened in the browser, not ${schemeOf(url)}`);
      await shell.openExternal(url);
    },
    showItemInFolder: (path) => shell.showItemInFolder(path),
    writeError: (text) => void process.stderr.write(text),
  };
}
