// The outbox's two hot paths: intake of a long stretch of offline typing
// (10,000 file updates coalescing into one row per file), and a drain of
// 1,000 creates against the stand-in account server on loopback.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Connection, createDb, createSettings } from '../app/src/db';
import { createMirror, type Mirror } from '../app/src/mirror';
import { createSyncEngine } from '../app/src/syncEngine';
import { createNodeHttpClient } from '../app/shells/nodeHttp';
import type { HttpClient } from '../app/shells/types';
import { startServer } from '../server';
import type { Benchmark } from './index';
import { percentile } from './stats';

const UPDATES = 10_000;
const FILES = 50;
const UNRELATED_ROWS = 1_000;
const CREATES = 1_000;

const clock = { now: () => Date.now() };
const noTimers = { setTimeout: () => null, clearTimeout: () => undefined };

function openLibrary(dir: string): { connection: Connection; mirror: Mirror } {
  let mirror!: Mirror;
  const connection = createDb({
    dataDir: dir,
    onOpened(opened) {
      mirror = createMirror({ connection: opened, clock });
      mirror.init();
    },
  }).init();
  return { connection, mirror };
}

function paragraph(seed: number): string {
  return `<p>${'The lamp burned low while the wind kept on. '.repeat(40)}${seed}</p>`;
}

function intake(dir: string): void {
  const { connection, mirror } = openLibrary(dir);
  try {
    const engine = createSyncEngine({ connection, mirror, clock, timers: noTimers, http: createNodeHttpClient(), getToken: () => null });
    for (let i = 0; i < UNRELATED_ROWS; i++) {
      engine.enqueue({ kind: 'items.trash', method: 'POST', url: `/projects/${i}/items/trash/`, body: { file_ids: [String(i)] } });
    }
    const times: number[] = [];
    const started = performance.now();
    for (let i = 0; i < UPDATES; i++) {
      const file = `file-${i % FILES}`;
      const before = performance.now();
      const answer = engine.enqueue({
        kind: 'file.update',
        method: 'PATCH',
        url: `/files/${file}/`,
        entityType: 'file',
        entityId: file,
        body: { content: paragraph(i), base_content_updated_at: '2026-11-20T10:00:00Z' },
      });
      times.push(performance.now() - before);
      if (!answer.ok) throw new Error('intake refused an update');
    }
    const total = performance.now() - started;
    const { pending } = engine.status();
    if (pending !== UNRELATED_ROWS + FILES) throw new Error(`expected ${UNRELATED_ROWS + FILES} rows, found ${pending}`);
    times.sort((a, b) => a - b);
    console.log(
      `intake of ${UPDATES} coalescing file updates (~2 KB each, ${FILES} files, ${UNRELATED_ROWS} other rows queued): ` +
        `${total.toFixed(0)} ms, ${((UPDATES / total) * 1000).toFixed(0)} per second, median ${percentile(times, 50).toFixed(3)} ms, p95 ${percentile(times, 95).toFixed(3)} ms`,
    );
  } finally {
    connection.close();
  }
}

async function drain(dir: string): Promise<void> {
  const server = await startServer({ port: 0 });
  const { connection, mirror } = openLibrary(dir);
  try {
    const { token } = server.addUser('bench', 'bench');
    const base = createNodeHttpClient();
    const project = JSON.parse(
      (await base.request({ method: 'POST', url: `${server.url}/projects/`, headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' }, body: '{"name":"Bench"}', timeoutMs: 10_000 })).body.toString(),
    ) as { id: number };
    let waitingMs = 0;
    const timed: HttpClient = {
      async request(request) {
        const started = performance.now();
        try {
          return await base.request(request);
        } finally {
          waitingMs += performance.now() - started;
        }
      },
    };
    // The mirror's remap rewrites every table textually; timed apart so its share shows.
    let remapMs = 0;
    const remapId = mirror.remapId.bind(mirror);
    mirror.remapId = (entityType, tempId, serverId) => {
      const started = performance.now();
      try {
        return remapId(entityType, tempId, serverId);
      } finally {
        remapMs += performance.now() - started;
      }
    };
    createSettings(connection).set('mode', 'synced');
    const engine = createSyncEngine({ connection, mirror, clock, timers: noTimers, http: timed, getToken: () => token });
    engine.configure({ apiUrl: server.url });
    mirror.putProject({ id: String(project.id), name: 'Bench' });
    for (let i = 0; i < CREATES; i++) {
      const tempId = randomUUID();
      mirror.putFile({ id: tempId, project: String(project.id), name: `Note ${i}`, content: paragraph(i) });
      engine.enqueue({
        kind: 'file.create',
        method: 'POST',
        url: '/files/',
        entityType: 'file',
        entityId: tempId,
        tempIds: [tempId],
        body: { temp_id: tempId, project: project.id, name: `Note ${i}`, content: paragraph(i) },
      });
    }
    const started = performance.now();
    const status = await engine.drain();
    const total = performance.now() - started;
    if (status.pending !== 0 || status.failed !== 0) throw new Error(`drain left ${status.pending} pending and ${status.failed} failed rows`);
    const outside = total - waitingMs;
    console.log(
      `drain of ${CREATES} file creates to the stand-in server on loopback: ${total.toFixed(0)} ms, ${((CREATES / total) * 1000).toFixed(0)} requests per second, ` +
        `${((outside / total) * 100).toFixed(1)}% of the time outside the network wait (${(outside / CREATES).toFixed(2)} ms per row, of which the mirror's remap ${(remapMs / CREATES).toFixed(2)} ms; the wait includes the server's own work)`,
    );
  } finally {
    connection.close();
    await server.stop();
  }
}

// The runner imports this file as a CommonJS module, whose default is its exports.
export const name: Benchmark['name'] = 'outbox intake and drain';

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-bench-outbox-'));
  try {
    intake(join(dir, 'intake'));
    await drain(join(dir, 'drain'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
