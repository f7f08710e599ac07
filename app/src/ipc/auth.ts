// The `auth` group: the page reports sign-in and sign-out; the host keeps the token.
import type { HostContext } from '../../lifecycle';
import type { Auth } from '../auth';

export function registerAuthOperations(host: Pick<HostContext, 'ipc'>, auth: Auth): void {
  host.ipc.handle('auth.setToken', ([token]) => auth.setToken(token));
  host.ipc.handle('auth.clearToken', () => auth.clearToken());
}
