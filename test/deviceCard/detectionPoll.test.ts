/*
 * Checks how the card module finds, announces, records and loses a card, mostly against an
 * in-memory file system, database and clock. A test changes `fs`, then either awaits `card.poll()`
 * itself or calls `start()` and moves `time`, and reads the outcome from `events`, `publicCard()`
 * and the `device_cards` table. Fake time stands still until `advance` is called, so timestamps
 * and poll times can be compared exactly. The last group uses temporary folders and real timers
 * instead.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDeviceCard, IDLE_POLL_MS, POLL_MS, type CardEvent } from '../../app/src/deviceCard';
import { realTimers, systemClock } from '../../app/host/contract';
import { settle, tempDir, waitFor } from '../helpers';
import { cardLayout, fixture, memoryDatabase, recordedRunner } from './fakes';
import { cardUnderTest } from './cardSetup';
import { LSBLK_ARGS } from '../../app/src/deviceCard/probes/linux';
import { parseArguments } from '../../app/host/arguments';

const ROOT = '/media/ana/TARV';
const OTHER = '/mnt/SECOND';
/**
 * Builds a new recorder per call, so its `calls` list counts one test's commands. Matching on the
 * probe's own `LSBLK_ARGS` keeps the fixture answering when that argument list changes.
 */
const deviceLsblk = () => recordedRunner([['lsblk', LSBLK_ARGS, fixture('linux', 'lsblk-device.json')]]);

