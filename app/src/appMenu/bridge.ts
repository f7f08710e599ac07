// The commands group: the page publishes its command registry, the host
// builds the application menu around it, and a picked command goes back to
// the page by id. "Check for Updates…" starts a check the user asked for.
import type { ModuleFactory } from '../../host/contract';
import { adapt } from '../../host/arguments';

export const commandsModule: ModuleFactory = (host) => {
  const { appMenu } = host;
  return {
    name: 'commands',
    operations: adapt({
      commands: {
        publish: ([manifest]) => {
          appMenu.publish(manifest);
          return undefined;
        },
      },
    }),
  };
};
