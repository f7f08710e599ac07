// The entry as a writer starts it: `xvfb-run -a node app/main.js`. A page that
// signs in and relaunches, relaunches again, then signs out, reports each
// load to a small server that stands in for its development server. The
// session has no keyring, so the token lives in the launcher's memory.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers';
import { buildHostForTest, type BuiltHost } from './builtHost';
import { chromiumPath, waitUntil } from './harness';

/**
 * `which` exits with an error when it finds nothing, which makes execFileSync throw. The catch
 * turns that into false, and a system with no `which` at all ends the same way.
 */
function hasProgram(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out once, when the module loads. The checks run from left to right, so `which` is started
 * only on Linux with a Chromium present; a false here skips the suite instead of failing it.
 */
const canRun = chromiumPath !== null && process.platform === 'linux' && hasProgram('xvfb-run');

/**
 * The load count sits in localStorage, so it carries over a relaunch only while the address and
 * the data folder stay the same. Each load reports its token before it does anything else, and
 * load 1 reports a second time with what setToken answered. Load 4 matches no branch, which ends
 * the chain.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>Launcher test</title><script>
(async () => {
  const report = (what) => fetch('/report', { method: 'POST', body: JSON.stringify(what) });
  const load = Number(localStorage.getItem('load') || '0') + 1;
  localStorage.setItem('load', String(load));
  await report({ load, token: desktop.auth.token });
  if (load === 1) {
    const stored = await desktop.auth.setToken('  tok-123  ');
    await report({ load, stored });
    desktop.app.relaunch();
  } else if (load === 2) {
    desktop.app.relaunch();
  } else if (load === 3) {
    await desktop.auth.clearToken();
    desktop.app.relaunch();
  }
})();
</script>`;

/** A page that only says it is up, for a session that ends of its own accord. */
const STILL_PAGE = `<!doctype html><meta charset="utf-8"><title>Launcher test</title><script>
fetch('/report', { method: 'POST', body: JSON.stringify({ load: 0, still: true }) });
</script>`;

/**
 * Covers the reports of both pages. The tests tell them apart by which keys are there: `stored`
 * marks the second report of load 1, `still` the page that does nothing more.
 */
interface Report {
  still?: boolean;
  load: number;
  token?: string | null;
  stored?: unknown;
}

describe.skipIf(!canRun)('the launcher under xvfb-run', () => {
  let built: BuiltHost;
  let server: Server;
  let port = 0;
  // Shared by both tests and never emptied, so each test has to pick out its own reports.
  const reports: Report[] = [];

  beforeAll(async () => {
    built = buildHostForTest('e2e-launcher');
    server = createServer((request, response) => {
      if (request.method === 'POST' && request.url === '/report') {
        let body = '';
        request.on('data', (chunk) => (body += chunk));
        request.on('end', () => {
          // Kept before the answer goes out. The page awaits that answer before it relaunches, so
          // no report is lost to a relaunch.
          reports.push(JSON.parse(body) as Report);
          response.end('ok');
        });
        return;
      }
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(request.url?.startsWith('/still') ? STILL_PAGE : PAGE);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    built?.remove();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('keeps the display, the terminal and a memory-only sign-in across relaunches, and quits on Ctrl+C', async () => {
    const dataDir = join(tempDir(), 'data');
    let output = '';
    const run: ChildProcess = spawn('xvfb-run', ['-a', process.execPath, built.entry], {
      env: {
        ...process.env,
        VARNEL_USER_DATA_DIR: dataDir,
        DEV_SERVER_URL: `http://127.0.0.1:${port}/`,
        // No Secret Service can be reached in this session.
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the checks at the end cover whatever was printed on
    // either, over all the relaunches.
    run.stdout!.on('data', (chunk) => (output += chunk));
    run.stderr!.on('data', (chunk) => (output += chunk));
    // Listens from the start, so an exit that comes during the wait below is not missed.
    const exited = new Promise<number | null>((resolve) => run.once('exit', (code) => resolve(code)));
    try {
      // Three relaunches lie between load 1 and load 4, so the fourth report shows that each of
      // them brought the page back.
      await waitUntil(() => reports.some((report) => report.load === 4), 30_000, 'the fourth load');
    } finally {
      if (run.exitCode === null) {
        // The launcher is xvfb-run's child; Ctrl+C in a terminal reaches it the same way.
        const launcherPid = Number(execFileSync('pgrep', ['-P', String(run.pid), '-f', built.entry]).toString().trim().split('\n')[0]);
        // The signal goes to the launcher and not to xvfb-run, which then ends by itself and
        // passes on the launcher's exit status.
        process.kill(launcherPid, 'SIGINT');
      }
    }
    // A run that hangs gives 'still running' after 15 s and fails the comparison. With the 30 s
    // wait above that makes 45 s, inside the 60 s the test has.
    expect(await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000))])).toBe(0);
    // Load 1 reports null because it speaks before it signs in. Loads 2 and 3 show the token
    // without the spaces it was given with, and load 4 follows the sign-out.
    expect(reports.filter((report) => !('stored' in report) && !report.still)).toEqual([
      { load: 1, token: null },
      { load: 2, token: 'tok-123' },
      { load: 3, token: 'tok-123' },
      { load: 4, token: null },
    ]);
    expect(reports.find((report) => 'stored' in report)?.stored).toEqual({ ok: true, memoryOnly: true });
    // Splitting gives one piece more than there are matches: two pieces, less one, mean the notice
    // came once over four loads.
    expect(output.split('forgotten when it quits').length - 1).toBe(1);
    // Said once, by the launcher, which also says how to stay signed in.
    expect(output).not.toMatch(/\[auth\][^\n]*memory/);
    expect(output).not.toContain('tok-123');
    expect(output).not.toMatch(/Missing X server|cannot open display/i);
  }, 60_000);

  it('says the app stopped unexpectedly, with the signal, when the host is killed', async () => {
    const dataDir = join(tempDir(), 'data');
    let output = '';
    const run: ChildProcess = spawn('xvfb-run', ['-a', process.execPath, built.entry], {
      env: { ...process.env, VARNEL_USER_DATA_DIR: dataDir, DEV_SERVER_URL: `http://127.0.0.1:${port}/still`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    run.stdout!.on('data', (chunk) => (output += chunk));
    run.stderr!.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => run.once('exit', (code) => resolve(code)));
    try {
      await waitUntil(() => reports.some((report) => report.still === true), 30_000, 'the page');
      // The processes form a chain: xvfb-run, the launcher, the host. Each step asks for the
      // children of the one before whose command line holds the entry path.
      const launcherPid = execFileSync('pgrep', ['-P', String(run.pid), '-f', built.entry]).toString().trim().split('\n')[0];
      const hostPid = Number(execFileSync('pgrep', ['-P', launcherPid, '-f', built.entry]).toString().trim().split('\n')[0]);
      process.kill(hostPid, 'SIGKILL');
      // 137 is 128 plus 9, the number of SIGKILL: the shell's way of giving a death by signal as
      // an exit status.
      expect(await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000))])).toBe(137);
    } finally {
      // Still running here means that a step above failed, so xvfb-run is ended by force.
      if (run.exitCode === null) run.kill('SIGKILL');
    }
    expect(output).toContain('[launcher] Tarv Varnel stopped unexpectedly: it was ended by SIGKILL (status 137).');
  }, 60_000);
});
