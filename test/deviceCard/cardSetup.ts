// A card module over a file system held in memory, test timers and recorded
// tool outputs, as most detection tests need it.
import { createDeviceCard, type CardEvent, type DeviceCardOptions } from '../../app/src/deviceCard';
import type { PlatformName } from '../../app/shells/types';
import { type FakeFileSystem, fakeFileSystem, memoryDatabase, recordedRunner, testTime } from './fakes';

export interface CardSetup {
  platform?: PlatformName;
  tree?: Parameters<typeof fakeFileSystem>[0];
  run?: DeviceCardOptions['run'];
  userName?: string;
  candidateFolders?: readonly string[];
  init?: boolean;
}

export function cardUnderTest(setup: CardSetup = {}) {
  const time = testTime();
  const platform = setup.platform ?? 'linux';
  const fs: FakeFileSystem = fakeFileSystem(setup.tree ?? {}, { sep: platform === 'win32' ? '\\' : '/', timers: time.timers });
  const connection = memoryDatabase();
  const errors: string[] = [];
  const card = createDeviceCard({
    connection,
    clock: time.clock,
    timers: time.timers,
    platform,
    userName: setup.userName ?? 'ana',
    fs,
    run: setup.run ?? recordedRunner([]).run,
    candidateFolders: setup.candidateFolders,
    log: { error: (...parts: unknown[]) => void errors.push(parts.join(' ')) },
  });
  if (setup.init !== false) card.init();
  const events: CardEvent[] = [];
  card.subscribe((event) => events.push(event));

  /** Runs one poll to its end, letting the test's time pass while it waits. */
  async function pollToEnd(): Promise<number> {
    let done = false;
    const started = time.clock.now();
    void card.poll().then(() => (done = true));
    for (let i = 0; !done; i++) {
      if (i > 1000) throw new Error('The poll never ended');
      await time.advance(50);
    }
    return time.clock.now() - started;
  }

  /** Whether a poll now asks anything about `root`. */
  async function pollTries(root: string): Promise<boolean> {
    const before = fs.calls.length;
    await pollToEnd();
    return fs.calls.slice(before).some((call) => call.path.startsWith(root));
  }

  return { card, fs, time, connection, events, errors, pollToEnd, pollTries };
}
