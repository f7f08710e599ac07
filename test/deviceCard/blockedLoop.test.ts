// The card's file checks and the disk tools after a synchronous block longer
// than their time limits, during which they finished: their answers count.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCommandRunner } from '../../app/src/deviceCard/commandRunner';
import { createSlowRoots, isTarvCard, STAT_TIMEOUT_MS } from '../../app/src/deviceCard/detection';
import { nodeCardFileSystem } from '../../app/src/deviceCard/fileSystem';
import { realTimers } from '../../app/src/base/time';
import { blockThisThread, fastRealTime, outsideTheTimersPhase } from '../blockedLoop';
import { tempDir } from '../helpers';

/**
 * Limits run out 20 times faster, so a real block of 3 x STAT_TIMEOUT_MS / 20 covers the limit
 * three times over.
 */
const SPEED = 20;

describe('time limits after the loop was blocked past them', () => {
  it('takes the status of a card folder that came in during the block', async () => {
    const root = tempDir('varnel-card-');
    mkdirSync(join(root, 'Projects'));
    mkdirSync(join(root, 'Sync'));
    writeFileSync(join(root, 'Sync', 'library.json'), '{}');
    const { timers, clock } = fastRealTime(SPEED);
    const deps = { fs: nodeCardFileSystem, paths: posix, clock, timers, slowRoots: createSlowRoots(clock) };
    await outsideTheTimersPhase();
    // Not awaited yet: the file calls have to be under way when the thread blocks, and awaiting
    // here would let them finish first.
    const found = isTarvCard(root, deps);
    blockThisThread((STAT_TIMEOUT_MS * 3) / SPEED);
    expect(await found).toBe(true);
  });

  it('takes the output of a program that ended during the block', async () => {
    const limitMs = 200;
    await outsideTheTimersPhase();
    // This limit runs in real time. `echo` ends well within 200 ms, but the block lasts 600, so
    // its output can be handled only when the limit has already passed.
    const ran = createCommandRunner(undefined, { timers: realTimers })('echo', ['ended in time'], { timeoutMs: limitMs });
    blockThisThread(limitMs * 3);
    // A runner that let the overdue timer decide would report a failure here.
    expect(await ran).toEqual({ ok: true, stdout: 'ended in time\n' });
  });
});
