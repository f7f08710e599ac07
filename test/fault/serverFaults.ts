// Server-fault runs: an offline session's queue (folders, files in them,
// saves, renames, reorders naming temp ids, more saves queued while the
// replay is under way) replayed against the stand-in server while it
// answers badly: error bursts, dropped connections, answers lost after the
// change was made, truncated and non-JSON answers, stalls past the time
// limit. Time is the harness's own, so every wait is stepped through. Once
// the faults are spent, every edit must be on the account exactly once, in
// order, with no temp id ever reaching the server.
import type { OutboxRequest } from '../../app/bridgeTypes';
import type { FaultRule } from '../../server/faults';
import type { RunningServer } from '../../server';
import type { Random } from './random';
import { seededRandom, uuidFrom } from './random';
import { answersIn, launchSignedIn, type SignedInHost } from './signedIn';

/**
 * Plays one seeded writing session and keeps its own record of what the writer asked for: `files`
 * and `folders` by name, plus the last order queued. Each edit goes to the mirror where it has
 * content and to the outbox, first with nothing replaying, then during the replay with fault rules
 * in place. After the queue settles, that record is compared with the server's store, the mirror
 * and the request log. A mismatch becomes a line in `violations`, while a refused enqueue throws,
 * since the run can't go on without it.
 */
