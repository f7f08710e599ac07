// The page's zoom in the Chromium shell. The browser's own zoom (its keys,
// Ctrl with the wheel) puts a white "125% − + Reset" box over the page at
// every step; a change of the profile's default zoom, made in the browser's
// settings page, zooms the page the same way and shows nothing. So the zoom
// keys and Ctrl with the wheel are kept from the browser, and the shell
// steps the default zoom through the browser's own zoom levels. The zoom
// stays in the profile, as the browser's own zoom did.

/** The browser's zoom levels, as its keys step through them. */
export const ZOOM_FACTORS = [0.25, 1 / 3, 0.5, 2 / 3, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5] as const;

export type ZoomStep = 'in' | 'out' | 'reset';

/** Factors closer than this are the same level (the profile keeps levels, not factors). */
const SAME_FACTOR = 0.001;

/** The factor one step from `current`: the next of the browser's levels, or 1 for a reset. */
export function nextZoomFactor(current: number, step: ZoomStep): number {
  if (step === 'reset' || !Number.isFinite(current) || current <= 0) return 1;
  if (step === 'in') return ZOOM_FACTORS.find((factor) => factor > current + SAME_FACTOR) ?? ZOOM_FACTORS[ZOOM_FACTORS.length - 1];
  return [...ZOOM_FACTORS].reverse().find((factor) => factor < current - SAME_FACTOR) ?? ZOOM_FACTORS[0];
}

/** A zoom level as the browser keeps it (each level is 1.2 times the one before) as a factor. */
export function zoomFactorOfLevel(level: unknown): number {
  return typeof level === 'number' && Number.isFinite(level) ? 1.2 ** level : 1;
}

export interface PageZoom {
  step(step: ZoomStep): void;
  /** Ctrl with the wheel turned by `delta` of the page's pixels (up is more): a step a notch. */
  wheel(delta: number): void;
  factor(): number;
}

/** A wheel notch in the browser's count, which the page sees divided by its zoom, and rounded. */
const WHEEL_NOTCH = 120;
/** What counts as a whole notch once the page's rounding is undone. */
const WHOLE_NOTCH = WHEEL_NOTCH * 0.9;

/**
 * Steps the zoom from the factor the profile starts with. Each step is
 * applied in turn; one that fails leaves the zoom where it was.
 */
export function createPageZoom(options: { initialFactor: number; apply(factor: number): Promise<void> }): PageZoom {
  let current = options.initialFactor;
  let queue: Promise<void> = Promise.resolve();
  let turned = 0;
  const zoom: PageZoom = {
    wheel(delta) {
      if (!Number.isFinite(delta) || delta === 0) return;
      // A turn the other way starts afresh; a touchpad's small turns add up.
      if (Math.sign(delta) !== Math.sign(turned)) turned = 0;
      turned += delta * current;
      while (Math.abs(turned) >= WHOLE_NOTCH) {
        zoom.step(turned > 0 ? 'in' : 'out');
        turned = Math.sign(turned) * Math.max(0, Math.abs(turned) - WHEEL_NOTCH);
      }
    },
    step(step) {
      queue = queue.then(async () => {
        const next = nextZoomFactor(current, step);
        if (Math.abs(next - current) < SAME_FACTOR) return;
        try {
          await options.apply(next);
          current = next;
        } catch (error) {
          console.error(`[chromium] could not zoom the page: ${(error as Error).message}`);
        }
      });
    },
    factor: () => current,
  };
  return zoom;
}

export const ZOOM_MESSAGE = 'zoom';

/**
 * Reports Ctrl with the wheel, once the page's own handlers have let it
 * pass; the browser's zoom never sees it.
 */
export function wheelZoomScript(options: { appOrigin: string; bindingName: string }): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(options.appOrigin)}) return;
  const binding = globalThis.${options.bindingName};
  if (typeof binding !== 'function') return;
  window.addEventListener('wheel', (event) => {
    if (!event.isTrusted || !event.ctrlKey || event.metaKey) return;
    // Added now, it runs last of all the window's listeners, as for the keys.
    const last = (late) => {
      if (late !== event) return;
      window.removeEventListener('wheel', last);
      if (event.defaultPrevented) return;
      event.preventDefault();
      const delta = typeof event.wheelDeltaY === 'number' ? event.wheelDeltaY : -event.deltaY;
      if (delta !== 0) try { binding(JSON.stringify({ t: ${JSON.stringify(ZOOM_MESSAGE)}, delta })); } catch {}
    };
    window.addEventListener('wheel', last, { passive: false });
    setTimeout(() => window.removeEventListener('wheel', last), 0);
  }, { capture: true, passive: false });
})();`;
}

/** The page zoom, stepped in the profile's default zoom once the browser has started with it. */
export interface BrowserZoom {
  /** Starts from the zoom level the profile keeps. */
  start(level: unknown): void;
  step(step: ZoomStep): void;
  wheel(delta: number): void;
}

export function createBrowserZoom(settingsPage: { run(script: string): Promise<void> }, isEnded: () => boolean): BrowserZoom {
  let zoom: PageZoom | null = null;
  return {
    start(level) {
      zoom = createPageZoom({
        initialFactor: zoomFactorOfLevel(level),
        apply: (factor) =>
          settingsPage.run(`await new Promise((resolve) => settings.setDefaultZoom(${JSON.stringify(factor)}, resolve))`).catch((error: Error) => {
            // A quit while the zoom changes is no failure.
            if (!isEnded()) throw error;
          }),
      });
    },
    step: (step) => zoom?.step(step),
    wheel: (delta) => zoom?.wheel(delta),
  };
}
