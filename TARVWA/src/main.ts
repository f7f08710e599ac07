// Entry of the stand-in page: finds `desktop`, starts the page's state and
// renders it. Outside the desktop app the page says so and does nothing else.
import { createPageApp, type SettingsStore } from './app';
import { bindControls, render } from './view';

function localSettings(): SettingsStore | undefined {
  try {
    const storage = window.localStorage;
    return {
      get: (key) => storage.getItem(key),
      set: (key, value) => storage.setItem(key, value),
    };
  } catch {
    // Storage can be refused (a profile without it); the page then forgets its API address.
    return undefined;
  }
}

function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function boot(): void {
  const desktop = (window as unknown as { desktop?: object }).desktop;
  if (!desktop) {
    document.body.classList.add('no-host');
    document.getElementById('no-host')?.removeAttribute('hidden');
    return;
  }
  let queued = false;
  const app = createPageApp({
    desktop,
    timers: {
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    now: () => Date.now(),
    newId,
    settings: localSettings(),
    // Requests to the account's API: the desktop app answers them for the page.
    fetch: (url, init) => window.fetch(url, init),
    // Renders are batched per frame: a burst of host events paints once.
    onChange: () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        render(app.state, app);
      });
    },
  });
  // An error in the page's own scripts is counted (by name, never with the writer's text), and the page goes on.
  window.addEventListener('error', (event) => void app.preferences.reportError(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => void app.preferences.reportError(event.reason));
  bindControls(app);
  render(app.state, app);
  void app.start();
  (window as unknown as { standin?: unknown }).standin = app;
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot);
else boot();
