// Stand-ins for the system a card module talks to: a file system held in
// memory (with answers that can be delayed or never come), a command runner
// that answers from recorded outputs, and the recorded outputs themselves.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CommandResult, RunCommand } from '../../app/src/deviceCard/commandRunner';
import { type CardFileSystem, FileTooLargeError } from '../../app/src/deviceCard/fileSystem';
import type { Timers } from '../../app/host/contract';
import { manualTimers, settle } from '../helpers';

const FIXTURES = join(__dirname, 'fixtures');

export function fixture(system: 'macos' | 'windows' | 'linux', name: string): string {
  return readFileSync(join(FIXTURES, system, name), 'utf8');
}

export interface SysfsFixture {
  links: Record<string, string>;
  files: Record<string, string>;
}

export function sysfsFixture(name: string): SysfsFixture {
  return JSON.parse(fixture('linux', name)) as SysfsFixture;
}

type Entry = 'dir' | string | Buffer;

/** How one request is answered: normally, after a delay on the test's timers, never, or with an error. */
export type Behaviour = { delayMs: number } | { hang: true } | { fail: string };

export interface FakeFileSystem extends CardFileSystem {
  add(path: string, entry: Entry): void;
  /** Removes a path and everything below it, as pulling a card does. */
  remove(path: string): void;
  /** Decides how requests for a path are answered; undefined answers at once. */
  behaviour: (path: string, op: 'stat' | 'readdir' | 'readFile' | 'realpath') => Behaviour | undefined;
  calls: Array<{ op: string; path: string }>;
}

function notFound(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), { code: 'ENOENT' });
}

export function fakeFileSystem(
  tree: Record<string, Entry> = {},
  options: { sep?: '/' | '\\'; links?: Record<string, string>; timers?: Timers } = {},
): FakeFileSystem {
  const sep = options.sep ?? '/';
  const entries = new Map<string, Entry>(Object.entries(tree));
  const links = options.links ?? {};
  const under = (path: string) => (path.endsWith(sep) ? path : path + sep);
  const isDir = (path: string) => entries.get(path) === 'dir' || [...entries.keys()].some((key) => key.startsWith(under(path)));
  const exists = (path: string) => entries.has(path) || isDir(path);

  const fs: FakeFileSystem = {
    calls: [],
    behaviour: () => undefined,
    add(path, entry) {
      entries.set(path, entry);
    },
    remove(path) {
      for (const key of [...entries.keys()]) if (key === path || key.startsWith(under(path))) entries.delete(key);
    },
    stat: (path) =>
      answer('stat', path, () => {
        if (!exists(path)) throw notFound(path);
        const dir = isDir(path);
        return { isDirectory: () => dir, isFile: () => !dir };
      }),
    readdir: (path) =>
      answer('readdir', path, () => {
        if (!isDir(path)) throw notFound(path);
        const names = new Set<string>();
        for (const key of entries.keys()) if (key.startsWith(under(path))) names.add(key.slice(under(path).length).split(sep)[0]);
        return [...names];
      }),
    readFile: (path, maxBytes) =>
      answer('readFile', path, () => {
        const entry = entries.get(path);
        if (entry === undefined || entry === 'dir') throw notFound(path);
        const bytes = typeof entry === 'string' ? Buffer.from(entry, 'utf8') : entry;
        if (bytes.length > maxBytes) throw new FileTooLargeError(path, maxBytes);
        return bytes;
      }),
    realpath: (path) =>
      answer('realpath', path, () => {
        if (links[path]) return links[path];
        if (!exists(path)) throw notFound(path);
        return path;
      }),
  };

  function answer<T>(op: 'stat' | 'readdir' | 'readFile' | 'realpath', path: string, work: () => T): Promise<T> {
    fs.calls.push({ op, path });
    const how = fs.behaviour(path, op);
    if (how && 'hang' in how) return new Promise<T>(() => undefined);
    if (how && 'fail' in how) return Promise.reject(new Error(how.fail));
    if (how && 'delayMs' in how) {
      if (!options.timers) throw new Error('A delayed answer needs the test timers');
      return new Promise<T>((resolve, reject) => {
        options.timers!.setTimeout(() => {
          try {
            resolve(work());
          } catch (error) {
            reject(error);
          }
        }, how.delayMs);
      });
    }
    return new Promise<T>((resolve) => resolve(work()));
  }

  return fs;
}

/** A sysfs tree from a recorded fixture, for the Linux probe. */
export function sysfsFileSystem(name: string): FakeFileSystem {
  const recorded = sysfsFixture(name);
  return fakeFileSystem(recorded.files, { links: recorded.links });
}

/** The card layout the device's firmware writes, as entries under `root`. */
export function cardLayout(root: string, sep: '/' | '\\' = '/', options: { manifest?: boolean; deviceJson?: string } = {}): Record<string, Entry> {
  const at = (...parts: string[]) => [root.endsWith(sep) ? root.slice(0, -1) : root, ...parts].join(sep);
  const layout: Record<string, Entry> = {
    [at('Projects')]: 'dir',
    [at('Projects', 'Novel', 'Chapter 1.txt')]: 'It was a dark night.',
    [at('Fonts')]: 'dir',
    [at('Scripts')]: 'dir',
    [at('Updates')]: 'dir',
  };
  if (options.manifest !== false) layout[at('Sync', 'library.json')] = '{"projects":[]}';
  if (options.deviceJson !== undefined) layout[at('Sync', 'device.json')] = options.deviceJson;
  return layout;
}

type Answer = string | { fail: string };

export interface RecordedRunner {
  run: RunCommand;
  calls: Array<{ program: string; args: string[]; timeoutMs?: number }>;
}

/**
 * Answers each command from the first recorded answer whose program and leading arguments match;
 * a command with no recording fails as a missing program does.
 */
export function recordedRunner(answers: Array<[program: string, args: readonly string[], answer: Answer]>): RecordedRunner {
  const calls: RecordedRunner['calls'] = [];
  const run: RunCommand = async (program, args, limits) => {
    calls.push({ program, args: [...args], timeoutMs: limits?.timeoutMs });
    const found = answers.find(([p, prefix]) => p === program && prefix.every((value, i) => args[i] === value));
    if (!found) return { ok: false, error: `${program} could not be started: spawn ${program} ENOENT` } satisfies CommandResult;
    const [, , recorded] = found;
    return typeof recorded === 'string' ? { ok: true, stdout: recorded } : { ok: false, error: recorded.fail };
  };
  return { run, calls };
}

export function memoryDatabase() {
  return new Database(':memory:');
}

/** Test timers and a clock, with a way to let time pass while the promises between timers run. */
export function testTime(start = 1_700_000_000_000) {
  const manual = manualTimers();
  const clock = { now: () => start + manual.clock.now() };
  return {
    clock,
    timers: manual.timers,
    pendingCount: manual.pendingCount,
    /** Lets `ms` pass in steps, running what became due and whatever it awaits. */
    async advance(ms: number, stepMs = 50): Promise<void> {
      for (let passed = 0; passed < ms; passed += stepMs) {
        manual.advance(Math.min(stepMs, ms - passed));
        await settle(10);
      }
    },
  };
}
