// The first start with a data folder says where it is; later starts do not.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChromiumShell } from '../../app/shells/chromium';
import { tempDir } from '../helpers';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the data folder on the Chromium shell', () => {
  it.each([
    ['names a folder it had to make', false, 1],
    ['says nothing of one that was there already', true, 0],
  ])('%s', (_case, existed, lines) => {
    const said: string[] = [];
    // Joins the arguments with spaces, much as the console prints them. The spy is undone after
    // each test.
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void said.push(parts.map(String).join(' ')));
    // join only builds the path; unless the next line makes the folder, setDataDir has to.
    const dir = join(tempDir(), 'varnel-desktop');
    if (existed) mkdirSync(dir);
    createChromiumShell({ headless: true, exit: () => undefined }).app.setDataDir(dir);
    expect(existsSync(dir)).toBe(true);
    // Only lines that contain the path are counted, so other output does not matter.
    expect(said.filter((line) => line.includes(dir))).toHaveLength(lines);
  });
});
