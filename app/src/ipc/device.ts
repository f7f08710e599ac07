// The `device` group of the bridge over the card module: the connected card,
// the writer's auto-import choice and eject; the card's arrivals and
// departures reach the page, and each arrival is counted for telemetry.
import { userInfo } from 'node:os';
import { createDeviceCard, type DeviceCard, type DeviceCardOptions } from '../deviceCard';
import type { HostContext, ModuleFactory } from '../host';
import { adapt } from './arguments';

/** The operating-system user: USER as the session sets it, else the account the process runs as. */
export function currentUserName(env: Readonly<Record<string, string | undefined>>): string {
  if (env.USER) return env.USER;
  try {
    return userInfo().username;
  } catch {
    // Some containers run as a user id with no name; the per-user mount folders are then left out.
    return '';
  }
}

// One card module per host, whichever of its users asks first (the import plan reads the same card).
const cardModules = new WeakMap<HostContext, DeviceCard>();

/** The host's card module, created on first use over the machine's own file system and programs. */
export function deviceCardFor(host: HostContext, overrides: Partial<DeviceCardOptions> = {}): DeviceCard {
  let card = cardModules.get(host);
  if (!card) {
    card = createDeviceCard({
      connection: host.connection,
      clock: host.clock,
      timers: host.timers,
      platform: host.shell.app.platform,
      userName: currentUserName(host.shell.app.env),
      ...overrides,
    });
    cardModules.set(host, card);
  }
  return card;
}

/** The card module as a host module; `overrides` replace the system's facilities (tests drive other systems so). */
export function createDeviceCardModule(overrides: Partial<DeviceCardOptions> = {}): ModuleFactory {
  return (host) => {
    const card = deviceCardFor(host, overrides);
    // Subscribed before the page's forwarder, so telemetry hears of a card first.
    card.subscribe((event) => {
      if (event.type === 'connected') host.track('card_detected');
    });
    return {
      name: 'deviceCard',
      init: () => card.init(),
      start: () => card.start(),
      stop: () => card.stop(),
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
}

export const deviceCardModule: ModuleFactory = createDeviceCardModule();
