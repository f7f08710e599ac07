// The card library as the host runs it: its bridge group, the telemetry of
// its installs, its events for the page, and the card it takes from the
// device card module.
import Database from 'better-sqlite3';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cardSourceOf } from '../../app/host/compose';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';
import { type CardSource, createCardLibrary } from '../../app/src/cardLibrary';
import { createDeviceCard } from '../../app/src/deviceCard';
import type { CallContext } from '../../app/host/ipc';
import { cardLibraryModule } from '../../app/src/cardLibrary/bridge';
import type { HostContext, HostModule } from '../../app/host/contract';
import { SITE_PREFIX } from '../../server/cardLibrary';
import { manualTimers, tempDir } from '../helpers';
import { cardSlot, makeCard, put, scripts, standInServer } from './fixtures';

const connections: Database.Database[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands the connections over, so none is closed a second time
  // after the next test.
  for (const connection of connections.splice(0)) connection.close();
});

/** A host context holding the card library over `cards`, as the composition root builds it. */
function fakeHost(cards: CardSource) {
  const connection = new Database(':memory:');
  connections.push(connection);
  const tracked: Array<[string, Record<string, unknown> | undefined]> = [];
  // Months count from zero here, so this is 5 March 2026, and the clock stands still.
  const clock = { now: () => Date.UTC(2026, 2, 5) };
  // The cast through unknown lets these four members pass as a whole host, so a module that reads
  // another one gets undefined at run time with no type error.
  const host = {
    connection,
    clock,
    cardLibrary: createCardLibrary({ connection, http: createNodeHttpClient({ env: {} }), clock, dataDir: tempDir('varnel-data-'), cards }),
    track: (name: string, props?: Record<string, unknown>) => void tracked.push([name, props]),
  } as unknown as HostContext;
  return { host, tracked };
}

/**
 * Packs the arguments into the one array a handler takes and returns its result untouched: a plain
 * value or a promise, which is why some tests await it and others do not.
 */
const call = (module: HostModule, name: string, ...args: unknown[]) => {
  const handler = (module.operations?.cardLibrary as Record<string, (args: unknown[], call: CallContext) => unknown>)[name];
  return handler(args, {} as CallContext);
};

async function startedModule() {
  const server = await standInServer();
  const card = makeCard();
  const slot = cardSlot(card);
  const { host, tracked } = fakeHost(slot.source);
  const module = cardLibraryModule(host);
  module.init?.();
  const pushed: unknown[] = [];
  module.forwards?.[0].subscribe((payload) => pushed.push(payload));
  await call(module, 'configure', { siteBase: server.url + SITE_PREFIX, apiBase: server.url });
  await call(module, 'refresh');
  // Emptied in place, since the subscriber pushes to this same array; pushed[0] is then the first
  // event a test itself causes.
  pushed.length = 0;
  return { module, host, tracked, pushed, card, slot, server };
}

describe('the cardLibrary bridge group', () => {
  it('answers every operation of the group but the two the host answers itself', async () => {
    const { module } = await startedModule();
    expect(module.name).toBe('cardLibrary');
    expect(Object.keys(module.operations?.cardLibrary ?? {}).sort()).toEqual(['catalog', 'configure', 'fontDetail', 'fontPreview', 'install', 'inventory', 'refresh', 'replaceData']);
    expect(module.forwards?.map((forward) => forward.channel)).toEqual(['cardLibrary.onEvent']);
  });

  it('counts each kind of install for telemetry once it succeeded, and forwards its events', async () => {
    const { module, tracked, pushed, card } = await startedModule();
    // The data file is on the card before the install, which is why the answer says kept.
    put(scripts(card), 'notes.dat', 'mine');
    expect(await call(module, 'install', 'tool', 'notes')).toMatchObject({ ok: true, action: 'install', datAction: 'kept' });
    expect(await call(module, 'install', 'font', 'quill-serif')).toMatchObject({ ok: true });
    expect(await call(module, 'replaceData', 'notes')).toMatchObject({ ok: true });
    // A refusal comes back as ok: false, not as a rejection, and adds neither telemetry nor an
    // inventory change: five calls, three of each.
    expect(await call(module, 'install', 'tool', 'nope')).toMatchObject({ ok: false });
    expect(await call(module, 'replaceData', 'word-count')).toMatchObject({ ok: false });
    expect(tracked).toEqual([
      ['card_tool_installed', { slug: 'notes', action: 'install', dat: 'kept' }],
      ['card_font_installed', { slug: 'quill-serif', action: 'install' }],
      ['card_data_replaced', { slug: 'notes' }],
    ]);
    expect(pushed.filter((event) => (event as { type: string }).type === 'inventory-changed')).toHaveLength(3);
    expect(pushed[0]).toEqual({ type: 'progress', kind: 'tool', slug: 'notes', stage: 'download' });
  });

  it('takes what the page gives as the operations expect it', async () => {
    const { module, server } = await startedModule();
    expect(call(module, 'catalog', 'not a record')).toMatchObject({ refreshing: false, stale: false });
    // With null the answer still has the address startedModule set.
    expect(call(module, 'configure', null)).toMatchObject({ ok: true, apiBase: server.url });
    // A missing slug becomes an empty path segment, hence the double slash below.
    await call(module, 'fontDetail', undefined);
    expect(server.requests.at(-1)?.url).toBe('/font-tool/fonts//');
    // The slug is a number here and ends up as text in the path: the first 404 is the status, the
    // last one the slug.
    await expect(call(module, 'fontDetail', 404)).rejects.toThrow(`404 from ${server.url}/font-tool/fonts/404/`);
    expect(await call(module, 'fontPreview', 'ledger-mono', 'Ab', 0)).toMatchObject({ sample_text: 'Ab', height: 14 });
    expect(call(module, 'inventory')).toMatchObject({ connected: true });
  });
});

describe('the card it works on', () => {
  it('is the card the device card module found', async () => {
    const card = makeCard();
    // Each command answers ok: false, yet the card is found, with a null firmware version and an
    // id that starts with legacy:.
    const failed = async () => ({ ok: false as const, error: 'no disk tools here' });
    const connection = new Database(':memory:');
    connections.push(connection);
    // The device card module over a folder holding the card, seen as the composition root hands it to the card library.
    const devices = createDeviceCard({
      connection,
      clock: { now: () => Date.UTC(2026, 2, 5) },
      timers: manualTimers().timers,
      platform: 'linux',
      userName: 'ana',
      candidateFolders: [dirname(card.volumePath)],
      run: failed,
      log: { error: () => undefined },
    });
    devices.init();
    const source = cardSourceOf(devices);
    const heard: string[] = [];
    source.subscribe((event) => heard.push(event.type));
    // init alone finds no card; the poll below does, and the subscription made before it hears one
    // event.
    expect(source.currentCard()).toBeNull();
    await devices.poll();
    expect(source.currentCard()).toMatchObject({ volumePath: card.volumePath, firmwareVersion: null, cardId: expect.stringMatching(/^legacy:/) });
    expect(heard).toEqual(['connected']);
  });
});
