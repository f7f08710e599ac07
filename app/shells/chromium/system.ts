// The system facility: addresses and folders opened with the system's own
// programs, started detached so they outlive neither the call nor the app's wait.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import type { SystemFacility } from '../types';

export interface ChromiumSystemOptions {
  platform: string;
  /** Opens an address in the system's browser; the platform's opener when absent. */
  openExternal?: (url: string) => Promise<void>;
  /** Every address handed to the system's browser, in order. */
  openedExternally: string[];
}

/** The program that opens an address or a folder with the system's default application. */
function systemOpener(platform: string): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

function runDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createChromiumSystem(options: ChromiumSystemOptions): SystemFacility {
  const { platform, openedExternally } = options;
  return {
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error(`Only web addresses are opened in the browser, not ${url}`);
      openedExternally.push(url);
      if (options.openExternal) return options.openExternal(url);
      await runDetached(systemOpener(platform), [url]);
    },
    showItemInFolder(path) {
      runDetached(systemOpener(platform), [folderToReveal(path)]).catch((error: Error) =>
        console.error('[chromium] could not open the file manager:', error.message),
      );
    },
    writeError(text) {
      process.stderr.write(text);
    },
  };
}

/**
 * The folder the file manager opens for an item. The path comes from the
 * page: made absolute, it can be neither an option of the opener nor an
 * address that the opener would hand to a browser.
 */
export function folderToReveal(path: string): string {
  return dirname(resolve(path));
}
