// The tool and font catalogs: fetched, normalised and cached, read from the
// cache at once (a stale cache starts a refresh in the background), with the
// font API's detail and preview passed through for the page.
import type { CardLibraryAddresses as Addresses, CatalogErrors, CatalogEvent, CatalogRecord, RefreshResult } from '../../bridgeTypes';
import type { Connection } from '../db';
import type { Clock } from '../base/time';
import type { HttpClient } from '../../shells/types';
import { createCatalogTable, readFontsPart, readToolsPart, writeCachedPart } from './catalogCache';
import {
  CATALOG_MAX_AGE_MS,
  DEFAULT_API_BASE,
  DEFAULT_SITE_BASE,
  MANIFEST_PATH,
  MAX_CATALOG_BYTES,
  MAX_FONT_DETAIL_BYTES,
  MAX_FONT_PREVIEW_BYTES,
  TOOLS_MIN_FIRMWARE_TEXT,
} from './constants';
import { encodeSlug, fetchJson } from './fetching';
import { messageOf } from '../base/errors';
import { isRecord } from '../base/records';
import {
  type CatalogFont,
  type CatalogTool,
  normalizeFonts,
  normalizeTools,
  PERMISSION_LABELS,
} from './normalize';






export type { CatalogErrors, CatalogEvent, CatalogRecord, RefreshResult };
export type { CardLibraryAddresses as Addresses } from '../../bridgeTypes';

export interface CatalogOptions {
  connection: Connection;
  http: HttpClient;
  clock: Clock;
  emit(event: CatalogEvent): void;
}

/**
 * Callers append paths that begin with a slash, so the base must not end in one. A value made only
 * of slashes becomes empty, which `configure` then ignores.
 */
function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

/**
 * The functions below share `addresses` and `running` through this closure, so each created
 * catalog has its own addresses and its own single refresh.
 */
