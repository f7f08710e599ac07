// The card import half of the `device` bridge group: the plan of the
// connected card and the page's report of what it imported, kept in the
// import ledger, which follows the outbox's id remaps.
import type { ModuleFactory } from '../../host/contract';
import { adapt } from '../../host/arguments';

/** The number of entries of a list field of the page's record; 0 when it is not a list. */
function countOf(result: unknown, field: 'files' | 'projects'): number {
  if (typeof result !== 'object' || result === null) return 0;
  const value = (result as Record<string, unknown>)[field];
  return Array.isArray(value) ? value.length : 0;
}

/** The plan reads the host's card module, the one the `device` group's other operations answer from. */
export const deviceImportModule: ModuleFactory = (host) => {
  const { importLedger: ledger, importPlanner: planner, deviceCard: cards } = host;
  return {
    name: 'deviceImport',
    init: () => ledger.init(),
    starts: {
      'subscribe the card ledger to the outbox': () => {
        host.syncEngine.subscribe((event) => {
          if (event.type === 'remap') ledger.remapId(event.tempId, event.serverId);
        });
      },
    },
    operations: adapt({
      device: {
        plan: ([opts]) => planner.plan(cards.publicCard(), opts),
        record: ([cardId, result]) => {
          const answer = ledger.record(cardId, result);
          if (answer.ok) host.track('card_imported', { files: countOf(result, 'files'), projects: countOf(result, 'projects') });
          return answer;
        },
      },
    }),
  };
};
