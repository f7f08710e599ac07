// An update facility that reads a generic feed over HTTP the way the
// production one does (a description file, a newer version, a download whose
// SHA-512 must match), so the updater's policy can be exercised end to end on
// any shell against the stand-in server. It installs nothing: it records the
// hand-over.
import { createHash } from 'node:crypto';
import type { DownloadProgress, HttpClient, ReleaseInfo, UpdateFacility } from '../shells/types';
import { AnswerTooLargeError } from '../shells/httpResponse';
import { UPDATE_DOWNLOAD_MAX_BYTES, UPDATE_FEED_MAX_BYTES } from '../src/updater';

export interface FeedFacilityOptions {
  http: HttpClient;
  feedUrl: string;
  platform: string;
  currentVersion: string;
  timeoutMs?: number;
}

export interface FeedFacility extends UpdateFacility {
  readonly installs: Array<{ silent: boolean; relaunch: boolean }>;
  /** Settles when the download started by the last check has ended, well or not. */
  downloaded(): Promise<void>;
}

type Listener = (arg?: unknown) => void;

/** Plain "major.minor.patch" ordering; anything unreadable counts as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split('-')[0].split('.').map((n) => Number.parseInt(n, 10) || 0);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The few top-level keys of a feed description; the file list is not needed for one artifact. */
export function parseFeed(text: string): { version: string; path: string; sha512: string; releaseDate: string; releaseNotes?: string } {
  const top = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z0-9]+):\s*(.*)$/.exec(line);
    if (match && match[2] !== '') top.set(match[1], match[2].replace(/^'(.*)'$/, '$1'));
  }
  const version = top.get('version');
  const path = top.get('path');
  const sha512 = top.get('sha512');
  if (!version || !path || !sha512) throw new Error('The update feed is malformed: it does not name a version and its file');
  const notes = top.get('releaseNotes');
  return { version, path, sha512, releaseDate: top.get('releaseDate') ?? '', releaseNotes: notes === undefined ? undefined : (JSON.parse(notes) as string) };
}

function feedFileName(platform: string): string {
  return platform === 'darwin' ? 'latest-mac.yml' : platform === 'linux' ? 'latest-linux.yml' : 'latest.yml';
}

export function createFeedFacility(options: FeedFacilityOptions): FeedFacility {
  const listeners = new Map<string, Listener[]>();
  const installs: Array<{ silent: boolean; relaunch: boolean }> = [];
  const timeoutMs = options.timeoutMs ?? 30_000;
  let download: Promise<void> = Promise.resolve();
  const emit = (event: string, arg?: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(arg);
  };

  /** Feeds and their files move to storage and CDNs: redirects are followed as the host's policy allows. */
  async function fetchBytes(url: string, maxBytes: number): Promise<Buffer> {
    const response = await options.http.request({ method: 'GET', url, timeoutMs, maxBytes, redirect: 'follow' }).catch((error: unknown) => {
      // Said without the file's name, which would read as a missing feed.
      if (error instanceof AnswerTooLargeError) throw new Error(`The update server answered more than the ${maxBytes} bytes this file may hold`);
      throw error;
    });
    if (response.status !== 200) throw new Error(`HttpError: ${response.status} for ${url}`);
    return response.body;
  }

  async function downloadRelease(info: ReleaseInfo, feed: ReturnType<typeof parseFeed>): Promise<void> {
    try {
      const bytes = await fetchBytes(`${options.feedUrl}/${feed.path}`, UPDATE_DOWNLOAD_MAX_BYTES);
      const progress: DownloadProgress = { percent: 100, transferred: bytes.length, total: bytes.length, bytesPerSecond: bytes.length };
      emit('download-progress', progress);
      const actual = createHash('sha512').update(bytes).digest('base64');
      if (actual !== feed.sha512) throw new Error(`sha512 checksum mismatch, expected ${feed.sha512}, got ${actual}`);
      emit('update-downloaded', info);
    } catch (error) {
      emit('error', error as Error);
    }
  }

  return {
    installs,
    downloaded: () => download,
    configure: () => undefined,
    async checkForUpdates() {
      emit('checking-for-update');
      const text = (await fetchBytes(`${options.feedUrl}/${feedFileName(options.platform)}`, UPDATE_FEED_MAX_BYTES)).toString('utf8');
      const feed = parseFeed(text);
      // Never an older or the same version: a rollback is published as a higher one.
      if (compareVersions(feed.version, options.currentVersion) <= 0) {
        emit('update-not-available');
        return { updateInfo: { version: feed.version } };
      }
      const info: ReleaseInfo = { version: feed.version, releaseDate: feed.releaseDate, releaseNotes: feed.releaseNotes };
      emit('update-available', info);
      download = downloadRelease(info, feed);
      return { updateInfo: info };
    },
    quitAndInstall(silent, relaunch) {
      installs.push({ silent, relaunch });
    },
    on: ((event: string, listener: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    }) as UpdateFacility['on'],
  };
}
