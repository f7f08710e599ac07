// The `device.plan` and `device.record` handlers and the ledger's remap
// subscription, over a real database and mirror, with the host's telemetry
// and outbox events in the test's hands.
import { describe, expect, it } from 'vitest';
import { createDeviceCard, type DeviceCard } from '../../app/src/deviceCard';
import { createImportPlanner } from '../../app/src/deviceCard/importPlan';
import type { HostContext, HostModule } from '../../app/host/contract';
import { deviceImportModule } from '../../app/src/deviceCard/importBridge';
import type { SyncEvent } from '../../app/src/syncEngine';
import { CARD_ID, importFixture } from './fixture';

/**
 * Builds a host around one fixture, so the module, the ledger and the assertions all see the same
 * database. The deviceCard option receives that fixture because a real card module needs its
 * connection, clock and folder; without it a stub answers with a fixed card, or with null when
 * withCard is false.
 */
function adapterRig(options: { withCard?: boolean; deviceCard?: (f: ReturnType<typeof importFixture>) => DeviceCard } = {}) {
  const f = importFixture();
  const tracked: Array<[string, unknown]> = [];
  const listeners: Array<(event: SyncEvent) => void> = [];
  const card = options.withCard === false ? null : f.card;
  // The cast at the end hides missing members from the compiler: if the module starts to read
  // another part of the host, it finds undefined at run time until that part is added here.
  const host = {
    connection: f.connection,
    mirror: f.mirror,
    clock: f.time.clock,
    importLedger: f.ledger,
    importPlanner: createImportPlanner({ mirror: f.mirror, ledger: f.ledger, clock: f.time.clock }),
    deviceCard: options.deviceCard?.(f) ?? { publicCard: () => card },
    track: (name: string, props?: unknown) => void tracked.push([name, props]),
    syncEngine: {
      // The listeners are kept so that a test can send events itself. The returned unsubscribe
      // does nothing, so stopping a subscription cannot be tested with this rig.
      subscribe(listener: (event: SyncEvent) => void) {
        listeners.push(listener);
        return () => undefined;
      },
    },
    timers: f.time.timers,
    shell: { app: { platform: 'linux', env: {} } },
  } as unknown as HostContext;
  const module: HostModule = deviceImportModule(host);
  const device = module.operations!.device!;
  const context = { senderPageId: 1 };
  return {
    f,
    host,
    module,
    tracked,
    emit: (event: SyncEvent) => listeners.forEach((listener) => listener(event)),
    listeners,
    // Operations take their arguments as one array plus a context, which is why the options are
    // wrapped in a list. The answer is read directly, without await, so plan has to stay
    // synchronous.
    plan: (opts: unknown = {}) => device.plan!([opts], context) as Record<string, unknown>,
    record: (cardId: unknown, result: unknown = {}) => device.record!([cardId, result], context),
  };
}

describe('device.plan and device.record', () => {
  it('plans the connected card, or answers connected false without one', () => {
    const rig = adapterRig();
    rig.f.cardFile('Projects/P/a.txt', 'x');
    expect(rig.plan({ linebreakMode: 'linebreak' })).toMatchObject({ connected: true, linebreakMode: 'linebreak', counts: { create: 1 } });
    // toEqual is deliberate here: without a card the answer holds connected and nothing else, with
    // no empty counts beside it.
    expect(adapterRig({ withCard: false }).plan()).toEqual({ connected: false });
  });

  it('records "card_imported" with the number of files and projects given', () => {
    const rig = adapterRig();
    rig.f.project('p1', 'P');
    const answer = rig.record(CARD_ID, {
      projects: [{ projectKey: 'name:P', varnelProjectId: 'p1' }],
      files: [
        { key: 'k1', projectKey: 'name:P', varnelFileId: 'f1', name: 'a.txt', cardHash: 'h', html: '<p>x</p>' },
        { key: 'k2', projectKey: 'name:P', varnelFileId: 'f2', name: 'b.txt', cardHash: 'h', html: '<p>y</p>' },
      ],
    });
    expect(answer).toEqual({ ok: true });
    expect(rig.tracked).toEqual([['card_imported', { files: 2, projects: 1 }]]);
  });

  // The second shape would fool code that just reads length: 'three' would count as 5 files and {
  // length: 2 } as 2 projects. Only real arrays may be counted.
  const notLists: Array<[string, unknown]> = [
    ['an empty record', {}],
    ['lists of another shape', { files: 'three', projects: { length: 2 } }],
  ];
  it.each(notLists)('counts 0 for lists that are missing or not lists: %s', (_name, result) => {
    const rig = adapterRig();
    expect(rig.record(CARD_ID, result)).toEqual({ ok: true });
    expect(rig.tracked).toEqual([['card_imported', { files: 0, projects: 0 }]]);
  });

  it('fails the call with a message naming what is missing, records no telemetry and keeps no partial ledger', () => {
    const rig = adapterRig();
    // The message counts from 1, so "file 2" is the entry at index 1. The project and the first
    // file are valid and come before it, so the empty ledgers checked below show that nothing is
    // kept when a later entry fails.
    expect(() =>
      rig.record(CARD_ID, {
        projects: [{ projectKey: 'name:P', varnelProjectId: 'p1' }],
        files: [
          { key: 'k1', projectKey: 'name:P', varnelFileId: 'f1', html: '' },
          { key: 'k2', projectKey: 'name:P', html: '' },
        ],
      }),
    ).toThrow('The card import record has no varnelFileId for file 2; nothing was recorded');
    expect(rig.tracked).toEqual([]);
    expect(rig.f.ledgerFiles()).toEqual([]);
    expect(rig.f.ledgerProjects()).toEqual([]);
  });

  it('creates the ledger tables in its init', () => {
    const rig = adapterRig();
    // The fixture starts with the tables in place, so they are dropped first; otherwise the reads
    // below would succeed whether or not init created anything.
    rig.f.connection.exec('DROP TABLE device_files; DROP TABLE device_projects');
    rig.module.init!();
    expect(rig.f.ledgerFiles()).toEqual([]);
    expect(rig.f.ledgerProjects()).toEqual([]);
  });
});

