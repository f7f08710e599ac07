// The browser's own settings page, the one way to change some of its
// settings while it runs (its spell checker, the page zoom). The page opens
// in a window of its own, minimised from its first moment and behind the
// app, stays while the writer goes on changing things (a run of zoom steps
// opens it once) and closes again when it has been idle a while.
import type { CdpConnection } from './cdp';

export const SETTINGS_PAGE_URL = 'chrome://settings/languages';
const SETTINGS_PAGE_WAIT_MS = 5000;
/** How long the page stays open after its last use. */
export const SETTINGS_PAGE_IDLE_MS = 3000;

export interface SettingsPageOptions {
  cdp(): CdpConnection | null;
  headless: boolean;
  /** The longest the browser may take over each command. */
  timeoutMs: number;
  idleMs?: number;
}

export interface SettingsPage {
  /**
   * Runs a script in the page, with `settings` (chrome.settingsPrivate) and
   * `languages` (chrome.languageSettingsPrivate) at hand; scripts run one
   * after another.
   */
  run(script: string): Promise<void>;
  /** Whether a target with this address is the settings page on its way. */
  owns(targetInfo: { url?: string }): boolean;
}

interface OpenPage {
  targetId: string;
  sessionId: string;
  connection: CdpConnection;
}

export function createSettingsPage(options: SettingsPageOptions): SettingsPage {
  let opening = 0;
  let open: OpenPage | null = null;
  let idleTimer: NodeJS.Timeout | null = null;
  let queue: Promise<void> = Promise.resolve();

  async function openPage(connection: CdpConnection): Promise<OpenPage> {
    if (open && open.connection === connection && !connection.closed) return open;
    opening++;
    let targetId: string;
    try {
      ({ targetId } = await connection.send(
        'Target.createTarget',
        { url: SETTINGS_PAGE_URL, background: true, newWindow: true, ...(options.headless ? {} : { windowState: 'minimized' }) },
        undefined,
        { timeoutMs: options.timeoutMs },
      ));
    } finally {
      opening--;
    }
    try {
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true }, undefined, { timeoutMs: options.timeoutMs });
      const page = { targetId, sessionId, connection };
      const deadline = Date.now() + SETTINGS_PAGE_WAIT_MS;
      while ((await evaluate(page, 'typeof chrome === "object" && !!chrome.settingsPrivate && !!chrome.languageSettingsPrivate')) !== true) {
        if (Date.now() > deadline) throw new Error('its settings page did not load');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      open = page;
      return page;
    } catch (error) {
      connection.post('Target.closeTarget', { targetId });
      throw error;
    }
  }

  async function evaluate(page: OpenPage, expression: string): Promise<unknown> {
    const answer = await page.connection.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      page.sessionId,
      { timeoutMs: options.timeoutMs },
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value;
  }

  function closeWhenIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      const page = open;
      open = null;
      if (page && !page.connection.closed) page.connection.post('Target.closeTarget', { targetId: page.targetId });
    }, options.idleMs ?? SETTINGS_PAGE_IDLE_MS);
    idleTimer.unref?.();
  }

  return {
    run(script) {
      const result = queue.then(async () => {
        const connection = options.cdp();
        if (!connection || connection.closed) throw new Error('the browser is not running');
        try {
          const page = await openPage(connection);
          await evaluate(page, `(async () => { const settings = chrome.settingsPrivate; const languages = chrome.languageSettingsPrivate; ${script}; })()`);
        } catch (error) {
          // A page that failed once is not used again.
          if (open) connection.post('Target.closeTarget', { targetId: open.targetId });
          open = null;
          throw error;
        } finally {
          closeWhenIdle();
        }
      });
      queue = result.catch(() => undefined);
      return result;
    },
    owns: (targetInfo) => opening > 0 && String(targetInfo.url ?? '').startsWith(SETTINGS_PAGE_URL),
  };
}
