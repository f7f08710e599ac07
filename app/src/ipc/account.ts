// `account.setMode`: the page switches the mode after checking the account
// online (or at sign-out); a relaunch follows.
import type { HostContext } from '../../lifecycle';
import type { ModeModule } from '../mode';

export function registerAccountOperations(host: Pick<HostContext, 'ipc' | 'track'>, mode: ModeModule): void {
  host.ipc.handle('account.setMode', ([next, reason]) => {
    const before = mode.getMode();
    const result = mode.setMode(next);
    if (result.ok && result.mode !== before) {
      host.track('mode_changed', { from: before, to: result.mode, reason: typeof reason === 'string' ? reason : '' });
    }
    return result;
  });
}
