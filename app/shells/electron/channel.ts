// The host's side of the page channel over Electron's IPC (the channel names
// and the answer's shape are in ./channels). Only a page's own top frame is
// heard; everything else is refused before it reaches the host.
import type { PageChannel, PageRequest, StartupRecord } from '../types';
import type { ElectronApi } from './api';
import { CHANNEL_INVOKE, CHANNEL_SEND, CHANNEL_STARTUP, type InvokeAnswer } from './channels';
import { messageOf } from '../../src/base/errors';
import type { ElectronWindows } from './windows';

/** Starts answering the page's requests at once; the host's handlers are set later. */
export function createElectronChannel(ipcMain: ElectronApi['ipcMain'], senderPage: ElectronWindows['senderPage']): PageChannel {
  let requestHandler: ((request: PageRequest) => Promise<unknown>) | null = null;
  let startupHandler: (() => StartupRecord) | null = null;
  const messageListeners = new Set<(message: { channel: string; senderPageId: number }) => void>();

  ipcMain.handle(CHANNEL_INVOKE, async (event, channel: unknown, args: unknown): Promise<InvokeAnswer> => {
    try {
      const page = senderPage(event);
      if (!page) throw new Error('Refused: the request did not come from the app page');
      if (!requestHandler) throw new Error('The host is still starting');
      const value = await requestHandler({ channel: String(channel), args: Array.isArray(args) ? args : [], senderPageId: page.id });
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  });
  ipcMain.on(CHANNEL_STARTUP, (event) => {
    try {
      if (!senderPage(event) || !startupHandler) throw new Error('no start-up record');
      event.returnValue = startupHandler();
    } catch {
      event.returnValue = null;
    }
  });
  ipcMain.on(CHANNEL_SEND, (event, channel: unknown) => {
    const page = senderPage(event);
    if (!page) return;
    for (const listener of [...messageListeners]) listener({ channel: String(channel), senderPageId: page.id });
  });

  return {
    setRequestHandler(handler) {
      requestHandler = handler;
    },
    setStartupHandler(handler) {
      startupHandler = handler;
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return () => void messageListeners.delete(listener);
    },
  };
}
