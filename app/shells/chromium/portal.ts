// The desktop portal's file chooser (org.freedesktop.portal.FileChooser) on
// the session bus: the desktop's own open and save dialogs, which also work
// from inside a sandboxed package where no dialog program can be started.
// A call answers with a request object; the writer's choice arrives later as
// that request's Response signal, sent to this connection alone.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from '../types';
import { connectSessionBus, type DbusConnection, type DbusMessage, type DbusValue, Variant } from './dbus';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** The portal's answer when the writer cancelled. */
const RESPONSE_CANCELLED = 1;

export type Connect = (address: string) => Promise<DbusConnection>;

export interface PortalFileChooser {
  /** Whether a portal with a file chooser runs on this session bus. */
  available(): Promise<boolean>;
  /** `xid`: the X window the dialog belongs to, or null. */
  save(options: SaveDialogOptions, timeoutMs: number, xid?: string | null): Promise<{ canceled: boolean; filePath?: string }>;
  open(options: OpenDialogOptions, timeoutMs: number, xid?: string | null): Promise<{ canceled: boolean; filePaths: string[] }>;
}

function filtersValue(filters: FileFilter[] | undefined): Variant {
  return new Variant(
    'a(sa(us))',
    (filters ?? []).map((filter) => [filter.name, filter.extensions.map((extension) => [0, extension === '*' ? '*' : `*.${extension}`])]),
  );
}

/** A folder as the portal takes it: its path's bytes, ending with a zero byte. */
function folderValue(folder: string): Variant {
  return new Variant('ay', Buffer.concat([Buffer.from(folder, 'utf8'), Buffer.alloc(1)]));
}

/** The portal's name for a parent window: "x11:" and the X window id in hexadecimal, or "" for none. */
export function parentWindowHandle(xid: string | null | undefined): string {
  if (!xid || !/^0x[0-9a-f]+$/i.test(xid)) return '';
  return `x11:${xid.slice(2).toLowerCase()}`;
}

/** The request object's path the portal will use for this connection and token. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** Local paths of the file addresses the portal answered with; anything else is left out. */
export function pathsFromUris(uris: DbusValue | undefined): string[] {
  if (!Array.isArray(uris)) return [];
  return uris.flatMap((uri) => {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) return [];
    try {
      return [fileURLToPath(uri)];
    } catch {
      return [];
    }
  });
}

export function createPortalFileChooser(options: { address: string | undefined; connect?: Connect }): PortalFileChooser {
  const connectTo: Connect = options.connect ?? ((address) => connectSessionBus(address, { timeoutMs: 2000 }));

  async function withBus<T>(work: (bus: DbusConnection) => Promise<T>): Promise<T> {
    if (!options.address) throw new Error('No session bus');
    const bus = await connectTo(options.address);
    try {
      return await work(bus);
    } finally {
      bus.close();
    }
  }

  async function hasFileChooser(bus: DbusConnection): Promise<boolean> {
    try {
      await bus.call({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [FILE_CHOOSER, 'version'],
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Asks, and waits for the writer's answer: the response code and its results. */
  async function ask(member: 'OpenFile' | 'SaveFile', title: string, choices: Map<string, Variant>, timeoutMs: number, xid: string | null | undefined): Promise<{ code: number; results: Map<DbusValue, DbusValue> }> {
    return withBus(async (bus) => {
      const token = `varnel_${randomBytes(8).toString('hex')}`;
      choices.set('handle_token', new Variant('s', token));
      choices.set('modal', new Variant('b', true));
      const expected = requestPath(bus.uniqueName, token);
      await bus.call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',interface='${REQUEST}',member='Response',path='${expected}'`],
      });
      let handle = expected;
      let timer: NodeJS.Timeout | undefined;
      let off = () => undefined as void;
      // Listening before asking: the answer may come before the call's own reply.
      const answered = new Promise<{ code: number; results: Map<DbusValue, DbusValue> }>((resolve) => {
        off = bus.onSignal((message: DbusMessage) => {
          if (message.interface !== REQUEST || message.member !== 'Response' || (message.path !== expected && message.path !== handle)) return;
          const [code, results] = message.body as [number, Map<DbusValue, DbusValue>];
          resolve({ code, results: results instanceof Map ? results : new Map() });
        });
      });
      const timedOut = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), timeoutMs);
      });
      try {
        const [returned] = await bus.call({
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member,
          signature: 'ssa{sv}',
          body: [parentWindowHandle(xid), title, choices],
        });
        if (typeof returned === 'string') handle = returned;
        const outcome = await Promise.race([answered, timedOut]);
        if (outcome) return outcome;
        // Left open too long: the dialog is closed and counts as cancelled.
        await bus.call({ destination: PORTAL_NAME, path: handle, interface: REQUEST, member: 'Close' }).catch(() => undefined);
        return { code: RESPONSE_CANCELLED, results: new Map() };
      } finally {
        clearTimeout(timer);
        off();
      }
    });
  }

  return {
    async available() {
      try {
        return await withBus(hasFileChooser);
      } catch {
        return false;
      }
    },
    async save(dialog, timeoutMs, xid) {
      const choices = new Map<string, Variant>();
      if (dialog.defaultPath) {
        choices.set('current_name', new Variant('s', basename(dialog.defaultPath)));
        const folder = dirname(dialog.defaultPath);
        if (existsSync(folder)) choices.set('current_folder', folderValue(folder));
      }
      if (dialog.filters?.length) choices.set('filters', filtersValue(dialog.filters));
      const { code, results } = await ask('SaveFile', dialog.title ?? '', choices, timeoutMs, xid);
      const [filePath] = code === 0 ? pathsFromUris((results.get('uris') as Variant | undefined)?.value) : [];
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async open(dialog, timeoutMs, xid) {
      const properties = dialog.properties ?? ['openFile'];
      const choices = new Map<string, Variant>();
      choices.set('multiple', new Variant('b', properties.includes('multiSelections')));
      if (properties.includes('openDirectory')) choices.set('directory', new Variant('b', true));
      else if (dialog.filters?.length) choices.set('filters', filtersValue(dialog.filters));
      if (dialog.defaultPath && existsSync(dialog.defaultPath)) choices.set('current_folder', folderValue(dialog.defaultPath));
      const { code, results } = await ask('OpenFile', dialog.title ?? '', choices, timeoutMs, xid);
      const filePaths = code === 0 ? pathsFromUris((results.get('uris') as Variant | undefined)?.value) : [];
      return { canceled: filePaths.length === 0, filePaths };
    },
  };
}
