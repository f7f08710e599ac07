// The close flush handshake: before a close or quit, the page is asked to save
// what its editors hold, and the host waits for its answer at most
// CLOSE_FLUSH_MS. It is a timer and a listener, never a blocking wait: the
// page saves through ordinary bridge calls meanwhile.
import type { Timers } from './contract';
import type { Ipc } from './ipc';
import type { Session } from './session';
import { startTimeLimit } from '../src/base/timeLimit';

export const CLOSE_FLUSH_MS = 4000;

export type FlushRendererThen = (then: () => void) => void;

export function createFlushHandshake(session: Session, timers: Timers, ipc: () => Ipc | null): FlushRendererThen {
  return function flushRendererThen(then) {
    const win = session.mainWindow;
    const messages = ipc();
    if (!win || win.isDestroyed() || win.page.isDestroyed() || win.page.isCrashed() || !messages) {
      session.flushedForClose = true;
      then();
      return;
    }
    let finished = false;
    const pageId = win.page.id;
    const finish = () => {
      if (finished) return;
      finished = true;
      cancelLimit();
      stopListening();
      session.flushedForClose = true;
      then();
    };
    // The page's saves and its answer may have come in while the loop was
    // blocked past the wait; they are read before the close goes ahead.
    const cancelLimit = startTimeLimit(CLOSE_FLUSH_MS, finish, timers);
    // Only this window's page may end the wait; answers from any other sender are ignored.
    const stopListening = messages.onMessage('app.flushedForClose', (sender) => {
      if (sender === pageId) finish();
    });
    win.page.send('app.onFlushBeforeClose');
  };
}
