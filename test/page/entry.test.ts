/*
 * Drives the host's entry point through a headless shell twice, once with a bundle folder that
 * does not exist and once with the fixture bundle, and checks the exit status each run leads to.
 * Shells are kept in a shared list that the after-each hook empties, quitting those still running.
 * Time moves by hand here, so after asking for a quit the test has to step past the flush wait
 * itself.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runHost } from '../../app/main';
import { startHost } from '../../app/host/lifecycle';
import { FIXTURE_BUNDLE_DIR } from '../../app/testing/headlessHost';
import { createHeadlessShell, type HeadlessShell } from '../../app/shells/headless';
import { manualTimers, tempDir, waitFor } from '../helpers';

const shells: HeadlessShell[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  for (const shell of shells.splice(0)) if (!shell.ended) shell.quit();
});

function headlessShell(): HeadlessShell {
  const dataDir = tempDir();
  const shell = createHeadlessShell({ appDataDir: join(dataDir, '..', 'appdata'), version: '0.1.0', env: { VARNEL_USER_DATA_DIR: dataDir } });
  shells.push(shell);
  return shell;
}

describe('the entry', () => {
  it.each([
    ['a start-up that fails quits, and the process ends with status 1', join(tempDir(), 'no-bundle-here'), 1],
    ['an ordinary quit ends with status 0', FIXTURE_BUNDLE_DIR, 0],
  ])('%s', async (_case, bundleDir, status) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shell = headlessShell();
    const time = manualTimers();
    const entry = runHost(shell, (given) => startHost({ shell: given, bundleDir, clock: time.clock, timers: time.timers }));
    // A failed start ends the shell by itself; a good one leaves a page with a desktop object, so
    // either outcome stops the wait.
    await waitFor(() => shell.ended || shell.window?.page.desktop != null);
    if (!shell.ended) {
      // The page answers nothing here; the flush wait is a host timer.
      shell.quit();
      time.advance(4000);
    }
    await waitFor(() => shell.ended);
    expect(entry.exitStatus(shell.exitCode!)).toBe(status);
    expect(errors.mock.calls.some((call) => call[0] === '[main] start-up failed:')).toBe(status === 1);
  });
});
