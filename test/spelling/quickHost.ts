/*
 * Launches a headless host on manual timers, in a fresh data directory, for the spelling tests.
 */
import { join } from 'node:path';
import { CLOSE_FLUSH_MS } from '../../app/host/lifecycle';
import { type HeadlessHostOptions, launchHeadlessHost } from '../../app/testing/headlessHost';
import { manualTimers, tempDir } from '../helpers';

/** A host whose quit does not wait out the page's save. */
export async function launch(options: Omit<HeadlessHostOptions, 'dataDir' | 'timers'>) {
  const time = manualTimers();
  const running = await launchHeadlessHost({ dataDir: join(tempDir(), 'data'), timers: time.timers, ...options });
  const quitNow = running.quit.bind(running);
  return Object.assign(running, {
    async quit() {
      // Started but not yet awaited: the clock moves only through advance, so awaiting first could
      // wait on a timer that cannot fire.
      const quitting = quitNow();
      time.advance(CLOSE_FLUSH_MS);
      await quitting;
    },
  });
}

