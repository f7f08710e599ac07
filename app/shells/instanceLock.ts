// A single-instance lock per data folder: the first instance listens on a
// local socket; a later launch connects, tells it, and gives up. The socket
// is named after the folder itself, not after the text that spells it: a
// symbolic link to the folder, another case of its name or another TMPDIR
// all lead to the same socket.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, realpathSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;
/**
 * Where the socket goes when the data folder's own path is too long for one.
 * A fixed folder, not the temporary folder of the environment, which each
 * launch may see differently.
 */
const SHORT_SOCKET_ROOT = '/tmp';

/** The data folder could not be prepared or locked; nothing was opened. */
export class InstanceLockError extends Error {
  readonly code: string | undefined;
  readonly path: string;

  constructor(folder: string, cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | null)?.code;
    super(`Could not take the single-instance lock of the data folder ${folder}: ${(cause as Error)?.message ?? String(cause)}`, { cause });
    this.name = 'InstanceLockError';
    this.code = code;
    this.path = folder;
  }
}

/** The folder as the file system knows it: its real path, and the device and node that stay the same under every name. */
interface FolderIdentity {
  realPath: string;
  key: string;
}

function folderIdentity(dataDir: string): FolderIdentity {
  mkdirSync(dataDir, { recursive: true });
  const realPath = realpathSync.native(dataDir);
  const facts = statSync(realPath, { bigint: true });
  return { realPath, key: `${facts.dev}:${facts.ino}` };
}

/** A folder only this user may enter, for sockets whose own folder's path is too long. */
function privateSocketFolder(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const folder = join(SHORT_SOCKET_ROOT, `varnel-desktop-${uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const facts = lstatSync(folder);
  // Someone else's folder (or a link) there could take or fake the lock.
  if (!facts.isDirectory() || facts.uid !== uid || (facts.mode & 0o077) !== 0) {
    throw Object.assign(new Error(`${folder} is not a private folder of this user; remove it, then try again`), { code: 'EPERM', path: folder });
  }
  return folder;
}

/** The socket (or, on Windows, the pipe) that stands for the data folder, whatever spelling of it is given. */
export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const identity = folderIdentity(dataDir);
  const digest = createHash('sha256').update(identity.key).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\varnel-desktop-${digest}`;
  const inside = join(identity.realPath, 'instance.sock');
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(privateSocketFolder(), `${digest}.sock`);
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
  try {
    return await acquireLockOf(dataDir, onSecondInstance);
  } catch (error) {
    throw error instanceof InstanceLockError ? error : new InstanceLockError(dataDir, error);
  }
}

async function acquireLockOf(dataDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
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
  throw new Error(`the lock at ${path} stayed taken by a launch that neither answers nor ends`);
}
