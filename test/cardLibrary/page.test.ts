// The stand-in page's card library panel over the real card library module.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';
import type { CallContext } from '../../app/host/ipc';
import { createCardLibrary } from '../../app/src/cardLibrary';
import { cardLibraryModule } from '../../app/src/cardLibrary/bridge';
import type { HostContext, HostModule } from '../../app/host/contract';
import { createCardLibraryPanel } from '../../TARVWA/src/cardLibrary';
import { FIXTURE_FONTS } from '../../server/fixtures/fontPacks';
import { FIXTURE_TOOLS } from '../../server/fixtures/cardTools';
import { tempDir, waitFor } from '../helpers';
import { cardSlot, folderContents, makeCard, put, scripts, standInServer } from './fixtures';

const connections: Database.Database[] = [];
afterEach(() => {
  for (const connection of connections.splice(0)) connection.close();
});

/** `window.desktop` as far as the panel uses it, answered by the card library module. */
function desktopOver(module: HostModule, opened: string[]) {
  const operations = module.operations!.cardLibrary as Record<string, (args: unknown[], call: CallContext) => unknown>;
  const group: Record<string, unknown> = {};
  // The async wrapper gives the page a promise even where an operation answers at once, and turns
  // a throw into a rejection.
  for (const [name, handler] of Object.entries(operations)) group[name] = async (...args: unknown[]) => handler(args, {} as CallContext);
  // Set after the loop, so it would win over an operation of the same name; the comma expression
  // notes the tab, then gives the answer.
  group.opened = async (tab: string) => (opened.push(tab), { ok: true });
  group.onEvent = (handler: (payload: unknown) => void) => module.forwards![0].subscribe(handler);
  return { cardLibrary: group };
}

async function pagePanel() {
  const server = await standInServer();
  const connection = new Database(':memory:');
  connections.push(connection);
  const card = makeCard();
  const slot = cardSlot(card);
  const cardLibrary = createCardLibrary({ connection, http: createNodeHttpClient({ env: {} }), clock: { now: () => Date.now() }, dataDir: tempDir(), cards: slot.source });
  const module = cardLibraryModule({ cardLibrary, track: () => undefined } as unknown as HostContext);
  module.init?.();
  const opened: string[] = [];
  const seen: string[] = [];
  const panel = createCardLibraryPanel({
    desktop: desktopOver(module, opened),
    // The callback reads panel, which has no value until createCardLibraryPanel returns; a change
    // reported before that would throw a ReferenceError.
    onChange: () => {
      const stage = panel.state.progress['tool:notes']?.stage;
      // A stage is noted when it differs from the last one, so several changes during download
      // count once.
      if (stage && seen.at(-1) !== stage) seen.push(stage);
    },
  });
  return { server, card, slot, panel, opened, seen };
}

describe('the card library panel', () => {
  it('shows the catalogs against the card, and an install going through its stages', async () => {
    const { server, card, panel, opened, seen } = await pagePanel();
    await panel.start();
    expect(opened).toEqual(['tools']);
    await panel.useApiRoot(server.url);
    // One item for each tool and each font, so the wait ends when both catalogs are in.
    await waitFor(() => panel.state.items.length === FIXTURE_TOOLS.length + FIXTURE_FONTS.length);
    expect(panel.state.card).toMatchObject({ label: 'TARV', firmwareOk: true });
    expect(panel.state.items.find((item) => item.slug === 'notes')).toMatchObject({ kind: 'tool', state: 'absent', dat: { name: 'notes.dat', state: 'absent' } });

    expect(await panel.install('tool', 'notes')).toBe(true);
    expect(seen).toEqual(['download', 'verify', 'write', 'done']);
    expect(panel.state.message).toBe('Notes: install, wrote notes.lua, notes.dat. Restart the Tarv to use it.');
    await waitFor(() => panel.state.items.find((item) => item.slug === 'notes')?.state === 'current');
    expect(Object.keys(folderContents(scripts(card)))).toEqual(['notes.dat', 'notes.lua']);
  });

  it('shows a refusal against its item, and a failure at a stage with the host’s message', async () => {
    const { server, card, slot, panel } = await pagePanel();
    await panel.start();
    await panel.useApiRoot(server.url);
    await waitFor(() => panel.state.items.length > 0);
    // With Note Search on the card as well, notes.dat belongs to two tools, and replacing it is
    // refused.
    put(scripts(card), 'notesearch.lua', server.cardLibrary.toolFiles.get('notesearch.lua')!);
    expect(await panel.replaceData('notes')).toBe(false);
    expect(panel.state.progress['tool:notes']).toEqual({ stage: 'refused', message: 'notes.dat is shared with Note Search, so it is left alone.' });

    // Taken away once the items are loaded, so the tool is still listed and the install fails when
    // it fetches the file.
    server.cardLibrary.toolFiles.delete('wordcount.lua');
    expect(await panel.install('tool', 'word-count')).toBe(false);
    expect(panel.state.progress['tool:word-count']).toEqual({ stage: 'error', message: `Could not add Word Count: 404 from ${server.url}/site/toolbox/files/wordcount.lua.` });

    // With the card gone, the reason is read from the panel's error, not from an item's progress.
    slot.set(null);
    await panel.loadInventory();
    expect(panel.state.card).toBeNull();
    expect(await panel.install('font', 'quill-serif')).toBe(false);
    expect(panel.state.error).toBe('Connect your Tarv first.');
  });

  it('says which catalog could not be fetched', async () => {
    const { server, panel } = await pagePanel();
    await panel.start();
    await panel.useApiRoot(server.url);
    // The path matches without the query, though the address in the message carries ?sort=popular;
    // the tool catalog is left alone, so just the font address is named.
    server.faults.add({ path: '/font-tool/fonts/', action: 'status', status: 503 });
    await panel.refresh();
    expect(panel.state.error).toBe(`Not every catalog could be fetched: 503 from ${server.url}/font-tool/fonts/?sort=popular`);
  });
});