export interface ServerFaultResult {
  queued: number;
  faults: number;
  violations: string[];
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Bursts and single faults of every kind the stand-in server offers, on the paths this run uses. */
function faultsFor(random: Random): FaultRule[] {
  const paths = ['/files/', '/files/*/', '/folders/', '/projects/*/items/reorder/'];
  const rules: FaultRule[] = [];
  for (let i = random.int(2, 6); i > 0; i--) {
    const path = random.pick(paths);
    const skip = random.int(0, 5);
    const times = random.int(1, 4);
    // All ten candidates are built before one is picked, so the status, the burst length and the
    // garbled kind are drawn on every pass, whichever rule wins. Adding or removing a draw changes
    // everything the same seed produces after it.
    rules.push(
      random.pick<FaultRule>([
        { path, action: 'status', status: random.pick([500, 502, 503, 504]), skip, times },
        { path, action: 'status', status: 429, skip, times },
        { path, action: 'status', status: 503, skip, times: random.int(3, 8) },
        { path, action: 'drop', skip, times },
        { path, action: 'drop-after', skip, times },
        { path, action: 'partial', skip, times },
        { path, action: 'truncated', skip, times },
        { path, action: random.pick(['html', 'garbage', 'non-json'] as const), handled: true, skip, times },
        { path, action: 'stall', skip, times: 1 },
        { path, action: 'stall-after', skip, times: 1 },
      ]),
    );
  }
  return rules;
}

/**
 * What the account should hold for one file in the end. `content` follows the latest save, while
 * both temp ids stay as they were first given, even after the server's ids are known.
 */
interface TrackedFile {
  tempId: string;
  name: string;
  content: string;
  folderTempId: string | null;
}

/** Steps the host's time on until the queue is empty or nothing more can happen. */
async function runUntilSettled(signedIn: SignedInHost, rounds = 5_000): Promise<{ pending: number; failed: number }> {
  let status = await signedIn.desktop.sync.status();
  // The bound stops a queue that never empties: the last status is returned instead of an error,
  // and the caller reports what is still pending.
  for (let round = 0; round < rounds; round++) {
    // Real time for the loopback answers to come in.
    await answersIn(signedIn, 30);
    status = await signedIn.desktop.sync.status();
    // Failed rows don't hold this up; the caller looks at `failed` itself.
    if (!status.draining && status.pending === 0) return status;
    const delay = signedIn.timers.nextDelay();
    // With no timer armed, time has nothing to step to. Either a replay is waiting on a real
    // answer, which the next round gives time for, or none is running and one is started here.
    if (delay === null) {
      if (!status.draining) await signedIn.desktop.sync.drain();
      continue;
    }
    // Jumps only as far as the earliest timer, so a wait of 8,000 ms costs one round and no real
    // waiting. Advancing by 0 still fires a timer due now.
    signedIn.timers.advance(Math.max(delay, 0));
  }
  return status;
}

export async function runServerFaultScenario(options: { seed: number; server: RunningServer; workDir: string }): Promise<ServerFaultResult> {
  const { server } = options;
  const random = seededRandom(options.seed);
  // The soak passes one server to many runs, and names such as `Chapter 1` recur in each, so the
  // checks by name need an account of the run's own.
  const signedIn = await launchSignedIn({ server, workDir: options.workDir, username: `writer-${options.seed}-${random.int(0, 1e9)}` });
  const { desktop, projectId } = signedIn;
  const violations: string[] = [];
  const ids = new Map<string, string>();
  signedIn.desktop.sync.onEvent((event: { type?: string; tempId?: string; serverId?: string }) => {
    if (event.type === 'remap' && event.tempId && event.serverId) ids.set(event.tempId, event.serverId);
  });
  /** The id the page uses: the temp id until it has heard of the server's. */
  const current = (tempId: string) => ids.get(tempId) ?? tempId;
  let queued = 0;
  const enqueue = async (op: OutboxRequest) => {
    const answer = await desktop.sync.enqueue(op);
    if (!answer.ok) throw new Error(`The outbox refused ${JSON.stringify(op).slice(0, 120)}`);
    queued++;
  };
  // Marks where this run's edits begin in the request log, after the sign-in and the project's
  // creation.
  const from = server.requests.length;
  const folders: Array<{ tempId: string; name: string }> = [];
  const files: TrackedFile[] = [];
  try {
    for (let i = random.int(1, 2); i > 0; i--) {
      const tempId = uuidFrom(random);
      const name = `Part ${folders.length + 1}`;
      await desktop.mirror.putFolder({ id: tempId, project: projectId, name });
      await enqueue({ kind: 'folder.create', method: 'POST', url: '/folders/', entityType: 'folder', entityId: tempId, tempIds: [tempId], body: { id: tempId, temp_id: tempId, project: Number(projectId), name } });
      folders.push({ tempId, name });
    }
    const save = async (file: TrackedFile, content: string) => {
      file.content = content;
      // Read once, so the mirror and the request name the same id even if a remap is heard between
      // the two awaits.
      const id = current(file.tempId);
      await desktop.mirror.patchFile(id, { content });
      await enqueue({ kind: 'file.update', method: 'PATCH', url: `/files/${id}/`, entityType: 'file', entityId: id, body: { content } });
    };
    const reorder = async () => {
      // Sorts a copy, because `files` must keep its order of creation. An order covers just the
      // files made so far.
      const order = [...files].sort(() => random.next() - 0.5);
      await enqueue({ kind: 'items.reorder', method: 'POST', url: `/projects/${projectId}/items/reorder/`, body: { items: order.map((file, position) => ({ id: current(file.tempId), type: 'file', position })) } });
      return order;
    };
    let lastOrder: TrackedFile[] = [];
    for (let i = random.int(4, 8); i > 0; i--) {
      const tempId = uuidFrom(random);
      const folder = random.chance(0.5) ? random.pick(folders) : null;
      const file: TrackedFile = { tempId, name: `Chapter ${files.length + 1}`, content: `first draft ${files.length + 1}`, folderTempId: folder?.tempId ?? null };
      await desktop.mirror.putFile({ id: tempId, project: projectId, folder: folder?.tempId ?? null, name: file.name, content: file.content }, {});
      await enqueue({ kind: 'file.create', method: 'POST', url: '/files/', entityType: 'file', entityId: tempId, tempIds: [tempId], body: { id: tempId, temp_id: tempId, project: Number(projectId), folder: folder?.tempId ?? null, name: file.name, content: file.content } });
      files.push(file);
      // `k` counts down: drawn as 2, it saves take 2 and then take 1, so take 1 is the text
      // expected. The random number tells the saves apart.
      for (let k = random.int(0, 3); k > 0; k--) await save(file, `${file.name}: take ${k} ${random.int(0, 1e6)}`);
      if (random.chance(0.3)) lastOrder = await reorder();
    }
    const rules = faultsFor(random);
    for (const rule of rules) server.faults.add(rule);

    // The replay starts; the writer goes on saving while it runs, under whatever ids the page holds.
    void desktop.sync.drain();
    for (let step = 0; step < 6; step++) {
      // Real time lets loopback answers in and stepped time fires waits, so saves land at
      // different points of the replay. The seed fixes the draws, but not the exact interleaving.
      await sleep(random.int(0, 10));
      signedIn.timers.advance(random.int(0, 3_000));
      const file = random.pick(files);
      await save(file, `${file.name}: while replaying ${step} ${random.int(0, 1e6)}`);
      if (random.chance(0.25)) lastOrder = await reorder();
    }
    await runUntilSettled(signedIn);
    // Whatever is left once the faults are spent, the host sends by itself; a refused row the writer retries.
    server.faults.clear();
    let status = await runUntilSettled(signedIn);
    // A failed row is not yet a violation; it counts only if it is still there after this retry.
    if (status.failed > 0) {
      await desktop.sync.retryFailed(null);
      status = await runUntilSettled(signedIn);
    }
    if (status.pending > 0 || status.failed > 0) {
      const rows = await desktop.sync.list({});
      violations.push(`the queue did not empty: ${rows.map((row: any) => `${row.kind} ${row.url} ${row.status} ${row.lastError ?? ''}`).join('; ')}`);
    }

    const serverFiles = server.store.listEntities('file', signedIn.userId).map((row) => row.data as Record<string, any>);
    const serverFolders = server.store.listEntities('folder', signedIn.userId).map((row) => row.data as Record<string, any>);
    for (const folder of folders) {
      // No copy means the create was lost; two mean it was sent again after the server had already
      // made the folder.
      const copies = serverFolders.filter((candidate) => candidate.name === folder.name);
      if (copies.length !== 1) violations.push(`folder ${folder.name} is on the account ${copies.length} times`);
    }
    for (const file of files) {
      const copies = serverFiles.filter((candidate) => candidate.name === file.name);
      if (copies.length !== 1) {
        violations.push(`${file.name} is on the account ${copies.length} times`);
        continue;
      }
      const [copy] = copies;
      if (copy.content !== file.content) violations.push(`${file.name} holds ${JSON.stringify(copy.content)} on the account, not the last save ${JSON.stringify(file.content)}`);
      // Looked up by the server's id, so a mirror row still filed under its temp id also shows up
      // here as a mismatch.
      const local = await desktop.mirror.getFile(String(copy.id));
      if (local?.content !== file.content) violations.push(`${file.name} holds ${JSON.stringify(local?.content)} in the mirror, not the last save`);
      if (file.folderTempId !== null) {
        const folderName = folders.find((folder) => folder.tempId === file.folderTempId)?.name;
        const folder = serverFolders.find((candidate) => candidate.name === folderName);
        if (!folder || copy.folder !== folder.id) violations.push(`${file.name} is not in ${folderName} on the account`);
      }
    }
    if (lastOrder.length > 0) {
      // The index in `lastOrder` is the position that was sent: Chapter 2 then Chapter 1 must read
      // back as 0, 1. Files created after that order are not compared, and a missing one gives
      // undefined, which never matches.
      const positions = lastOrder.map((file) => serverFiles.find((candidate) => candidate.name === file.name)?.position);
      if (positions.some((position, index) => position !== index)) violations.push(`the last order queued is not the account's: ${JSON.stringify(positions)}`);
    }
    const temps = [...folders.map((folder) => folder.tempId), ...files.map((file) => file.tempId)];
    for (const request of server.requests.slice(from)) {
      let carried = request.url;
      try {
        const body = request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
        // A create may carry its own temp id in `temp_id` and a matching `id`, so these are taken
        // out before the search. With id T, temp_id T and folder F, only F is still looked for.
        // `id` must be compared before `temp_id` is deleted.
        if (request.method === 'POST' && typeof body.temp_id === 'string') {
          if (body.id === body.temp_id) delete body.id;
          delete body.temp_id;
        }
        carried += JSON.stringify(body);
      } catch {
        // A body that isn't JSON is searched as raw text.
        carried += request.body;
      }
      const named = temps.filter((temp) => carried.includes(temp));
      if (named.length > 0) violations.push(`${request.method} ${request.url} reached the account naming temp id ${named.join(', ')}`);
    }
    return { queued, faults: rules.length, violations };
  } finally {
    // Runs after a throw too, so no rule is left for the host's quit or for the next run on the
    // same server.
    server.faults.clear();
    await signedIn.quit();
  }
}

