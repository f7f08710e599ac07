// The platform's update facility in packaged Electron builds: electron-updater
// reading the release feed the build was configured with.
//
// electron-updater reads the feed's description file (latest.yml) whole, with
// no limit. Its documented hook for that is a custom provider given through
// `setFeedURL`: the build's generic feed is handed to a generic provider whose
// description file is read by the host's own client, with the feed's byte
// limit checked while it streams in. Everything else (channels, files,
// downloads and their checksums) stays electron-updater's.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { OutgoingHttpHeaders } from 'node:http';
import type { GenericProvider } from 'electron-updater/out/providers/GenericProvider';
import { messageOf } from '../../src/base/errors';
import { UPDATE_FEED_MAX_BYTES, UPDATE_FEED_TIMEOUT_MS } from '../../src/updater';
import { AnswerTooLargeError } from '../httpResponse';
import type { HttpClient, UpdateFacility, UpdateLogger } from '../types';
import { createElectronHttpClient } from './http';

type AutoUpdater = typeof import('electron-updater').autoUpdater;
type GenericProviderClass = typeof GenericProvider;

/** The build's update configuration is a few lines; a larger file is not the one electron-builder wrote. */
const UPDATE_CONFIG_MAX_BYTES = 64 * 1024;

/** What the bounded reading of the feed needs. */
export interface FeedBounding {
  http: HttpClient;
  /** The build's update configuration, app-update.yml, which names the feed. */
  configPath: string;
  loadGenericProvider(): GenericProviderClass;
}

/** A description file the feed did not hand over. */
export class FeedAnswerError extends Error {
  constructor(
    readonly statusCode: number,
    file: string,
  ) {
    super(`The update feed answered ${statusCode} for ${file}`);
    this.name = 'FeedAnswerError';
  }
}

/** The top-level keys with a value of the flat mapping electron-builder writes as app-update.yml; lists and nested entries are skipped. */
export function topLevelScalars(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '' || line[0] === ' ' || line[0] === '\t' || line[0] === '-' || line[0] === '#') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const value = scalarOf(line.slice(colon + 1).trim());
    if (value !== null && value !== '') values.set(line.slice(0, colon).trim(), value);
  }
  return values;
}

/** A plain or quoted YAML scalar; null for one that does not read. */
function scalarOf(text: string): string | null {
  if (text.length >= 2 && text[0] === "'" && text.endsWith("'")) return text.slice(1, -1).split("''").join("'");
  if (text.length >= 2 && text[0] === '"' && text.endsWith('"')) {
    try {
      return JSON.parse(text) as string;
    } catch {
      return null;
    }
  }
  return text;
}

async function readSmallFile(path: string, maxBytes: number): Promise<string> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new Error(`${path} is larger than ${maxBytes} bytes, more than an update configuration holds`);
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    await file.close();
  }
}

/** Node's header forms (a record, or raw name and value pairs in one list) as one text per name. */
function textHeaders(headers: OutgoingHttpHeaders | readonly string[] | undefined): Record<string, string> {
  const text: Record<string, string> = {};
  if (isRawHeaderList(headers)) {
    for (let at = 0; at + 1 < headers.length; at += 2) text[headers[at]] = headers[at + 1];
    return text;
  }
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value !== undefined) text[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return text;
}

function isRawHeaderList(headers: OutgoingHttpHeaders | readonly string[] | undefined): headers is readonly string[] {
  return Array.isArray(headers);
}

/** The feed's description file, read with its byte limit; a refused answer fails with its status. */
export async function readFeedFile(http: HttpClient, url: URL, headers: Record<string, string>): Promise<string> {
  const answer = await http
    .request({ method: 'GET', url: url.href, headers, timeoutMs: UPDATE_FEED_TIMEOUT_MS, maxBytes: UPDATE_FEED_MAX_BYTES, redirect: 'follow' })
    .catch((error: unknown) => {
      // Said without the file's name, which would read as a missing feed.
      if (error instanceof AnswerTooLargeError) throw new Error(`The update server answered more than the ${UPDATE_FEED_MAX_BYTES} bytes a feed description may hold`, { cause: error });
      throw error;
    });
  if (answer.status < 200 || answer.status >= 300) throw new FeedAnswerError(answer.status, url.pathname);
  return answer.body.toString('utf8');
}

/**
 * electron-updater's generic provider, with its one read of the description
 * file done by `http`, and multiple-range downloads as the build's feed allows.
 */
