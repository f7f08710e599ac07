// A virtual X display for tests of the real window: Xvfb on a free display
// number, optionally with a window manager, and the X tools that look at it.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';

export function hasProgram(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface VirtualDisplay {
  /** Such as ":12". */
  name: string;
  env: NodeJS.ProcessEnv;
  /** Runs an X tool on this display; answers its output, or null when it failed. */
  run(program: string, args: string[]): Promise<string | null>;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

export async function startVirtualDisplay(options: { windowManager?: boolean } = {}): Promise<VirtualDisplay> {
  // Xvfb picks a free display and writes its number to the pipe it is given.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name, WAYLAND_DISPLAY: '' };
  const manager = options.windowManager ? spawn('openbox', [], { env, stdio: 'ignore' }) : null;
  const run = (program: string, args: string[]) =>
    new Promise<string | null>((resolve) => execFile(program, args, { env, timeout: 5000 }, (error, stdout) => resolve(error ? null : stdout)));
  if (manager) {
    // The manager is up once it has claimed the root window.
    for (let tries = 0; tries < 100 && !(await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']))?.includes('window id'); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    name,
    env,
    run,
    async stop() {
      manager?.kill();
      server.kill();
      await Promise.all([manager ? ended(manager) : Promise.resolve(), ended(server)]);
    },
  };
}
