/*
 * Checks the layer that exposes the card module to the host and the page: its operations,
 * forwarded events, telemetry and polling lifecycle. Most tests build a partial host with
 * `fakeHost`, wrap it with `deviceCardModule`, and call `init` before polling so that the ledger
 * table exists. Polls are then made by hand, and the results are read through the operations or
 * the forwarded events. The last test launches a headless host and goes through the page's own
 * `desktop.device` calls.
 */
import { userInfo } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { currentUserName } from '../../app/host/compose';
import { createDeviceCard, type DeviceCardOptions } from '../../app/src/deviceCard';
import type { HostContext } from '../../app/host/contract';
import { deviceCardModule } from '../../app/src/deviceCard/bridge';
import { telemetryModule } from '../../app/src/telemetry/bridge';
import { launchHeadlessHost } from '../../app/testing/headlessHost';
import { tempDir } from '../helpers';
import { cardLayout, fakeFileSystem, memoryDatabase, recordedRunner, testTime } from './fakes';

/** A host context holding a card module over `facilities`, as the composition root builds it. */
function fakeHost(facilities: Pick<DeviceCardOptions, 'fs' | 'run'> = {}, platform: 'linux' | 'darwin' = 'linux') {
  const time = testTime();
  const tracked: Array<[string, unknown]> = [];
  // `facilities` is spread last so that a test can supply its own `fs` and `run`; the database and
  // clock are new for each host.
  const deviceCard = createDeviceCard({ connection: memoryDatabase(), clock: time.clock, timers: time.timers, platform, userName: 'ana', ...facilities });
  // The cast hides that just these four members exist; a module that reads anything else from this
  // host gets undefined.
  const host = {
    deviceCard,
    // What else the host's own telemetry observes; quiet here.
    updater: { onLifecycle: () => () => undefined },
    syncEngine: { subscribe: () => () => undefined },
    track: (name: string, props?: unknown) => void tracked.push([name, props]),
  } as unknown as HostContext;
  return { host, tracked, time };
}

describe('the device module', () => {
  it('joins as deviceCard with get, setAutoImport and eject, starts and stops card polling, and forwards its events to the page', () => {
    const { host } = fakeHost();
    const module = deviceCardModule(host);
    expect(module.name).toBe('deviceCard');
    expect(Object.keys(module.operations?.device ?? {})).toEqual(['get', 'setAutoImport', 'eject']);
    expect(module.forwards?.map((forward) => forward.channel)).toEqual(['device.onEvent']);
    expect(typeof module.init).toBe('function');
    expect(Object.keys(module.starts ?? {})).toEqual(['start card polling']);
    expect(Object.keys(module.stops ?? {})).toEqual(['stop card polling']);
  });

  it('counts each arrival for telemetry, before the page hears of it', async () => {
    const fs = fakeFileSystem(cardLayout('/media/ana/TARV'));
    const { host, tracked } = fakeHost({ fs, run: recordedRunner([]).run });
    const module = deviceCardModule(host);
    module.init!();
    // The start-up order: the host's telemetry is wired before the window forwards the card's events.
    telemetryModule(host).starts!['wire the host-observed telemetry']!();
    const pushed: string[] = [];
    // Notes how many events were tracked at the moment of delivery. Had the page been told first,
    // the text would read "connected after 0 tracked".
    module.forwards![0].subscribe((event) => pushed.push(`${(event as { type: string }).type} after ${tracked.length} tracked`));
    const card = host.deviceCard;
    await card.poll();
    fs.remove('/media/ana/TARV');
    await card.poll();
    // Departures are not counted: after both polls there is still a single entry.
    expect(tracked).toEqual([['card_detected', undefined]]);
    expect(pushed).toEqual(['connected after 1 tracked', 'disconnected after 1 tracked']);
  });

  it('hands the page the connected card and passes the auto-import choice as a boolean', async () => {
    const fs = fakeFileSystem(cardLayout('/media/ana/TARV', '/', { deviceJson: '{"card_id":"c1"}' }));
    const { host } = fakeHost({ fs, run: recordedRunner([]).run });
    const module = deviceCardModule(host);
    module.init!();
    const device = module.operations!.device!;
    const call = { senderPageId: 1 };
    // `init` alone does not look for a card, so the answer stays null until the first poll.
    expect(device.get!([], call)).toBeNull();
    await host.deviceCard.poll();
    expect(device.get!([], call)).toMatchObject({ cardId: 'c1', autoImport: false });
    // The answer holds the converted boolean, not the raw value: 'yes' becomes true, while 0 and a
    // missing argument become false.
    expect(device.setAutoImport!(['c1', 'yes'], call)).toEqual({ ok: true, autoImport: true });
    expect(device.get!([], call)).toMatchObject({ autoImport: true });
    expect(device.setAutoImport!(['c1', 0], call)).toEqual({ ok: true, autoImport: false });
    expect(device.setAutoImport!(['c1'], call)).toEqual({ ok: true, autoImport: false });
  });

  it.each([
    ['USER as the session sets it', { USER: 'ana' }, 'ana'],
    ['no USER: the account the process runs as', {}, userInfo().username],
    ['an empty USER: the account the process runs as', { USER: '' }, userInfo().username],
  ])('the user name: %s', (_case, env, expected) => {
    // An empty USER must act like a missing one; falling back on undefined alone would return the
    // empty text in the third case.
    expect(currentUserName(env)).toBe(expected);
  });
});

describe('the device group in the host', () => {
  it('answers get, setAutoImport and eject, and stops card polling at quit', async () => {
    // /Volumes does not exist here, so no card can be found whatever is mounted on this machine.
    const host = await launchHeadlessHost({ dataDir: tempDir(), platform: 'darwin' });
    try {
      const { desktop } = host;
      // `arrayContaining` tolerates the channels that other modules register and requires these
      // three to be among them.
      expect(host.host().ipc.registered()).toEqual(expect.arrayContaining(['device.get', 'device.setAutoImport', 'device.eject']));
      expect(await desktop.device.get()).toBeNull();
      expect(await desktop.device.eject()).toEqual({ ok: false, reason: 'not-connected' });
      // The cast gets a number past the type so that the conversion to true is tested across the
      // page boundary; no card with this id is needed for an ok answer.
      expect(await desktop.device.setAutoImport('nobody', 1 as unknown as boolean)).toEqual({ ok: true, autoImport: true });
    } finally {
      host.shell.window?.page.desktop?.app.onFlushBeforeClose(() => host.shell.window!.page.desktop!.app.flushedForClose());
      // The spy still runs the real `stop`. Installed right before `quit()`, it counts just the
      // calls made while quitting.
      const stop = vi.spyOn(host.host().deviceCard, 'stop');
      await host.quit();
      expect(stop).toHaveBeenCalledOnce();
    }
  });
});
