// A virtual X display for tests of the real window: Xvfb on a free display
// number, optionally with a window manager, and the X tools that look at it.
// Its screen can be read as it is shown, the browser's own bubbles and
// notices included, which a page's screenshot never holds.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Pixels } from './png';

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
  /** What the screen shows now. */
  screenshot(): Pixels;
  stop(): Promise<void>;
}

/**
 * The screen from Xvfb's frame buffer file, an XWD image: a big-endian
 * header, a colour map, then 32-bit pixels in the byte order it names.
 */
export function readFrameBuffer(data: Buffer): Pixels {
  const field = (index: number) => data.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`Only 32-bit screens are read here, not ${bitsPerPixel}-bit`);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    at(x, y) {
      const index = start + y * bytesPerLine + x * 4;
      // Least significant byte first: blue, green, red.
      return byteOrder === 0 ? [data[index + 2], data[index + 1], data[index], 255] : [data[index + 1], data[index + 2], data[index + 3], 255];
    },
  };
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

export async function startVirtualDisplay(options: { windowManager?: boolean } = {}): Promise<VirtualDisplay> {
  // Xvfb picks a free display and writes its number to the pipe it is given.
  const frameBufferDir = mkdtempSync(join(tmpdir(), 'varnel-screen-'));
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-fbdir', frameBufferDir, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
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
    screenshot: () => readFrameBuffer(readFileSync(join(frameBufferDir, 'Xvfb_screen0'))),
    async stop() {
      manager?.kill();
      server.kill();
      await Promise.all([manager ? ended(manager) : Promise.resolve(), ended(server)]);
      rmSync(frameBufferDir, { recursive: true, force: true });
    },
  };
}
