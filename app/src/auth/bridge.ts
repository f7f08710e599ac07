// The `auth` group: the page reports sign-in and sign-out; the host keeps the token.
import type { ModuleFactory } from '../../host/contract';
import { adapt } from '../../host/arguments';

export const authModule: ModuleFactory = ({ auth }) => ({
  name: 'auth',
  operations: adapt({
    auth: {
      setToken: ([token]) => auth.setToken(token),
      clearToken: () => auth.clearToken(),
    },
  }),
});
