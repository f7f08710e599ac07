// What the Electron shell lets through: which frames may talk to the host,
// which addresses leave the app, which permissions the page gets, and how a
// relaunch finds the program again. Plain functions, so they can be checked
// without Electron.
import { originForLoadUrl } from '../../src/appProtocol';

/** Whether `url` is an http or https address (the only ones handed to the system's browser or fetched). */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The origin a page loaded from `url` reports, or null for one it cannot be trusted with (opaque, unparseable). */
export function pageOriginOf(url: string): string | null {
  const origin = originForLoadUrl(url);
  return origin === null || origin === 'null' ? null : origin;
}

/** What the shell knows of the frame that sent a message. */
export interface SenderFrame {
  readonly origin: string;
  readonly parent: unknown;
}

/**
 * A message is the page's own when it comes from a top-level frame whose
 * origin is the one the page was loaded from. The frame's identity is not
 * compared: during a navigation Electron can hand over a new frame object for
 * the same page, and a subframe or a page that navigated elsewhere is caught
 * by the two checks anyway.
 */
export function isPageSender(frame: SenderFrame | null | undefined, pageOrigin: string | null): boolean {
  if (!frame || pageOrigin === null) return false;
  return frame.parent === null && frame.origin === pageOrigin;
}

/** Whether `url` lies under `origin` itself, not under a host name that merely starts the same way. */
export function isUnderOrigin(url: string, origin: string | null): boolean {
  if (origin === null) return false;
  return pageOriginOf(url) === origin;
}

/**
 * The permissions the page may have. Everything else (camera, microphone,
 * location, notifications, the HTML full-screen request, ...) is refused:
 * the page writes text and reaches the rest of the system through the host.
 */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

/** Whether a permission asked for by `requester` (an address or an origin) is granted. */
export function isPermissionGranted(permission: string, requester: string, appOrigins: ReadonlySet<string>): boolean {
  if (!ALLOWED_PERMISSIONS.has(permission)) return false;
  const origin = pageOriginOf(requester);
  return origin !== null && appOrigins.has(origin);
}

export interface RelaunchOptions {
  execPath?: string;
  args?: string[];
}

/**
 * How to start the app again. Inside an AppImage the running program lies in
 * a mount that goes away with this process, so the image itself is started,
 * with the same arguments; elsewhere Electron's own defaults are right.
 */
export function relaunchOptionsFor(env: Readonly<Record<string, string | undefined>>, argv: readonly string[]): RelaunchOptions | undefined {
  const appImage = env.APPIMAGE ?? '';
  if (appImage === '') return undefined;
  return { execPath: appImage, args: argv.slice(1) };
}
