// The card import half of the `device` bridge group: the plan of the
// connected card and the page's report of what it imported, kept in the
// import ledger, which follows the outbox's id remaps.
import { createImportLedger } from '../deviceCard/importLedger';
import { createImportPlanner, type PlanCard } from '../deviceCard/importPlan';
import type { ModuleFactory } from '../host';
import { deviceCardFor } from './device';
import { adapt } from './arguments';

/** Where the adapter finds the connected card: the card module's public record, or null. */
export interface ConnectedCardSource {
  currentCard(): PlanCard | null;
}

/** The number of entries of a list field of the page's record; 0 when it is not a list. */
function countOf(result: unknown, field: 'files' | 'projects'): number {
  if (typeof result !== 'object' || result === null) return 0;
  const value = (result as Record<string, unknown>)[field];
  return Array.isArray(value) ? value.length : 0;
}

/** The adapter over a given source of the connected card. */
export function createDeviceImportModule(cards: ConnectedCardSource): ModuleFactory {
  return (host) => {
    const ledger = createImportLedger({ connection: host.connection, mirror: host.mirror, clock: host.clock });
    const planner = createImportPlanner({ mirror: host.mirror, ledger, clock: host.clock });
    return {
      name: 'deviceImport',
      init: () => ledger.init(),
      // Subscribed before the window forwards the outbox's events, so a ledger row follows a remap before the page hears of it.
      start: () => {
        host.syncEngine.subscribe((event) => {
          if (event.type === 'remap') ledger.remapId(event.tempId, event.serverId);
        });
      },
      operations: adapt({
        device: {
          plan: ([opts]) => planner.plan(cards.currentCard(), opts),
          record: ([cardId, result]) => {
            const answer = ledger.record(cardId, result);
            if (answer.ok) host.track('card_imported', { files: countOf(result, 'files'), projects: countOf(result, 'projects') });
            return answer;
          },
        },
      }),
    };
  };
}

/** The adapter over the host's own card module, the one the `device` group's other operations answer from. */
export const deviceImportModule: ModuleFactory = (host) => {
  const cards = deviceCardFor(host);
  return createDeviceImportModule({ currentCard: () => cards.publicCard() })(host);
};
