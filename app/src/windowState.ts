// The window's size, position and maximised state between runs. The file is
// per-machine display state, not library data, so it lives beside the
// database rather than in it (and stays out of backups). A saved position
// may point at a monitor that is gone: bounds are fitted to the displays
// that are attached now, or replaced by centred defaults.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DisplayFacility, Rectangle, ShellWindow, Unsubscribe } from '../shells/types';
import { TITLE_BAR_HEIGHT } from './windowChrome';

export const WINDOW_STATE_FILE = 'window-state.json';
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const DEFAULT_SCREEN_SHARE = 0.85;
/** How far across a saved title-bar strip must lie on a display for the writer to reach it. */
export const MIN_TITLE_BAR_OVERLAP_PX = 100;

export interface SavedWindowState extends Rectangle {
  isMaximized: boolean;
}

export interface InitialWindowState {
  bounds: Rectangle & { minWidth: number; minHeight: number };
  isMaximized: boolean;
}

export interface WindowStateFiles {
  /** The file's text, or null when it cannot be read. */
  read(path: string): string | null;
  /** Replaces the file; may throw. */
  write(path: string, text: string): void;
}

export interface WindowStateOptions {
  /** The folder of the database. */
  folder: string;
  displays: DisplayFacility;
  files?: WindowStateFiles;
}

export interface WindowState {
  getInitialWindowState(): InitialWindowState;
  /** Saves the file at every close request of `win`, a cancelled one included. */
  trackWindowState(win: ShellWindow): Unsubscribe;
  saveWindowState(win: ShellWindow | null): void;
}

const nodeFiles: WindowStateFiles = {
  read(path) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  },
  write(path, text) {
    mkdirSync(join(path, '..'), { recursive: true });
    // Through a temporary name, so that a crash mid-write never leaves half a file.
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, text, 'utf8');
    renameSync(temporary, path);
  },
};

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The saved state in the file's text, or null when there is none worth using. */
export function parseWindowState(text: string | null): SavedWindowState | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { x, y, width, height, isMaximized } = parsed as Record<string, unknown>;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return { x, y, width, height, isMaximized: isMaximized === true };
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** A share of the work area, no smaller than the minimum unless the work area itself is. */
function defaultLength(available: number, minimum: number): number {
  return Math.min(Math.max(Math.round(available * DEFAULT_SCREEN_SHARE), minimum), available);
}

/** Centred on the work area (the screen less task bars and docks). */
export function defaultBounds(workArea: Rectangle): Rectangle {
  const width = defaultLength(workArea.width, MIN_WIDTH);
  const height = defaultLength(workArea.height, MIN_HEIGHT);
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + Math.round((workArea.height - height) / 2),
    width,
    height,
  };
}

function overlapLength(start: number, length: number, otherStart: number, otherLength: number): number {
  return Math.min(start + length, otherStart + otherLength) - Math.max(start, otherStart);
}

/** The saved bounds moved fully onto the display they best match, or null when their title bar would be out of reach. */
export function fitToDisplays(saved: Rectangle, displays: Pick<DisplayFacility, 'getDisplayMatching'>): Rectangle | null {
  const area = displays.getDisplayMatching(saved).workArea;
  const across = overlapLength(saved.x, saved.width, area.x, area.width);
  const down = overlapLength(saved.y, TITLE_BAR_HEIGHT, area.y, area.height);
  if (across < MIN_TITLE_BAR_OVERLAP_PX || down <= 0) return null;
  const width = clamp(saved.width, MIN_WIDTH, area.width);
  const height = clamp(saved.height, MIN_HEIGHT, area.height);
  return {
    x: Math.min(Math.max(saved.x, area.x), area.x + area.width - width),
    y: Math.min(Math.max(saved.y, area.y), area.y + area.height - height),
    width,
    height,
  };
}

export function createWindowState(options: WindowStateOptions): WindowState {
  const files = options.files ?? nodeFiles;
  const path = join(options.folder, WINDOW_STATE_FILE);

  function saveWindowState(win: ShellWindow | null): void {
    if (!win || win.isDestroyed()) return;
    const { x, y, width, height } = win.getNormalBounds();
    const state: SavedWindowState = { x, y, width, height, isMaximized: win.isMaximized() || win.isFullScreen() };
    try {
      files.write(path, JSON.stringify(state));
    } catch (error) {
      // The next run uses whatever file is there; a window must close regardless.
      console.warn('[windowState] could not save the window state:', (error as Error).message);
    }
  }

  return {
    getInitialWindowState() {
      const saved = parseWindowState(files.read(path));
      const fitted = saved ? fitToDisplays(saved, options.displays) : null;
      const bounds = fitted ?? defaultBounds(options.displays.getPrimaryDisplay().workArea);
      return { bounds: { ...bounds, minWidth: MIN_WIDTH, minHeight: MIN_HEIGHT }, isMaximized: saved?.isMaximized ?? false };
    },
    trackWindowState: (win) => win.onClose(() => saveWindowState(win)),
    saveWindowState,
  };
}
