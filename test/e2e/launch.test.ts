// Finding and starting the browser, and the addresses the shell serves; no browser is started here.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderToReveal, goneReason } from '../../app/shells/chromium';
import { fromSchemeUrl, toSchemeUrl } from '../../app/shells/chromium/interception';
import { CHROMIUM_PATH_ENV, chromiumArgs, findChromium } from '../../app/shells/chromium/launch';
import { tempDir } from '../helpers';

describe('finding Chromium', () => {
  it('takes the setting when it names an executable file by an absolute path', () => {
    const browser = join(tempDir(), 'my-chromium');
    writeFileSync(browser, '#!/bin/sh\n');
    chmodSync(browser, 0o755);
    expect(findChromium({ [CHROMIUM_PATH_ENV]: browser, PATH: '' })).toEqual({ ok: true, path: browser });
  });

  // Mode 644 leaves out the execute bit, so the file exists and can be read but not started. It
  // shows that being present is not enough for a setting to be accepted.
  function fileThatCannotBeRun(): string {
    const browser = join(tempDir(), 'not-executable');
    writeFileSync(browser, 'x');
    chmodSync(browser, 0o644);
    return browser;
  }

  // Each setting is a function, so the temporary file is created when its test runs and not while
  // the table is being built.
  it.each([
    ['a relative path', () => 'relative/chromium'],
    ['a missing file', () => '/no/such/chromium'],
    ['a file that cannot be run', fileThatCannotBeRun],
  ])('refuses a setting that names %s and says which variable is wrong', (_case, setting) => {
    const found = findChromium({ [CHROMIUM_PATH_ENV]: setting(), PATH: '' });
    expect(found).toMatchObject({ ok: false, reason: 'bad-setting' });
    // The check on ok narrows the result to the failing variant. If a browser were found, the
    // expression would be false and toContain would fail.
    expect(!found.ok && found.error).toContain(CHROMIUM_PATH_ENV);
  });
});

describe('starting Chromium', () => {
  const options = { executablePath: '/usr/bin/chromium', profileDir: '/data/chromium-profile', headless: true, firstUrl: 'data:text/html,x' };

  // Whether the user is root is passed in as an argument, so both cases can be tested under
  // whichever account runs the suite.
  it.each([
    [true, true],
    [false, false],
  ])('passes --no-sandbox only when running as root (root: %s)', (root, expected) => {
    expect(chromiumArgs(options, root).includes('--no-sandbox')).toBe(expected);
  });

  it('talks over a pipe, never a debugging port, with the profile in the data folder', () => {
    const args = chromiumArgs(options, false);
    expect(args).toContain('--remote-debugging-pipe');
    // Matching by prefix catches the option with any port value attached.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/data/chromium-profile');
    expect(args).toContain('--app=data:text/html,x');
  });
});

describe('the served origin', () => {
  // Only the exact host varnel is translated, with path and query kept. The longer name varnelx
  // and the development server's address come back unchanged.
  it.each([
    ['app://varnel/', 'http://varnel.localhost/'],
    ['app://varnel/projects?x=1', 'http://varnel.localhost/projects?x=1'],
    ['app://varnelx/', 'app://varnelx/'],
    ['http://localhost:5173/', 'http://localhost:5173/'],
  ])('loads %s from %s', (url, served) => {
    expect(fromSchemeUrl(url)).toBe(served);
  });

  // The reverse direction answers null for a foreign address instead of passing it through. The
  // third case begins with the served origin's text but names another host, so a bare prefix
  // comparison would get it wrong. An origin without a path gains the slash.
  it.each([
    ['http://varnel.localhost/assets/a.js', 'app://varnel/assets/a.js'],
    ['http://varnel.localhost', 'app://varnel/'],
    ['http://varnel.localhost.evil.example/', null],
    ['http://127.0.0.1:8000/', null],
  ])('answers %s as %s', (url, scheme) => {
    expect(toSchemeUrl(url)).toBe(scheme);
  });
});

describe('why a page\'s process ended', () => {
  // Three statuses keep their name and three are renamed, such as 'normal' to 'clean-exit'. A
  // missing status counts as a crash.
  it.each([
    ['crashed', 'crashed'],
    ['killed', 'killed'],
    ['oom', 'oom'],
    ['abnormal', 'abnormal-exit'],
    ['normal', 'clean-exit'],
    ['launch failed', 'launch-failed'],
    [undefined, 'crashed'],
  ])('%s is reported as %s', (status, reason) => {
    expect(goneReason(status)).toBe(reason);
  });
});

describe('the folder opened to show an item', () => {
  // Relative items are resolved against the working directory, so the result begins with a slash.
  // A leading dash then sits inside a path and cannot be read as an option, and a web address
  // turns into an ordinary folder path, its double slash collapsed to one.
  it.each([
    ['/home/writer/Tarv/card-backups/fonts.dat', '/home/writer/Tarv/card-backups'],
    ['-a Calculator/x', join(process.cwd(), '-a Calculator')],
    ['https://example.com/x', join(process.cwd(), 'https:', 'example.com')],
  ])('for %s is %s, never an option or an address', (item, folder) => {
    expect(folderToReveal(item)).toBe(folder);
  });
});
