// Runs in the page's isolated context (sandboxed): builds `desktop` over
// Electron's IPC. Bundled into one file by scripts/bundle-preload.js, since a
// sandboxed preload cannot load our other files.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_SHAPE, buildDesktop, type PageTransport, type StartupAnswer } from '../../bridge';
import { CHANNEL_INVOKE, CHANNEL_PUSH, CHANNEL_SEND, CHANNEL_STARTUP, isInvokeAnswer } from './channels';

/** What Electron puts before the message of a request that failed in transport (a value that cannot be copied, say). */
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

function transportMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(REMOTE_PREFIX, '');
}

const transport: PageTransport = {
  startup() {
    const answer = ipcRenderer.sendSync(CHANNEL_STARTUP) as StartupAnswer | null;
    if (!answer) throw new Error('The host gave no start-up record');
    return answer;
  },
  async invoke(channel, args) {
    let answer: unknown;
    try {
      answer = await ipcRenderer.invoke(CHANNEL_INVOKE, channel, args);
    } catch (error) {
      throw new Error(transportMessage(error));
    }
    if (!isInvokeAnswer(answer)) throw new Error('The host sent an answer this page cannot read');
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  },
  send(channel) {
    ipcRenderer.send(CHANNEL_SEND, channel);
  },
  onPush(listener) {
    ipcRenderer.on(CHANNEL_PUSH, (_event, channel: string, payload: unknown) => listener(channel, payload));
  },
};

contextBridge.exposeInMainWorld('desktop', buildDesktop(BRIDGE_SHAPE, transport, process.platform));