export function createCatalog(options: CatalogOptions) {
  const { connection, http, clock, emit } = options;
  const addresses: Addresses = { siteBase: DEFAULT_SITE_BASE, apiBase: DEFAULT_API_BASE };
  // Non-null from the start of a refresh until it settles; both the single-refresh rule and the
  // `refreshing` flag read it.
  let running: Promise<RefreshResult> | null = null;

  // A missing, non-string or empty address leaves the present one in force, so a call can change
  // one address alone. The answer gives the addresses now in use. Cached parts are not dropped.
  function configure(given: unknown): { ok: true } & Addresses {
    const source = isRecord(given) ? given : {};
    for (const key of ['siteBase', 'apiBase'] as const) {
      const value = source[key];
      if (typeof value !== 'string') continue;
      const address = withoutTrailingSlashes(value);
      if (address !== '') addresses[key] = address;
    }
    return { ok: true, siteBase: addresses.siteBase, apiBase: addresses.apiBase };
  }

  function record(): CatalogRecord {
    const tools = readToolsPart(connection);
    const fonts = readFontsPart(connection);
    // The older part sets the age: tools fetched at 1000 and fonts at 5000 give 1000. With either
    // part missing there is no age, and the record counts as stale.
    const fetchedAt = tools && fonts ? Math.min(tools.fetchedAt, fonts.fetchedAt) : null;
    return {
      tools: tools?.part.tools ?? [],
      permissions: tools && isRecord(tools.part.permissions) ? tools.part.permissions : { ...PERMISSION_LABELS },
      firmwareMin: typeof tools?.part.firmwareMin === 'string' ? tools.part.firmwareMin : TOOLS_MIN_FIRMWARE_TEXT,
      fonts: fonts?.part.fonts ?? [],
      tags: Array.isArray(fonts?.part.tags) ? fonts.part.tags : [],
      fetchedAt,
      stale: fetchedAt === null || clock.now() - fetchedAt > CATALOG_MAX_AGE_MS,
      refreshing: running !== null,
    };
  }

  async function refreshTools(startedAt: number): Promise<void> {
    const manifest = await fetchJson(http, addresses.siteBase + MANIFEST_PATH, MAX_CATALOG_BYTES);
    const part = normalizeTools(manifest, addresses.siteBase);
    // Thrown before the write, so an empty manifest never replaces the cached tools.
    if (part.tools.length === 0) throw new Error('manifest has no tools');
    writeCachedPart(connection, 'tools', part, startedAt);
  }

  async function refreshFonts(startedAt: number): Promise<void> {
    // Tags are optional: a failed tag request yields an empty list, while a failed font request
    // fails the whole part.
    const [list, tags] = await Promise.all([
      fetchJson(http, `${addresses.apiBase}/font-tool/fonts/?sort=popular`, MAX_CATALOG_BYTES),
      fetchJson(http, `${addresses.apiBase}/font-tool/tags/`, MAX_CATALOG_BYTES).catch(() => []),
    ]);
    if (!Array.isArray(list)) throw new Error('font list is not an array');
    writeCachedPart(connection, 'fonts', { fonts: normalizeFonts(list), tags: Array.isArray(tags) ? tags : [] }, startedAt);
  }

  async function runRefresh(): Promise<RefreshResult> {
    // Taken before the requests and stored with both parts, so age counts from when the refresh
    // began, however long the answers take.
    const startedAt = clock.now();
    const errors: CatalogErrors = {};
    // The parts fail on their own: a cached part outlives a failed fetch of it.
    await Promise.all([
      refreshTools(startedAt).catch((error: unknown) => void (errors.tools = messageOf(error))),
      refreshFonts(startedAt).catch((error: unknown) => void (errors.fonts = messageOf(error))),
    ]);
    const ok = errors.tools === undefined && errors.fonts === undefined;
    // Emitted after both parts have settled, so a listener that reads the cache finds what this
    // refresh wrote. An exception from `emit` rejects the refresh.
    emit({ type: 'catalog', ok, errors });
    return { ok, errors, ...record() };
  }

  /** One refresh at a time; a call while one runs gets that refresh's answer. */
  function refreshCatalog(): Promise<RefreshResult> {
    if (!running) {
      // Cleared on failure as well as success, so a rejected refresh does not block the next one.
      running = runRefresh().finally(() => {
        running = null;
      });
    }
    return running;
  }

  function catalog(given: unknown): CatalogRecord {
    // No `refresh` field means "if-stale". A value other than "now" or "if-stale" reads the cache
    // without starting a refresh.
    const refresh = isRecord(given) && given.refresh !== undefined ? given.refresh : 'if-stale';
    const answer = record();
    if (refresh === 'now' || (refresh === 'if-stale' && answer.stale)) {
      // Its end is announced by the "catalog" event; the page asks again then.
      refreshCatalog().catch(() => undefined);
      // The record was built before the refresh started, so the flag is set by hand.
      answer.refreshing = true;
    }
    return answer;
  }

  // Not cached: each call makes a request, and a failure reaches the caller as a rejection.
  function fontDetail(slug: string): Promise<unknown> {
    return fetchJson(http, `${addresses.apiBase}/font-tool/fonts/${encodeSlug(slug)}/`, MAX_FONT_DETAIL_BYTES);
  }

  function fontPreview(slug: string, text: unknown, index: unknown): Promise<unknown> {
    // The values come unchecked from the page: 12 is sent as "12", and an index such as 1.5 or "2"
    // becomes 0.
    const body = {
      sample_text: text === undefined || text === null ? '' : String(text),
      font_index: Number.isInteger(index) ? (index as number) : 0,
    };
    return fetchJson(http, `${addresses.apiBase}/font-tool/fonts/${encodeSlug(slug)}/preview/`, MAX_FONT_PREVIEW_BYTES, { method: 'POST', body });
  }

  return {
    init: () => createCatalogTable(connection),
    configure,
    // A copy, so a caller that changes it does not redirect later requests.
    addresses: (): Addresses => ({ ...addresses }),
    catalog,
    refreshCatalog,
    fontDetail,
    fontPreview,
    /** The cached catalog tools, never the network. */
    cachedTools: (): CatalogTool[] => readToolsPart(connection)?.part.tools ?? [],
    cachedFonts: (): CatalogFont[] => readFontsPart(connection)?.part.fonts ?? [],
  };
}

export type Catalog = ReturnType<typeof createCatalog>;