describe('a poll', () => {
  it('connects a card found by its layout, with its identity, and tells every listener', async () => {
    const { card, events, connection, time } = cardUnderTest({ tree: cardLayout(ROOT), run: deviceLsblk().run });
    await card.poll();
    const expected = {
      volumePath: ROOT,
      label: 'TARV',
      cardId: 'vol:5A3C-19F0',
      deviceId: 'A1B2C3D4',
      registrationCode: 'A1B2C3D4',
      firmwareVersion: '1.2',
      viaDevice: true,
      hasIdentityFile: false,
      autoImport: false,
      firstSeen: time.clock.now(),
      lastSeen: time.clock.now(),
    };
    expect(events).toEqual([{ type: 'connected', card: expected }]);
    // `toEqual` ignores key order and keys that hold undefined; comparing the key lists catches
    // both.
    expect(Object.keys(card.publicCard()!)).toEqual(Object.keys(expected));
    expect(connection.prepare('SELECT * FROM device_cards').all()).toEqual([
      {
        card_id: 'vol:5A3C-19F0',
        device_id: 'A1B2C3D4',
        registration_code: 'A1B2C3D4',
        firmware_version: '1.2',
        label: 'TARV',
        auto_import: 0,
        first_seen: time.clock.now(),
        last_seen: time.clock.now(),
      },
    ]);
  });

  it('does nothing while the card stays, says "disconnected" once it is gone', async () => {
    const recorder = deviceLsblk();
    const { card, events, fs } = cardUnderTest({ tree: cardLayout(ROOT), run: recorder.run });
    await card.poll();
    await card.poll();
    expect(events).toHaveLength(1);
    // The system is asked only when a card is newly found.
    expect(recorder.calls).toHaveLength(1);
    fs.remove(ROOT);
    await card.poll();
    // A second poll with the card still missing must not repeat the event.
    await card.poll();
    expect(events.map((event) => event.type)).toEqual(['connected', 'disconnected']);
    expect(events[1]).toEqual({ type: 'disconnected' });
    expect(card.publicCard()).toBeNull();
  });

  it('a card found at another root replaces the connected one with only "connected"', async () => {
    const { card, events, fs } = cardUnderTest({ tree: cardLayout(OTHER) });
    await card.poll();
    fs.remove(OTHER);
    for (const [path, entry] of Object.entries(cardLayout(ROOT))) fs.add(path, entry);
    await card.poll();
    // Mapping other events to their type makes a stray "disconnected" show up between the two
    // paths.
    expect(events.map((event) => (event.type === 'connected' ? event.card.volumePath : event.type))).toEqual([OTHER, ROOT]);
  });

  it('a card pulled while the system is asked about it is not connected', async () => {
    // The runner has to be passed in before `fs` exists, so it calls through this variable, which
    // is given its real body below.
    let pull = () => undefined as void;
    const { card, events, fs } = cardUnderTest({
      tree: cardLayout(ROOT),
      // The command runs after the layout was first found. Pulling the card here means the later
      // layout test finds nothing, so no event may follow.
      run: async () => {
        pull();
        return { ok: false, error: 'lsblk failed (exit code 1)' };
      },
    });
    pull = () => fs.remove(ROOT);
    await card.poll();
    expect(events).toEqual([]);
    expect(card.publicCard()).toBeNull();
  });

  it('a card whose probe fails still connects, identified by its layout alone', async () => {
    const { card } = cardUnderTest({ tree: cardLayout(ROOT, '/', { deviceJson: '{"card_id":"from-file","registration_code":"0A0B0C0D"}' }) });
    await card.poll();
    expect(card.publicCard()).toMatchObject({ cardId: 'from-file', registrationCode: '0A0B0C0D', viaDevice: false, hasIdentityFile: true });
  });

  it.each([
    ['not JSON', '{{{'],
    ['a byte order mark and wrong types', '\uFEFF{"card_id":7,"device_id":null}'],
    ['an array', '[1,2,3]'],
  ])('a card with a device.json that is %s connects with the legacy id', async (_case, deviceJson) => {
    const { card } = cardUnderTest({ tree: cardLayout(ROOT, '/', { deviceJson }) });
    await card.poll();
    // Sixteen lowercase hex digits follow the prefix; the test fixes the form of the id, not its
    // value.
    expect(card.publicCard()?.cardId).toMatch(/^legacy:[0-9a-f]{16}$/);
  });

  it('one at a time: a poll that starts while another runs returns at once', async () => {
    const { card, fs, time } = cardUnderTest({ tree: cardLayout(ROOT) });
    // Delays each request for the Projects folder, which holds the first poll open until time is
    // advanced.
    fs.behaviour = (path) => (path === `${ROOT}/Projects` ? { delayMs: 200 } : undefined);
    let firstDone = false;
    void card.poll().then(() => (firstDone = true));
    // Time has not moved yet, so a poll that queued behind the first one would never resolve here
    // and the test would time out.
    await card.poll();
    expect(firstDone).toBe(false);
    // Its layout is tested twice before it connects.
    await time.advance(500);
    // Two layout tests, each held up 200 ms, take 400 ms and so fit in the 500 ms that passed.
    expect(firstDone).toBe(true);
    // Four listings are what one poll makes; a second poll doing its own search would raise the
    // count.
    expect(fs.calls.filter((call) => call.op === 'readdir')).toHaveLength(4);
  });

  it('a listener that fails does not keep the others from the event; unsubscribing stops delivery', async () => {
    const { card, errors, fs } = cardUnderTest({ tree: cardLayout(ROOT) });
    const later: CardEvent[] = [];
    // Subscribed ahead of `later`, so with delivery in subscription order the error is thrown
    // before `later` gets its turn.
    card.subscribe(() => {
      throw new Error('page gone');
    });
    const unsubscribe = card.subscribe((event) => later.push(event));
    await card.poll();
    expect(later).toHaveLength(1);
    expect(errors.join('\n')).toMatch(/\[deviceCard\] a listener failed: page gone/);
    unsubscribe();
    // Removing the card produces a "disconnected" event that `later` would receive if it were
    // still subscribed.
    fs.remove(ROOT);
    await card.poll();
    expect(later).toHaveLength(1);
  });

  it('a failure inside a poll is swallowed, logged once, and polling goes on', async () => {
    const { card, connection, errors, time } = cardUnderTest({ tree: cardLayout(ROOT) });
    // Using a closed better-sqlite3 connection throws, so the ledger fails inside the poll while
    // the file system still answers.
    connection.close();
    card.start();
    await time.advance(100);
    await time.advance(POLL_MS + 100);
    await time.advance(POLL_MS + 100);
    expect(errors.filter((line) => line.includes('poll failed'))).toHaveLength(1);
    // One pending timer shows that the chain outlived the failure and did not split in two.
    expect(time.pendingCount()).toBe(1);
    card.stop();
  });
});

