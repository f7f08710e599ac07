// What detection and the probes ask of the file system. Every call is
// asynchronous, so a drive that takes seconds to answer never holds up the
// main thread; tests hand in a file system of their own.
import { promises as fsp } from 'node:fs';

export interface EntryStatus {
  isDirectory(): boolean;
  isFile(): boolean;
}

export interface CardFileSystem {
  stat(path: string): Promise<EntryStatus>;
  /** The names of a folder's entries. */
  readdir(path: string): Promise<string[]>;
  /** The whole file; one larger than `maxBytes` fails instead of being read into memory. */
  readFile(path: string, maxBytes: number): Promise<Buffer>;
  realpath(path: string): Promise<string>;
}

export class FileTooLargeError extends Error {
  constructor(path: string, maxBytes: number) {
    super(`${path} is larger than ${maxBytes} bytes`);
    this.name = 'FileTooLargeError';
  }
}

/** Reads at most `maxBytes` + 1 bytes: enough to tell a file that is too large without reading all of it. */
async function readCapped(path: string, maxBytes: number): Promise<Buffer> {
  const handle = await fsp.open(path, 'r');
  try {
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) throw new FileTooLargeError(path, maxBytes);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The machine's own file system (its requests run on libuv's worker threads). */
export const nodeCardFileSystem: CardFileSystem = {
  stat: (path) => fsp.stat(path),
  readdir: (path) => fsp.readdir(path),
  readFile: readCapped,
  realpath: (path) => fsp.realpath(path),
};
