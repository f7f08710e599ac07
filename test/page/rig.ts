// What the stand-in page's tests share: a headless host whose own timers never
// fire (probes and drains stay out of the way), and pages on timers of their
// own, both ended after each test.
import { afterEach } from 'vitest';
import { launchHeadlessHost, type HeadlessHost } from '../../app/testing/headlessHost';
import { createPageApp, type PageApp } from '../../TARVWA/src/app';
import { manualTimers, tempDir } from '../helpers';

const running: HeadlessHost[] = [];
const pages: PageApp[] = [];

afterEach(async () => {
  // Quitting first: the pages still answer the host's flush request, which frozen timers would wait for forever.
  for (const host of running.splice(0)) if (host.outcome === 'running') await host.quit();
  for (const page of pages.splice(0)) page.stop();
});

export async function launch(): Promise<HeadlessHost> {
  const hostTime = manualTimers();
  const host = await launchHeadlessHost({ dataDir: tempDir(), clock: hostTime.clock, timers: hostTime.timers });
  running.push(host);
  return host;
}

/** A page over `desktop`, with stepped timers, a fixed start time and numbered ids. */
export function startPage(desktop: object) {
  const time = manualTimers();
  let ids = 0;
  const page = createPageApp({
    desktop,
    timers: time.timers,
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5) + time.clock.now(),
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  });
  pages.push(page);
  return { page, time };
}
