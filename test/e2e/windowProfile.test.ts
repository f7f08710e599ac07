// What the browser around a real window keeps of the writer's typing, and
// offers of its own: nothing. Checked as this Chromium itself reads its
// settings, so a setting it does not know would show.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROFILE_FOLDER_NAME } from '../../app/shells/chromium';
import { launchChromium } from '../../app/shells/chromium/launch';
import { chromiumPath, waitUntil } from './harness';
import { canDriveWindows, useWindowDisplay, openRealWindow, windowDataFolder } from './realWindow';

/** The browser's own view of its preferences in a profile: what its settings page reads. */
async function preferencesAsTheBrowserReadsThem(env: NodeJS.ProcessEnv, profileDir: string, names: string[]): Promise<Record<string, unknown>> {
  const browser = launchChromium({ executablePath: chromiumPath!, profileDir, headless: false, firstUrl: 'data:text/html,', env });
  try {
    const { targetId } = await browser.cdp.send('Target.createTarget', { url: 'chrome://settings/', background: true });
    const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const evaluate = async <T>(expression: string) =>
      (await browser.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)).result.value;
    await waitUntil(async () => (await evaluate<boolean>('typeof chrome === "object" && !!chrome.settingsPrivate')) === true, 10_000, 'the settings page');
    // A name this browser does not know reads as undefined.
    return await evaluate<Record<string, unknown>>(
      `Promise.all(${JSON.stringify(names)}.map((name) => new Promise((resolve) => chrome.settingsPrivate.getPref(name, (pref) => resolve([name, pref ? pref.value : undefined]))))).then(Object.fromEntries)`,
    );
  } finally {
    browser.cdp.post('Browser.close');
    await browser.exited;
  }
}

describe.skipIf(!canDriveWindows)('the browser profile behind a real window', () => {
  const windows = useWindowDisplay();
  const { cleanups } = windows;

  it('has the browser keep no form history, addresses, cards or passwords, and offer nothing of its own, as this browser reads its settings', async () => {
    const folder = windowDataFolder();
    cleanups.push(folder.remove);
    const host = await openRealWindow({ display: windows.display, dataDir: folder.dir });
    await host.quit();
    const off = ['autofill.profile_enabled', 'autofill.credit_card_enabled', 'credentials_enable_service', 'credentials_enable_autosignin', 'payments.can_make_payment_enabled', 'translate.enabled', 'search.suggest_enabled', 'alternate_error_pages.enabled'];
    const read = await preferencesAsTheBrowserReadsThem(windows.display.env, join(folder.dir, PROFILE_FOLDER_NAME), off);
    expect(read).toEqual(Object.fromEntries(off.map((name) => [name, false])));
  }, 60_000);
});
