// The spelling group of the bridge, over the one spelling instance.
import type { ModuleFactory } from '../../host/contract';
import { adapt } from '../../host/arguments';

export const spellingModule: ModuleFactory = (host) => {
  const { spelling } = host;
  return {
    name: 'spelling',
    operations: adapt({
      spelling: {
        get: () => spelling.get(),
        setEnabled: ([enable]) => spelling.setEnabled(enable),
        setLanguages: ([codes]) => spelling.setLanguages(codes),
        removeWord: ([word]) => spelling.removeWord(word),
      },
    }),
  };
};