describe('the connected card from the host', () => {
  it('is the public record of the host’s card module, once a poll has found the card', async () => {
    // The card module the host's other device operations use; its search is kept to the test's folder.
    const rig = adapterRig({
      deviceCard: (f) =>
        createDeviceCard({
          connection: f.connection,
          clock: f.time.clock,
          timers: f.time.timers,
          platform: 'linux',
          userName: 'ana',
          candidateFolders: [f.root],
          // Every disk command fails, so the card has to be found through its folder and manifest
          // alone, and no tool of the test machine is run.
          run: async () => ({ ok: false, error: 'no disk tools here' }),
        }),
    });
    const cards = rig.host.deviceCard;
    cards.init();
    const device = rig.module.operations!.device!;
    const plan = () => device.plan!([{}], { senderPageId: 1 }) as Record<string, unknown>;
    // Nothing has been polled yet. plan reads the card the module already knows and does not
    // search for one, so the files written next become visible only after poll.
    expect(plan()).toEqual({ connected: false });

    rig.f.manifest({ projects: [] });
    rig.f.cardFile('Projects/P/a.txt', 'x');
    await cards.poll();
    const card = cards.publicCard();
    expect(card).toMatchObject({ volumePath: rig.f.cardRoot });
    expect(plan()).toMatchObject({ connected: true, card, counts: { create: 1 } });
  });
});

describe('following the outbox’s remaps', () => {
  it('subscribes when started and rewrites the ledger on remap events only', () => {
    const rig = adapterRig();
    rig.record(CARD_ID, {
      projects: [{ projectKey: 'name:P', varnelProjectId: 'temp-p' }],
      files: [{ key: 'k1', projectKey: 'name:P', varnelFileId: 'temp-f', varnelProjectId: 'temp-p', html: '' }],
    });
    // Building the module must not subscribe by itself; that waits for the start step, which is
    // looked up by its exact name on the next line.
    expect(rig.listeners).toHaveLength(0);
    rig.module.starts!['subscribe the card ledger to the outbox']!();
    // The event names a file the ledger holds, so only its type can be the reason that the row
    // stays as it was.
    rig.emit({ type: 'synced', fileId: 'temp-f' } as unknown as SyncEvent);
    expect(rig.f.ledgerFiles()[0]).toMatchObject({ varnel_file_id: 'temp-f' });
    rig.emit({ type: 'remap', entityType: 'file', tempId: 'temp-f', serverId: '501' });
    // A project id is stored in two places, on the project row and on each of its files. This one
    // event has to change both, so 'temp-p' becomes '77' in both tables; a file row left behind
    // would point to a project id that is no longer in use.
    rig.emit({ type: 'remap', entityType: 'project', tempId: 'temp-p', serverId: '77' });
    expect(rig.f.ledgerFiles()[0]).toMatchObject({ varnel_file_id: '501', varnel_project_id: '77' });
    expect(rig.f.ledgerProjects()[0]).toMatchObject({ varnel_project_id: '77' });
  });
});
