// The close flush after a synchronous block longer than its wait, during
// which the page answered that it had saved: the close goes ahead only after
// that answer has been read.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_FLUSH_MS, createFlushHandshake } from '../../app/host/flush';
import { newSession } from '../../app/host/session';
import type { ShellWindow } from '../../app/shells/types';
import type { Ipc } from '../../app/host/ipc';
import { fastRealTime, type HoldingServer, startHoldingServer } from '../blockedLoop';

const SPEED = 10;
const PAGE_ID = 7;

describe('the close flush after the loop was blocked past its wait', () => {
  let server: HoldingServer;
  beforeAll(async () => {
    server = await startHoldingServer();
  });
  afterAll(() => server.stop());

  it('reads the answer the page gave during the block before closing', async () => {
    const happened: string[] = [];
    const listeners = new Set<(sender: number) => void>();
    const ipc = {
      onMessage(channel: string, listener: (sender: number) => void) {
        if (channel === 'app.flushedForClose') listeners.add(listener);
        return () => listeners.delete(listener);
      },
    } as unknown as Ipc;
    // The page's answer comes over a real connection, as it does over the shell's pipe.
    const page = {
      id: PAGE_ID,
      isDestroyed: () => false,
      isCrashed: () => false,
      send(channel: string) {
        if (channel !== 'app.onFlushBeforeClose') return;
        request(`${server.origin}/0/`, (answer) => {
          answer.resume();
          answer.on('end', () => {
            happened.push('the page saved');
            for (const listener of [...listeners]) listener(PAGE_ID);
          });
        }).end();
      },
    };
    const session = newSession();
    session.mainWindow = { isDestroyed: () => false, page } as unknown as ShellWindow;
    const { timers } = fastRealTime(SPEED);
    const closed = new Promise<void>((resolve) =>
      createFlushHandshake(session, timers, () => ipc)(() => {
        happened.push('the window closed');
        resolve();
      }),
    );
    await server.answerWhileBlocked((CLOSE_FLUSH_MS * 2) / SPEED);
    await closed;
    expect(happened).toEqual(['the page saved', 'the window closed']);
  });
});
