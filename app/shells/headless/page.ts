// The page of a headless window: the real page-side bridge runs in it, over a
// transport that copies values as they would be copied between processes.
import { BRIDGE_SHAPE, buildDesktop, type Desktop, type PageTransport } from '../../bridge';
import type { NavigationEvent, PageGoneDetails, PageRequest, PlatformName, ProtocolResponse, ShellPage, StartupRecord } from '../types';
import { cancellable, Emitter } from './events';

/** What a page needs of its shell: the documents it serves and the host's side of the channel. */
export interface PageHost {
  readonly app: { readonly platform: PlatformName };
  serve(url: string): Promise<ProtocolResponse | null>;
  answerStartup(): StartupRecord;
  answerRequest(request: PageRequest): Promise<unknown>;
  deliverMessage(channel: string, senderPageId: number): void;
}

/** Values cross the channel as they would between processes: copied, never shared. */
function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

// Pages and windows draw their ids from one sequence, so no page shares an id with a window.
let nextId = 1;

export function nextHeadlessId(): number {
  return nextId++;
}

export class HeadlessPage implements ShellPage {
  readonly id = nextHeadlessId();
  private url = '';
  private destroyed = false;
  private crashed = false;
  private pushListener: ((channel: string, payload: unknown) => void) | null = null;
  private readonly openEmitter = new Emitter<[string]>();
  private readonly navigateEmitter = new Emitter<[NavigationEvent]>();
  private readonly goneEmitter = new Emitter<[PageGoneDetails]>();
  /** The `desktop` object the page sees; rebuilt on every load. */
  desktop: Desktop | null = null;
  /** The body served for the last load, when the address was served by the shell. */
  document: ProtocolResponse | null = null;
  /** Errors thrown by the page's push handlers. */
  readonly pushErrors: unknown[] = [];
  /** Every push, in order, as the page received it. */
  readonly received: Array<{ channel: string; payload: unknown }> = [];
  focused = false;

  constructor(
    private readonly shell: PageHost,
    private readonly onFirstLoad: () => void,
  ) {}

  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.document = await this.shell.serve(url);
    // A dead page's process is back only once the new document has loaded.
    this.crashed = false;
    this.desktop = this.buildBridge();
    this.onFirstLoad();
  }

  reload(): void {
    void this.loadURL(this.url);
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed || this.crashed) return;
    const value = copy(payload);
    queueMicrotask(() => {
      this.received.push({ channel, payload: value });
      try {
        this.pushListener?.(channel, value);
      } catch (error) {
        this.pushErrors.push(error);
      }
    });
  }

  focus(): void {
    this.focused = true;
  }

  onWindowOpen(listener: (url: string) => void) {
    return this.openEmitter.on(listener);
  }

  onWillNavigate(listener: (event: NavigationEvent) => void) {
    return this.navigateEmitter.on(listener);
  }

  onGone(listener: (details: PageGoneDetails) => void) {
    return this.goneEmitter.on(listener);
  }

  // --- Scripting, for tests -------------------------------------------------

  /** The page asks for a new window (a link with a target, or window.open). Always refused. */
  requestWindowOpen(url: string): void {
    this.openEmitter.emit(url);
  }

  /** The page tries to navigate; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    const event = Object.assign(cancellable(), { url });
    this.navigateEmitter.emit(event);
    if (!event.defaultPrevented) void this.loadURL(url);
    return !event.defaultPrevented;
  }

  /** The page's process ends. */
  crash(details: PageGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    this.crashed = true;
    this.desktop = null;
    this.goneEmitter.emit(details);
  }

  destroy(): void {
    this.destroyed = true;
    this.desktop = null;
  }

  private buildBridge(): Desktop {
    const shell = this.shell;
    const pageId = this.id;
    const transport: PageTransport = {
      startup: () => copy(shell.answerStartup()),
      invoke: async (channel, args) => {
        if (this.crashed || this.destroyed) throw new Error('The page is gone');
        try {
          return copy(await shell.answerRequest({ channel, args: copy(args), senderPageId: pageId }));
        } catch (error) {
          throw new Error(error instanceof Error ? error.message : String(error));
        }
      },
      send: (channel) => {
        queueMicrotask(() => shell.deliverMessage(channel, pageId));
      },
      onPush: (listener) => {
        this.pushListener = listener;
      },
    };
    return buildDesktop(BRIDGE_SHAPE, transport, shell.app.platform);
  }
}
