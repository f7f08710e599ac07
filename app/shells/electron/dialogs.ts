// The system's dialogs, attached to the host's window when it names one.
import type { DialogFacility } from '../types';
import type { ElectronApi } from './api';
import type { ElectronWindows } from './windows';

/**
 * The three methods share one pattern: find the native window, ask Electron with or without it,
 * and pass on only the fields the host uses.
 */
export function createElectronDialogs(dialog: ElectronApi['dialog'], nativeWindow: ElectronWindows['nativeWindow']): DialogFacility {
  return {
    async showMessageBox(window, boxOptions) {
      const win = nativeWindow(window);
      // With a window the box is modal to it; a null or already closed window gives an unattached
      // box instead of an error.
      const result = win ? await dialog.showMessageBox(win, boxOptions) : await dialog.showMessageBox(boxOptions);
      return { response: result.response };
    },
    async showSaveDialog(window, saveOptions) {
      const win = nativeWindow(window);
      const result = win ? await dialog.showSaveDialog(win, saveOptions) : await dialog.showSaveDialog(saveOptions);
      // A cancelled save may carry an empty path, which becomes undefined here.
      return { canceled: result.canceled, filePath: result.filePath || undefined };
    },
    async showOpenDialog(window, openOptions) {
      const win = nativeWindow(window);
      const result = win ? await dialog.showOpenDialog(win, openOptions) : await dialog.showOpenDialog(openOptions);
      return { canceled: result.canceled, filePaths: result.filePaths };
    },
  };
}
