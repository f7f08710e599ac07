// The `device` group of the bridge over the card module: the connected card,
// the writer's auto-import choice and eject; the card's arrivals and
// departures reach the page.
import type { ModuleFactory } from '../../host/contract';
import { adapt } from '../../host/arguments';

export const deviceCardModule: ModuleFactory = (host) => {
  const card = host.deviceCard;
  return {
    name: 'deviceCard',
    init: () => card.init(),
    starts: { 'start card polling': () => card.start() },
    stops: { 'stop card polling': () => card.stop() },
    operations: adapt({
      device: {
        get: () => card.publicCard(),
        setAutoImport: ([cardId, on]) => card.setAutoImport(cardId, on),
        eject: () => card.eject(),
      },
    }),
    forwards: [{ channel: 'device.onEvent', subscribe: (listener) => card.subscribe(listener) }],
  };
};