describe('the ledger', () => {
  it('a second connection of a known card keeps first_seen and auto_import, and updates the rest', async () => {
    const { card, fs, time, connection } = cardUnderTest({ tree: cardLayout(ROOT, '/', { deviceJson: '{"card_id":"c1","firmware_version":"1.0.3"}' }) });
    await card.poll();
    const firstSeen = time.clock.now();
    expect(card.setAutoImport('c1', true)).toEqual({ ok: true, autoImport: true });
    expect(card.publicCard()?.autoImport).toBe(true);
    fs.remove(ROOT);
    // Polling while the card is absent disconnects it, so the next find is a new connection and
    // not a change of root.
    await card.poll();
    // Steps of 10 s cover the minute in 6 rounds instead of 1200 at the default 50 ms. Polling was
    // not started, so no poll runs meanwhile.
    await time.advance(60_000, 10_000);
    const renamed = '/media/ana/NEW NAME';
    // Same `card_id` under another folder name: the existing row must be updated, with the label
    // taken from the new root.
    for (const [path, entry] of Object.entries(cardLayout(renamed, '/', { deviceJson: '{"card_id":"c1","firmware_version":"1.1.0"}' }))) fs.add(path, entry);
    await card.poll();
    expect(card.publicCard()).toMatchObject({ cardId: 'c1', label: 'NEW NAME', autoImport: true, firstSeen, lastSeen: firstSeen + 60_000, firmwareVersion: '1.1.0' });
    expect(connection.prepare('SELECT label, firmware_version, auto_import, first_seen FROM device_cards').all()).toEqual([
      { label: 'NEW NAME', firmware_version: '1.1.0', auto_import: 1, first_seen: firstSeen },
    ]);
  });

  it.each([
    ['a card id without a row', 'nobody', true],
    ['a card id that is not text', 42, false],
    ['no card id', undefined, true],
  ])('setAutoImport with %s changes nothing and still answers ok', async (_case, cardId, on) => {
    const { card, connection } = cardUnderTest({ tree: cardLayout(ROOT, '/', { deviceJson: '{"card_id":"42"}' }) });
    await card.poll();
    // The list passes through `parseArguments` under the operation's name and the resulting tuple
    // is spread into the call. The answer repeats the requested choice even when no row matched
    // it.
    expect(card.setAutoImport(...parseArguments('device.setAutoImport', [cardId, on]))).toEqual({ ok: true, autoImport: on });
    expect(connection.prepare('SELECT card_id, auto_import FROM device_cards').all()).toEqual([{ card_id: '42', auto_import: 0 }]);
  });

  it('setAutoImport turns the choice off again', async () => {
    const { card } = cardUnderTest({ tree: cardLayout(ROOT, '/', { deviceJson: '{"card_id":"c1"}' }) });
    await card.poll();
    card.setAutoImport('c1', true);
    card.setAutoImport('c1', false);
    expect(card.publicCard()?.autoImport).toBe(false);
  });

  it('init leaves an existing table and its rows alone', () => {
    const { card, connection } = cardUnderTest();
    // This insert works because `cardUnderTest` has already created the table, which makes the
    // `init` below a second one.
    connection.prepare("INSERT INTO device_cards (card_id, first_seen, last_seen) VALUES ('old', 1, 2)").run();
    card.init();
    expect(connection.prepare('SELECT card_id FROM device_cards').all()).toEqual([{ card_id: 'old' }]);
  });
});

