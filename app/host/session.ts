// The state that the main window, the flush handshake and the quit path share.
import type { CrashRecoveryHandle } from '../src/crashRecovery';
import type { ShellWindow } from '../shells/types';

export interface Session {
  mainWindow: ShellWindow | null;
  /** The origin the main window's page was loaded from; its API requests come from there. */
  mainWindowOrigin: string | null;
  crashRecovery: CrashRecoveryHandle | null;
  /** Set once a quit was asked for; crash recovery no longer reloads the page. */
  quitting: boolean;
  /** Set when the page has saved (or could not) for the close or quit under way. */
  flushedForClose: boolean;
}

export function newSession(): Session {
  return { mainWindow: null, mainWindowOrigin: null, crashRecovery: null, quitting: false, flushedForClose: false };
}

/** The main window while it exists and is not destroyed. */
export function liveMainWindow(session: Session): ShellWindow | null {
  const win = session.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}
