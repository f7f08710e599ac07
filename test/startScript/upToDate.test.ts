// What `npm start` builds again: nothing when no input changed, the page
// when one of the files it was built from (or a new source) changed, the
// host when any file it compiles changed.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers';

const page = require('../../TARVWA/build.js') as {
  buildIfChanged(outDir: string): { skipped: boolean; files: string[] };
  isUpToDate(outDir: string): boolean;
};
const start = require('../../scripts/start.js') as {
  fingerprint(inputs: string[], base: string): string;
  buildHost(options: { base: string; out: string; compile: () => void }): boolean;
};

describe('the stand-in page build', () => {
  it('is skipped when nothing changed, and done again once a file it read changed or its output went', () => {
    // The output goes one level below the temp folder because the notes file is written beside it,
    // as dist.inputs.json, and so stays inside the temp folder too.
    const outDir = join(tempDir(), 'dist');
    expect(page.buildIfChanged(outDir).skipped).toBe(false);
    expect(page.buildIfChanged(outDir).skipped).toBe(true);
    // A file read for the build that has changed since (its time, as noted, no longer matches).
    const notes = `${outDir}.inputs.json`;
    const noted = JSON.parse(readFileSync(notes, 'utf8')) as { files: Array<[string, number, number]> };
    // Moving the noted time of styles.css back by a second imitates an edit without touching the
    // real source. The sizes stay equal, so the time alone has to make the build count as stale.
    const changed = { ...noted, files: noted.files.map(([file, size, time]) => [file, size, file.endsWith('styles.css') ? time - 1000 : time]) };
    writeFileSync(notes, JSON.stringify(changed));
    expect(page.isUpToDate(outDir)).toBe(false);
    expect(page.buildIfChanged(outDir).skipped).toBe(false);
    // True again only if the rebuild also rewrote the notes altered above.
    expect(page.isUpToDate(outDir)).toBe(true);
    // The inputs still match here, so this shows that a missing output is enough to need a build.
    rmSync(join(outDir, 'index.html'));
    expect(page.isUpToDate(outDir)).toBe(false);
  }, 60_000);
});

describe('the host build\'s inputs', () => {
  function tree() {
    const base = tempDir();
    mkdirSync(join(base, 'app', 'src'), { recursive: true });
    writeFileSync(join(base, 'app', 'main.ts'), 'export {};\n');
    writeFileSync(join(base, 'app', 'src', 'db.ts'), 'export {};\n');
    writeFileSync(join(base, 'tsconfig.json'), '{}\n');
    return base;
  }
  // tree() leaves vitest.config.mts out, so the fingerprint has to accept an absent input and
  // still change once that file appears.
  const INPUTS = ['app', 'tsconfig.json', 'vitest.config.mts'];

  it.each([
    ['a file is edited', (base: string) => writeFileSync(join(base, 'app', 'src', 'db.ts'), 'export const x = 1;\n')],
    ['a file is added', (base: string) => writeFileSync(join(base, 'app', 'src', 'mode.ts'), 'export {};\n')],
    ['an input that was missing appears', (base: string) => writeFileSync(join(base, 'vitest.config.mts'), 'export {};\n')],
    ['the settings change', (base: string) => writeFileSync(join(base, 'tsconfig.json'), '{ "x": 1 }\n')],
  ])('change when %s', (_case, change) => {
    const base = tree();
    const before = start.fingerprint(INPUTS, base);
    // An unchanged tree must give the same value twice; without this, a fingerprint that varied on
    // each call would pass the next check for the wrong reason.
    expect(start.fingerprint(INPUTS, base)).toBe(before);
    change(base);
    expect(start.fingerprint(INPUTS, base)).not.toBe(before);
  });

  it('leave installed packages out of the reckoning', () => {
    const base = tree();
    const before = start.fingerprint(INPUTS, base);
    // The folder is made inside app, which is itself an input, so the walk has to leave it out by
    // name.
    mkdirSync(join(base, 'app', 'node_modules'));
    writeFileSync(join(base, 'app', 'node_modules', 'x.js'), '');
    expect(start.fingerprint(INPUTS, base)).toBe(before);
  });
});

describe('the host build', () => {
  it('leaves the stamp that a later start trusts, so `npm start` after `npm run build` compiles nothing', () => {
    const base = tempDir();
    const out = join(base, 'build');
    mkdirSync(join(base, 'app'), { recursive: true });
    writeFileSync(join(base, 'app', 'main.ts'), 'export {};\n');
    let compiled = 0;
    const compile = () => {
      compiled += 1;
      mkdirSync(join(out, 'app'), { recursive: true });
      writeFileSync(join(out, 'app', 'main.js'), '');
    };
    // `npm run build`, then `npm start`: both build through here.
    expect(start.buildHost({ base, out, compile })).toBe(true);
    expect(start.buildHost({ base, out, compile })).toBe(false);
    expect(compiled).toBe(1);
    writeFileSync(join(base, 'app', 'main.ts'), 'export const edited = 1;\n');
    expect(start.buildHost({ base, out, compile })).toBe(true);
    expect(compiled).toBe(2);
  });
});