describe('scheduling', () => {
  /** The times, from now, at which polls list the candidate folders. */
  function stampCalls(setup: ReturnType<typeof cardUnderTest>) {
    // The fake's `readdir` closes over its data and does not use `this`, so it can be called
    // detached. Install the wrapper before `start()`, or the poll at time 0 goes unrecorded.
    const original = setup.fs.readdir;
    setup.fs.readdir = (path) => {
      // A poll lists several folders; counting `/mnt` alone gives one stamp per poll.
      if (path === '/mnt') stamps.push(setup.time.clock.now() - start);
      return original(path);
    };
    const start = setup.time.clock.now();
    const stamps: number[] = [];
    return stamps;
  }

  it('polls at once, then every 6 s on a computer that has never seen a card', async () => {
    const setup = cardUnderTest();
    const stamps = stampCalls(setup);
    setup.card.start();
    await settle();
    // The extra 100 ms carries the clock past the third poll: with 6 s waits, 12100 ms covers
    // polls at 0, 6000 and 12000.
    await setup.time.advance(2 * IDLE_POLL_MS + 100);
    expect(stamps).toEqual([0, IDLE_POLL_MS, 2 * IDLE_POLL_MS]);
    setup.card.stop();
  });

  it('every 2 s once the ledger holds a card from an earlier run', async () => {
    const setup = cardUnderTest();
    // Inserted before `start()`, so the row stands for a card that this run has not seen itself.
    setup.connection.prepare("INSERT INTO device_cards (card_id, first_seen, last_seen) VALUES ('old', 1, 2)").run();
    const stamps = stampCalls(setup);
    setup.card.start();
    await settle();
    await setup.time.advance(2 * POLL_MS + 100);
    expect(stamps).toEqual([0, POLL_MS, 2 * POLL_MS]);
    setup.card.stop();
  });

  it('every 2 s after a card was seen in this run, also once it is gone', async () => {
    const setup = cardUnderTest({ tree: cardLayout(ROOT) });
    const stamps = stampCalls(setup);
    setup.card.start();
    await settle();
    await setup.time.advance(100);
    setup.fs.remove(ROOT);
    // With the row gone, the ledger can't be what keeps the short delay; the module has to
    // remember that it saw a card in this run.
    setup.connection.prepare('DELETE FROM device_cards').run();
    await setup.time.advance(2 * POLL_MS);
    expect(stamps).toEqual([0, POLL_MS, 2 * POLL_MS]);
    expect(setup.events.map((event) => event.type)).toEqual(['connected', 'disconnected']);
    setup.card.stop();
  });

  it('a ledger that cannot be read counts as no card seen', async () => {
    // Without `init` the table does not exist, so reading the ledger throws. The expected 6 s gap
    // shows that this is treated like an empty ledger.
    const setup = cardUnderTest({ init: false });
    const stamps = stampCalls(setup);
    setup.card.start();
    await settle();
    await setup.time.advance(IDLE_POLL_MS + 100);
    expect(stamps).toEqual([0, IDLE_POLL_MS]);
    setup.card.stop();
  });

  it('delays run from the end of one poll to the start of the next', async () => {
    // The file entry makes `/mnt/NET` a folder, and requests below it never answer, so the poll
    // lasts until its 1500 ms limit.
    const setup = cardUnderTest({ tree: { '/mnt/NET/x': '' } });
    setup.fs.behaviour = (path) => (path.startsWith('/mnt/NET/') ? { hang: true } : undefined);
    const stamps = stampCalls(setup);
    setup.card.start();
    await settle();
    await setup.time.advance(1500 + IDLE_POLL_MS + 100);
    // Measured from start to start the second stamp would be 6000; measured from the end of the
    // first poll it is 1500 + 6000 = 7500.
    expect(stamps).toEqual([0, 1500 + IDLE_POLL_MS]);
    setup.card.stop();
  });

  it('stop cancels the wait; a poll running at stop finishes and schedules nothing; start again begins one chain', async () => {
    const setup = cardUnderTest({ tree: cardLayout(ROOT) });
    setup.fs.behaviour = (path) => (path === `${ROOT}/Projects` ? { delayMs: 500 } : undefined);
    const stamps = stampCalls(setup);
    setup.card.start();
    // A second `start()` while already started must not add a second chain, which would show up as
    // extra stamps.
    setup.card.start();
    await setup.time.advance(100);
    setup.card.stop();
    // The first poll is still running: this start's own poll returns at once and waits its delay.
    setup.card.start();
    await settle();
    // Reaches 1100 ms. The first poll needs two layout tests of 500 ms, so it connects the card at
    // about 1000 although `stop()` was called at 100.
    await setup.time.advance(1000);
    expect(setup.events.map((event) => event.type)).toEqual(['connected']);
    // Reaches 9200 ms. The poll at 8600 has ended at 9100 by then, so no delayed answer is pending
    // and the next wait is the one timer left for `stop()` to cancel.
    await setup.time.advance(8100);
    setup.card.stop();
    expect(setup.time.pendingCount()).toBe(0);
    await setup.time.advance(10 * POLL_MS, 1000);
    // The start at 100 ms waits the idle delay because no card had been seen yet, giving 6100.
    // That poll takes one 500 ms layout test, and the short delay then leads to 6100 + 500 + 2000
    // = 8600.
    expect(stamps).toEqual([0, 100 + IDLE_POLL_MS, 100 + IDLE_POLL_MS + 500 + POLL_MS]);
  });

  it('a card pulled while its root is marked slow disconnects within one poll', async () => {
    const setup = cardUnderTest({ tree: cardLayout(ROOT) });
    setup.fs.behaviour = (path) => (path.startsWith(ROOT) ? { delayMs: 400 } : undefined);
    setup.card.start();
    await settle();
    await setup.time.advance(3000);
    expect(setup.events.map((event) => event.type)).toEqual(['connected']);
    // The mount stays but stops answering, as a pulled card behind a stale mount does.
    setup.fs.behaviour = (path) => (path.startsWith(ROOT) ? { hang: true } : undefined);
    // Allows for a full wait until the next poll, the 1500 ms limit on an unanswered request and a
    // 100 ms margin. A longer allowance for slow roots would miss this window.
    await setup.time.advance(POLL_MS + 1500 + 100);
    expect(setup.events.map((event) => event.type)).toEqual(['connected', 'disconnected']);
    setup.card.stop();
  });
});

