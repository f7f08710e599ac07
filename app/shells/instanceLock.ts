// A single-instance lock per data folder: the first instance listens on a
// local socket; a later launch connects, tells it, and gives up.
import { createHash } from 'node:crypto';
import { mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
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

/** How long a launch may hold the clean-up marker before others take it as left by a crash. */
const CLEANUP_MARKER_STALE_MS = 5000;
const CLEANUP_RETRY_MS = 25;
const MAX_ATTEMPTS = 200;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Only one launch at a time may remove a socket it found dead: two launches
 * that both found it dead would otherwise remove each other's fresh socket
 * and both run on the same data. The marker is a folder, made atomically.
 */
function takeCleanupMarker(marker: string): boolean {
  try {
    mkdirSync(marker);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  try {
    if (Date.now() - statSync(marker).mtimeMs > CLEANUP_MARKER_STALE_MS) rmdirSync(marker);
  } catch {
    // Another launch removed or replaced it meanwhile.
  }
  return false;
}

function dropCleanupMarker(marker: string): void {
  try {
    rmdirSync(marker);
  } catch {
    // Already gone.
  }
}

function removeSocketFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

function lockServer(onSecondInstance: () => void): Server {
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => onSecondInstance());
  });
  server.unref();
  return server;
}

function heldLock(server: Server): InstanceLock {
  return {
    release() {
      // Closing removes the socket file itself; removing it here as well could
      // remove the socket of a launch that came in meanwhile.
      server.close();
    },
  };
}

/** Takes the lock, or answers null after telling the instance that holds it. */
export async function acquireInstanceLock(dataDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const path = instanceSocketPath(dataDir);
  const marker = `${path}.cleanup`;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const server = lockServer(onSecondInstance);
    if ((await listen(server, path)) === 'listening') return heldLock(server);
    if ((await tellRunningInstance(path)) === 'told') return null;
    // A named pipe vanishes with its owner; only a Unix socket file stays behind.
    if (process.platform === 'win32' || !takeCleanupMarker(marker)) {
      await pause(CLEANUP_RETRY_MS);
      continue;
    }
    try {
      // Ask again while holding the marker: the socket may be another launch's fresh one by now.
      if ((await tellRunningInstance(path)) === 'told') return null;
      removeSocketFile(path);
      const fresh = lockServer(onSecondInstance);
      if ((await listen(fresh, path)) === 'listening') return heldLock(fresh);
    } finally {
      dropCleanupMarker(marker);
    }
  }
  throw new Error(`Could not take the single-instance lock at ${path}`);
}
