// The quit path: the page saves first (unless it is gone or an update is
// installing), then the modules stop in STOP_ORDER. Nothing here waits on the
// network, and the database stays open until the process ends.
import { STOP_ORDER, type StopName } from './src/host';
import type { Shell } from './shells/types';
import type { FlushRendererThen } from './flush';
import type { Session } from './session';

export interface QuitPathOptions {
  app: Shell['app'];
  session: Session;
  flushRendererThen: FlushRendererThen;
  isUpdateInstalling(): boolean;
  /** The modules' stop actions as they stand at quit time. */
  stops(): ReadonlyArray<{ name: StopName; stop: () => void }>;
  onStopped(): void;
}

export interface QuitPath {
  /** Runs the stop sequence once; later calls do nothing. */
  stopModules(): void;
  hasStopped(): boolean;
}

export function attachQuitPath(options: QuitPathOptions): QuitPath {
  const { app, session } = options;
  let stopped = false;

  function stopModules(): void {
    if (stopped) return;
    stopped = true;
    const stops = [...options.stops()].sort((a, b) => STOP_ORDER.indexOf(a.name) - STOP_ORDER.indexOf(b.name));
    for (const { name, stop } of stops) {
      try {
        stop();
      } catch (error) {
        console.error(`[main] stopping ${name} failed:`, (error as Error).message);
      }
    }
    options.onStopped();
  }

  app.onBeforeQuit((event) => {
    session.quitting = true;
    const win = session.mainWindow;
    if (!session.flushedForClose && win && !win.isDestroyed() && !options.isUpdateInstalling()) {
      event.preventDefault();
      options.flushRendererThen(() => queueMicrotask(() => app.quit()));
      return;
    }
    stopModules();
  });

  return { stopModules, hasStopped: () => stopped };
}
