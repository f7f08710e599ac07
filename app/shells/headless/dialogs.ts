/*
 * Answers dialogs from a script instead of showing them, recording the options of each message box
 * on the way. The script is read from the host at every call, so it can be replaced between
 * dialogs.
 */
import type { DialogFacility, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types';

/** A test's answers to the dialogs; a dialog it does not answer is cancelled. */
export interface DialogScript {
  messageBox?: (options: MessageBoxOptions) => number;
  save?: (options: SaveDialogOptions) => string | null;
  open?: (options: OpenDialogOptions) => string[] | null;
}

export interface DialogsHost {
  readonly messageBoxes: MessageBoxOptions[];
  readonly dialogScript: DialogScript;
}

export function createHeadlessDialogs(shell: DialogsHost): DialogFacility {
  return {
    async showMessageBox(_window, boxOptions) {
      shell.messageBoxes.push(boxOptions);
      const answer = shell.dialogScript.messageBox?.(boxOptions);
      // `??` keeps a scripted answer of 0. Unscripted, a box with `cancelId` 1 answers 1, and one
      // without it answers 0.
      return { response: answer ?? boxOptions.cancelId ?? 0 };
    },
    async showSaveDialog(_window, saveOptions) {
      const path = shell.dialogScript.save?.(saveOptions) ?? null;
      return path === null ? { canceled: true } : { canceled: false, filePath: path };
    },
    async showOpenDialog(_window, openOptions) {
      // Only null or no answer cancels; an empty array counts as a confirmed choice of nothing.
      const paths = shell.dialogScript.open?.(openOptions) ?? null;
      return paths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: paths };
    },
  };
}