describe('a folder card on the real file system', () => {
  it('is found, announced, and gone once its folders are removed', async () => {
    const base = tempDir('varnel-card-roots-');
    // Quotes, spaces and an umlaut have to come back unchanged in both the path and the label.
    const root = join(base, `Ana's "Tarv" Kärtchen`);
    for (const folder of ['Projects/Novel', 'Sync', 'Fonts', 'Scripts']) mkdirSync(join(root, folder), { recursive: true });
    writeFileSync(join(root, 'Sync', 'library.json'), '{"projects":[]}');
    writeFileSync(join(root, 'Sync', 'device.json'), '\uFEFF{"card_id":"folder-card","firmware_version":"1.0.3"}');
    // A decoy next to the card: a Projects folder alone must not be enough to count as a card.
    mkdirSync(join(base, 'USB stick', 'Projects'), { recursive: true });
    const events: CardEvent[] = [];
    // With no recorded answers each command fails like a missing program, so the machine's own
    // tools can't influence the result.
    const card = createDeviceCard({
      connection: memoryDatabase(),
      clock: systemClock,
      timers: realTimers,
      platform: 'linux',
      userName: 'ana',
      run: recordedRunner([]).run,
      candidateFolders: [base],
    });
    card.init();
    card.subscribe((event) => events.push(event));
    await card.poll();
    expect(card.publicCard()).toMatchObject({ volumePath: root, label: `Ana's "Tarv" Kärtchen`, cardId: 'folder-card', firmwareVersion: '1.0.3', hasIdentityFile: true });
    // Removing Projects alone breaks the layout, although Sync, Fonts and Scripts are still there.
    rmSync(join(root, 'Projects'), { recursive: true });
    await card.poll();
    expect(events.map((event) => event.type)).toEqual(['connected', 'disconnected']);
  });

  it('with real timers, start finds it without waiting for a tick', async () => {
    const base = tempDir('varnel-card-roots-');
    for (const folder of ['Projects', 'Fonts', 'Scripts']) mkdirSync(join(base, 'CARD', folder), { recursive: true });
    const card = createDeviceCard({
      connection: memoryDatabase(),
      clock: systemClock,
      timers: realTimers,
      platform: 'linux',
      userName: 'ana',
      run: recordedRunner([]).run,
      candidateFolders: [base],
    });
    card.init();
    card.start();
    try {
      // The 1000 ms limit is shorter than the shortest poll delay, so only the poll made by
      // `start()` itself can satisfy it.
      await waitFor(() => card.publicCard() !== null, 1000);
      expect(card.publicCard()?.label).toBe('CARD');
    } finally {
      // Clears the real timer even when the wait fails; otherwise polling would go on after the
      // test.
      card.stop();
    }
  });
});
