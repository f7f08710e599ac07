/*
 * Checks how the shell's events treat their listeners: one that throws must not silence the rest,
 * and an unsubscribe made in the middle of an emit takes effect only from the next one. The last
 * test drives the failure rule through the headless shell's `power.onResume` instead of a bare
 * emitter. The spies on `console.error` keep the expected failures out of the output and are
 * undone after each test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell } from '../../app/shells/headless';
import { Emitter } from '../../app/src/base/emitter';
import { tempDir } from '../helpers';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('shell events', () => {
  it('a listener that fails is logged and skipped; the others still hear the event, in the order they subscribed', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const emitter = new Emitter<[string]>();
    const heard: string[] = [];
    emitter.on((word) => heard.push(`first ${word}`));
    emitter.on(() => {
      throw new Error('page gone');
    });
    emitter.on((word) => heard.push(`last ${word}`));
    expect(() => emitter.emit('resume')).not.toThrow();
    expect(heard).toEqual(['first resume', 'last resume']);
    expect(logged.mock.calls.map((call) => call.join(' '))).toEqual(['[shell] listener failed: page gone']);
  });

  it('an unsubscribe taken during an emit stops the listener from the next emit on', () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    const offFirst = emitter.on(() => {
      heard.push('first');
      // `offSecond` is declared further down; this is allowed because the closure reads it only
      // when an emit runs, after the assignment.
      offSecond();
    });
    const offSecond = emitter.on(() => heard.push('second'));
    emitter.emit();
    emitter.emit();
    offFirst();
    emitter.emit();
    // The first emit calls both although `second` was already removed, the second calls `first`
    // alone, and the third calls nobody.
    expect(heard).toEqual(['first', 'second', 'first']);
  });

  it('the in-process shell keeps calling the other listeners when one fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dataDir = tempDir();
    const shell = createHeadlessShell({ appDataDir: join(dataDir, 'appdata'), env: { VARNEL_USER_DATA_DIR: dataDir } });
    const heard: string[] = [];
    shell.power.onResume(() => {
      throw new Error('probe gone');
    });
    shell.power.onResume(() => heard.push('resume'));
    shell.emitResume();
    expect(heard).toEqual(['resume']);
  });
});
