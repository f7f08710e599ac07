// The quit path: the page saves first (unless it is gone or an update is
// installing), then the modules stop, step by step of STOP_SEQUENCE. Nothing
// here waits on the network, and the database stays open until the process
// ends.
import { type HostModule, STOP_SEQUENCE } from './contract';
import type { Shell } from '../shells/types';
import type { FlushRendererThen } from './flush';
import type { Session } from './session';

export interface QuitPathOptions {
  app: Shell['app'];
  session: Session;
  flushRendererThen: FlushRendererThen;
  isUpdateInstalling(): boolean;
  /** The modules as they stand at quit time (none before they are created). */
  modules(): readonly HostModule[];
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
    const modules = options.modules();
    for (const step of STOP_SEQUENCE) {
      for (const module of modules) {
        const stop = module.stops?.[step];
        if (!stop) continue;
        try {
          stop();
        } catch (error) {
          // One module failing to stop must not keep the others running.
          console.error(`[main] ${step} (${module.name}) failed:`, (error as Error).message);
        }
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
