// What the card-library tests share: a card that is a temporary folder, the
// stand-in server (font API, download counts, website under /site) in this
// process, and a card library wired to both.
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { createCardLibrary, type CardFiles, type CardLibrary, type CardSource, type ConnectedCard } from '../../app/src/cardLibrary';
import type { HttpClient } from '../../app/shells/types';
import { createNodeHttpClient } from '../../app/shells/nodeHttp';
import { type RunningServer, startServer } from '../../server';
import { SITE_PREFIX } from '../../server/cardLibrary';
import { tempDir } from '../helpers';

const servers: RunningServer[] = [];
const connections: Database.Database[] = [];
const oversized: Server[] = [];

afterEach(async () => {
  for (const server of oversized.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
  for (const server of servers.splice(0)) await server.stop();
  for (const connection of connections.splice(0)) connection.close();
});

export async function standInServer(): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so addresses must be built from server.url.
  const server = await startServer({ port: 0 });
  servers.push(server);
  return server;
}

/**
 * A server of answers too large to take: "/declared/N" (and any address
 * under it) says it is N bytes long, sends a little and holds the rest back; "/endless" declares no length
 * and sends for as long as it is read. Answers the server's address.
 */
export async function oversizedServer(): Promise<string> {
  const server = createServer((request, response) => {
    const declared = /^\/declared\/(\d+)(?:\/|$)/.exec(request.url ?? '');
    if (declared) {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': declared[1] });
      response.write('{"tools": [');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    const more = () => {
      while (!response.destroyed && response.write(Buffer.alloc(64 * 1024, 0x2d)));
      if (!response.destroyed) response.once('drain', more);
    };
    more();
  });
  oversized.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A card as a folder with the device's layout; `firmware` null is a bare card in a reader. */
export function makeCard(options: { firmware?: string | null; folders?: string[]; cardId?: string } = {}): ConnectedCard {
  // The card sits one level below its temporary folder, so a test can list the parent and see
  // whether something was written beside the card.
  const volumePath = join(tempDir('varnel-card-'), 'TARV');
  // Projects is made whatever the options say; folders replaces the other three, so an empty list
  // gives a card with Projects alone.
  for (const folder of ['Projects', ...(options.folders ?? ['Scripts', 'Fonts', 'Updates'])]) mkdirSync(join(volumePath, folder), { recursive: true });
  // Compares with undefined because ?? would turn a null firmware into 1.2.1.
  return { volumePath, label: 'TARV', cardId: options.cardId ?? 'vol:1A2B-3C4D', firmwareVersion: options.firmware === undefined ? '1.2.1' : options.firmware };
}

/** The card the library sees; tests plug it in, pull it out and swap it. */
export function cardSlot(initial: ConnectedCard | null) {
  let card = initial;
  let listeners: Array<(event: { type: string }) => void> = [];
  const source: CardSource = {
    currentCard: () => card,
    subscribe(listener) {
      listeners.push(listener);
      // Builds a new array instead of changing the old one, so a listener that unsubscribes while
      // set() is looping does not make the loop skip another.
      return () => (listeners = listeners.filter((l) => l !== listener));
    },
  };
  return {
    source,
    set(next: ConnectedCard | null) {
      // The card changes before the listeners run, so one that calls currentCard() sees the new
      // card. A swap straight to another card sends 'connected' without a 'disconnected' before
      // it.
      card = next;
      for (const listener of listeners) listener(next ? { type: 'connected' } : { type: 'disconnected' });
    },
  };
}

export interface Rig {
  library: CardLibrary;
  connection: Database.Database;
  server: RunningServer;
  dataDir: string;
  events: Array<Record<string, unknown>>;
  now: { value: number };
  slot: ReturnType<typeof cardSlot>;
  card: ConnectedCard;
  requests(): string[];
}

export async function rig(options: { card?: ConnectedCard | null; files?: CardFiles; http?: HttpClient; refresh?: boolean } = {}): Promise<Rig> {
  const server = await standInServer();
  const connection = new Database(':memory:');
  connections.push(connection);
  const card = options.card === undefined ? makeCard() : options.card;
  const slot = cardSlot(card);
  const now = { value: Date.UTC(2026, 2, 5, 10, 0, 0) };
  const dataDir = tempDir('varnel-data-');
  const library = createCardLibrary({
    connection,
    // A development run's client: redirects between the stand-in's loopback addresses are followed.
    http: options.http ?? createNodeHttpClient({ env: {}, loopbackHttpRedirects: true }),
    clock: { now: () => now.value },
    dataDir,
    cards: slot.source,
    files: options.files,
  });
  library.init();
  library.configure({ siteBase: server.url + SITE_PREFIX, apiBase: server.url });
  const events: Array<Record<string, unknown>> = [];
  library.subscribe((event) => events.push(event as Record<string, unknown>));
  if (options.refresh !== false) {
    const refreshed = await library.refreshCatalog();
    if (!refreshed.ok) throw new Error(`The stand-in catalogs did not load: ${JSON.stringify(refreshed.errors)}`);
    events.length = 0;
    server.requests.length = 0;
  }
  return {
    library,
    connection,
    server,
    dataDir,
    events,
    now,
    slot,
    card: card as ConnectedCard,
    requests: () => server.requests.map((request) => `${request.method} ${request.url}`),
  };
}

export const scripts = (card: ConnectedCard, name = 'Scripts') => join(card.volumePath, name);
export const fonts = (card: ConnectedCard, name = 'Fonts') => join(card.volumePath, name);

/** Every file under a card folder with its bytes, for byte-for-byte comparisons. */
export function folderContents(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  let names: string[] = [];
  try {
    names = readdirSync(folder).sort();
  } catch {
    // A missing folder gives the same result as one without files, so an empty result does not
    // prove that the folder exists.
    return out;
  }
  for (const name of names) out[name] = readFileSync(join(folder, name)).toString('latin1');
  return out;
}

export function put(folder: string, name: string, content: string | Buffer): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), content);
}

export function siteFile(server: RunningServer, name: string): Buffer {
  const bytes = server.cardLibrary.toolFiles.get(name);
  if (!bytes) throw new Error(`The stand-in website has no ${name}`);
  return bytes;
}

/** Waits for the requests started without waiting (download counts) to reach the server. */
export async function countsArrive(server: RunningServer, count: number): Promise<void> {
  const deadline = Date.now() + 3000;
  // Stops at count or more, so callers compare the whole list afterwards to catch a wrong entry.
  while (server.cardLibrary.downloadCounts.length < count) {
    if (Date.now() > deadline) throw new Error(`Only ${server.cardLibrary.downloadCounts.length} download counts arrived`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
