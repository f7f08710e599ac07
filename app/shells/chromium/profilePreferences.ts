// The browser's own preferences in the shell's profile, set before each
// start. The writer sees the app, never the browser around it: nothing the
// writer types is kept by the browser (form history, addresses, cards,
// passwords), the browser offers no translation or suggestions of its own,
// a crash is not followed by its "restore pages" question, and the window's
// size and place are the host's alone (the browser's own memory of them
// would restore a window that opened maximised to the whole screen). The
// page's zoom is the profile's default zoom, which the shell sets; a zoom the
// browser kept for one site (from its own zoom keys, in earlier runs) would
// override it, so the app's is made the default once and the rest go.
import { closeSync, fstatSync, mkdirSync, openSync, readSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord as isObject } from '../../src/base/records';

/** Far more than the file's usual few kilobytes; a larger one is not the browser's and is started afresh. */
export const MAX_PREFERENCES_BYTES = 4 * 1024 * 1024;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** What the shell sets in every start, by dotted path; `undefined` removes the entry. */
export function shellPreferences(): Array<[string, Json | undefined]> {
  return [
    // Form history and saved addresses (this Chromium keeps both under the
    // one setting), cards and passwords. Each name is one this Chromium reads;
    // older names (autofill.enabled, profile.password_manager_enabled) it ignores.
    ['autofill.profile_enabled', false],
    ['autofill.credit_card_enabled', false],
    ['credentials_enable_service', false],
    ['credentials_enable_autosignin', false],
    ['payments.can_make_payment_enabled', false],
    // The browser's offers over the page.
    ['translate.enabled', false],
    ['search.suggest_enabled', false],
    ['alternate_error_pages.enabled', false],
    ['browser.app_window_placement', undefined],
    // Every end counts as a clean one: a restart after a crash asks nothing.
    ['profile.exit_type', 'Normal'],
    ['profile.exited_cleanly', true],
  ];
}

function readBounded(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_PREFERENCES_BYTES) return null;
    const buffer = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const count = readSync(fd, buffer, read, size - read, read);
      if (count === 0) break;
      read += count;
    }
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** Sets (or, with `undefined`, removes) a dotted path in a preferences object. */
export function setPath(root: JsonObject, path: string, value: Json | undefined): void {
  const parts = path.split('.');
  let node = root;
  for (const part of parts.slice(0, -1)) {
    if (!isObject(node[part])) {
      if (value === undefined) return;
      node[part] = {};
    }
    node = node[part] as JsonObject;
  }
  const last = parts[parts.length - 1];
  if (value === undefined) delete node[last];
  else node[last] = value;
}

// The browser keeps the zoom of its default storage partition under the key "x".
const DEFAULT_ZOOM_PATH = ['partition', 'default_zoom_level', 'x'];
const HOST_ZOOM_PATH = ['partition', 'per_host_zoom_levels'];

function pathValue(root: JsonObject, path: readonly string[]): Json | undefined {
  let node: Json | undefined = root;
  for (const part of path) node = isObject(node) ? node[part] : undefined;
  return node;
}

/**
 * Makes the zoom the browser kept for `host` the default zoom when there is
 * none yet, drops every zoom kept for a single site, and answers the default
 * zoom level (0 for none).
 */
export function foldSiteZoom(preferences: JsonObject, host: string): number {
  const hostLevel = pathValue(preferences, [...HOST_ZOOM_PATH, 'x', host, 'zoom_level']);
  if (typeof pathValue(preferences, DEFAULT_ZOOM_PATH) !== 'number' && typeof hostLevel === 'number' && Number.isFinite(hostLevel)) {
    setPath(preferences, DEFAULT_ZOOM_PATH.join('.'), hostLevel);
  }
  setPath(preferences, HOST_ZOOM_PATH.join('.'), undefined);
  const level = pathValue(preferences, DEFAULT_ZOOM_PATH);
  return typeof level === 'number' && Number.isFinite(level) ? level : 0;
}

export interface PreparedPreferences {
  /** The page's zoom level at the browser's start (each level is 1.2 times the one before). */
  zoomLevel: number;
}

/**
 * Writes the shell's preferences into the profile's `Default/Preferences`,
 * keeping everything else the browser keeps there. An unreadable file is
 * started afresh: it holds only the browser's own settings.
 */
export function prepareProfilePreferences(profileDir: string, extra: Array<[string, Json | undefined]> = [], options: { zoomHost?: string } = {}): PreparedPreferences {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: JsonObject = {};
  const text = readBounded(file);
  if (text !== null) {
    try {
      const parsed = JSON.parse(text) as Json;
      if (isObject(parsed)) preferences = parsed;
    } catch {
      // Started afresh.
    }
  }
  for (const [path, value] of [...shellPreferences(), ...extra]) setPath(preferences, path, value);
  const zoomLevel = foldSiteZoom(preferences, options.zoomHost ?? '');
  mkdirSync(folder, { recursive: true });
  const temporary = join(folder, `.Preferences.${process.pid}.tmp`);
  writeFileSync(temporary, JSON.stringify(preferences), { mode: 0o600 });
  renameSync(temporary, file);
  return { zoomLevel };
}
