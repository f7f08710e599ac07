// A single-instance lock per data folder: the first instance listens on a
// local socket; a later launch connects, tells it, and gives up.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\varnel-desktop-${digest}`;
  const inside = join(dataDir, 'instance.sock');
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `varnel-desktop-${digest}.sock`);
}

export interface InstanceLock {
  release(): void;
}

function tellRunningInstance(path: string): Promise<'told' | 'stale'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end('second-instance\n', () => resolve('told'));
    });
    socket.once('error', () => resolve('stale'));
  });
}

function listen(server: Server, path: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Takes the lock, or answers null after telling the instance that holds it. */
export async function acquireInstanceLock(dataDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const path = instanceSocketPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', () => onSecondInstance());
    });
    server.unref();
    const outcome = await listen(server, path);
    if (outcome === 'listening') {
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(path);
            } catch {
              // Already gone.
            }
          }
        },
      };
    }
    if ((await tellRunningInstance(path)) === 'told') return null;
    // A socket left behind by an instance that died: remove it and try again.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // Someone else removed it first.
      }
    }
  }
  throw new Error(`Could not take the single-instance lock at ${path}`);
}