export function boundedFeedProvider(Base: GenericProviderClass, http: HttpClient, multipleRanges: boolean): GenericProviderClass {
  return class BoundedFeedProvider extends Base {
    constructor(...[options, updater, runtimeOptions]: ConstructorParameters<GenericProviderClass>) {
      super(options, updater, { ...runtimeOptions, isUseMultipleRangeRequest: multipleRanges });
    }

    protected override httpRequest(url: URL, headers?: OutgoingHttpHeaders | null): Promise<string | null> {
      return readFeedFile(http, url, textHeaders(this.createRequestOptions(url, headers).headers));
    }
  };
}

/** The custom provider's options for the build's generic feed; null when the build names another kind of feed. */
export async function boundedFeedOptions(bounding: FeedBounding): Promise<Record<string, unknown> | null> {
  const settings = topLevelScalars(await readSmallFile(bounding.configPath, UPDATE_CONFIG_MAX_BYTES));
  const url = settings.get('url');
  if (settings.get('provider') !== 'generic' || url === undefined) return null;
  // As electron-updater builds a generic provider: multiple ranges unless the build turned them off or the feed is on S3.
  const multipleRanges = settings.get('useMultipleRangeRequest') !== 'false' && !url.includes('s3.amazonaws.com');
  const channel = settings.get('channel');
  return {
    provider: 'custom',
    url,
    ...(channel === undefined ? {} : { channel }),
    updateProvider: boundedFeedProvider(bounding.loadGenericProvider(), bounding.http, multipleRanges),
  };
}

/** Null outside a packaged Electron app, where there is no build configuration to read (and requiring Electron would fetch it). */
function packagedFeedBounding(): FeedBounding | null {
  if (typeof process.resourcesPath !== 'string' || process.versions.electron === undefined) return null;
  const electron = require('electron') as typeof import('electron');
  return {
    http: createElectronHttpClient({ net: electron.net, loopbackHttpRedirects: false }),
    // Where electron-updater itself reads it in a packaged app.
    configPath: join(process.resourcesPath, 'app-update.yml'),
    loadGenericProvider: () => (require('electron-updater/out/providers/GenericProvider') as typeof import('electron-updater/out/providers/GenericProvider')).GenericProvider,
  };
}

/** Loaded only when asked for: the module reaches into Electron as soon as it is required. */
export function loadElectronUpdateFacility(
  env: NodeJS.ProcessEnv = process.env,
  load: () => AutoUpdater = () => (require('electron-updater') as typeof import('electron-updater')).autoUpdater,
  bounding: () => FeedBounding | null = packagedFeedBounding,
): UpdateFacility {
  const updater = load();
  const errorListeners: Array<(error: Error | string) => void> = [];
  let logger: UpdateLogger | null = null;
  let bounded: Promise<void> | null = null;
  // electron-updater reports a failed background download as an "error"
  // notification, and also rejects the download promise of the check that
  // started it. Nothing else waits on that promise, so it is caught here and
  // handed to the same listeners: the updater counts one failure once.
  const reportDownloadFailure = (error: unknown) => {
    const failure = error instanceof Error || typeof error === 'string' ? error : String(error);
    for (const listener of [...errorListeners]) listener(failure);
  };
  /** Once, before the first check; a build whose feed cannot be bounded keeps electron-updater's own reading. */
  const boundFeed = () =>
    (bounded ??= (async () => {
      const given = bounding();
      if (given === null) return;
      const options = await boundedFeedOptions(given);
      if (options === null) {
        logger?.warn('[updates] the build names no generic feed; electron-updater reads its description file without a limit');
        return;
      }
      updater.setFeedURL(options as Parameters<AutoUpdater['setFeedURL']>[0]);
    })().catch((error: unknown) => {
      logger?.warn('[updates] the feed could not be given a limit; electron-updater reads its description file without one:', messageOf(error));
    }));
  return {
    configure(settings) {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      updater.allowDowngrade = settings.allowDowngrade;
      updater.logger = settings.logger;
      logger = settings.logger;
    },
    // electron-updater picks the Debian package manager from this variable of its own process.
    setPackageManager(name) {
      env.ELECTRON_BUILDER_LINUX_PACKAGE_MANAGER = name;
    },
    async checkForUpdates() {
      await boundFeed();
      const result = await updater.checkForUpdates();
      result?.downloadPromise?.catch(reportDownloadFailure);
      return result;
    },
    quitAndInstall: (silent, relaunch) => updater.quitAndInstall(silent, relaunch),
    on: ((event: string, listener: (...args: unknown[]) => void) => {
      if (event === 'error') errorListeners.push(listener as (error: Error | string) => void);
      updater.on(event as never, listener as never);
    }) as UpdateFacility['on'],
  };
}
