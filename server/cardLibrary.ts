// The stand-in for what the card library reaches outside the host: the
// maker's website under /site (the tool manifest and the tool files) and the
// account server's font API and download counts. The content is built from
// the fixtures in server/fixtures; tests replace any of it to serve what a
// real site might get wrong.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FIXTURE_TOOLS, type FixtureTool } from './fixtures/cardTools';
import { buildFontPack, FIXTURE_FONTS, type FixtureFont, glyphRows } from './fixtures/fontPacks';

/** The stand-in website's root under the server: its siteBase is the server's address followed by this. */
export const SITE_PREFIX = '/site';

/**
 * One reported tool download. The slug and kind are taken from the request path as they come,
 * without checking that such a tool exists.
 */
export interface DownloadCount {
  slug: string;
  kind: string;
  /**
   * The "source" query parameter, or null when the request had none.
   */
  source: string | null;
}

/**
 * The routes read manifest, fonts, tags and downloadAnswers at each request, so assigning a new
 * value shows in the next answer. toolFiles and fontPacks must be changed in place, because the
 * routes use the same Map objects. Replacing a tool file leaves the size and hash in the manifest
 * as they were, which is how a test can serve a mismatch.
 */
export interface CardLibrarySite {
  /** The manifest as served at /site/toolbox/manifest.json; any JSON value. */
  manifest: unknown;
  /** Files under /site/toolbox/files/, by name. */
  readonly toolFiles: Map<string, Buffer>;
  /** The font list of the API, as served; any JSON value. */
  fonts: unknown;
  /**
   * The tag list of the API, as served; any JSON value.
   */
  tags: unknown;
  /** Font packs by slug, served at /font-tool/files/<slug>.tvf. */
  readonly fontPacks: Map<string, Buffer>;
  /** What a font's download route answers, when a test wants it to say something else. */
  downloadAnswers: Map<string, unknown>;
  /**
   * Counts in the order they arrived; repeated reports are kept as separate entries.
   */
  readonly downloadCounts: DownloadCount[];
  /** Answers the request when it is one of these routes; false leaves it to the account server. */
  serve(method: string, address: URL, response: ServerResponse, extraHeaders: Record<string, string>, bodyText?: string): boolean;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Builds one manifest entry. The tool's files must already be in `files`: their size and hash are
 * worked out from the stored bytes, so the manifest agrees with what is served.
 */
function toolEntry(tool: FixtureTool, files: Map<string, Buffer>): Record<string, unknown> {
  const file = (name: string, kind: 'lua' | 'dat', extra: Record<string, unknown> = {}) => {
    const bytes = files.get(name)!;
    return { name, kind, href: `/toolbox/files/${name}`, size: bytes.length, sha256: sha256(bytes), ...extra };
  };
  // A data file's settings are written out even when the fixture leaves them out: computerEditable
  // is true unless set to false, required is false unless set to true, and a missing replaceNote
  // becomes null, since JSON would drop an undefined one.
  const { dat } = tool;
  return {
    slug: tool.slug,
    name: tool.name,
    origin: 'official',
    version: tool.version,
    updated: tool.updated,
    description: tool.description,
    kind: tool.kind,
    letter: tool.letter,
    permissions: tool.permissions,
    author: 'Tarv',
    files: [
      file(tool.lua.name, 'lua'),
      ...(dat ? [file(dat.name, 'dat', { replaceNote: dat.replaceNote ?? null, computerEditable: dat.computerEditable !== false, required: dat.required === true })] : []),
    ],
  };
}

/**
 * The index given to each face is its position in the fixture, the same number a preview request
 * sends back as font_index.
 */
function fontRecord(font: FixtureFont, pack: Buffer, downloads: number): Record<string, unknown> {
  return {
    slug: font.slug,
    name: font.name,
    designer: font.designer,
    license: font.license,
    tags: font.tags,
    file_size: pack.length,
    downloads,
    faces: font.faces.map((face, index) => ({ index, display_name: face.displayName, width: face.width, height: face.height })),
  };
}

/**
 * The origin is asked for through a function because the site is created before the server has its
 * port; it is called only while a download request is answered.
 */
export function createCardLibrarySite(options: { origin(): string }): CardLibrarySite {
  // Filled before the manifest is built, since toolEntry looks the bytes up here.
  const toolFiles = new Map<string, Buffer>();
  for (const tool of FIXTURE_TOOLS) {
    toolFiles.set(tool.lua.name, Buffer.from(tool.lua.text, 'utf8'));
    if (tool.dat) toolFiles.set(tool.dat.name, Buffer.from(tool.dat.text, 'utf8'));
  }
  const fontPacks = new Map(FIXTURE_FONTS.map((font) => [font.slug, buildFontPack(font.faces)]));
  // Download figures fall by 100 per font, so the first three get 1000, 900 and 800. Tags are
  // listed once each, in the order the fonts first mention them.
  const site: CardLibrarySite = {
    manifest: {
      generated: '2026-03-02T09:00:00Z',
      firmwareMin: '1.2',
      tools: FIXTURE_TOOLS.map((tool) => toolEntry(tool, toolFiles)),
    },
    toolFiles,
    fonts: FIXTURE_FONTS.map((font, i) => fontRecord(font, fontPacks.get(font.slug)!, 1000 - i * 100)),
    tags: [...new Set(FIXTURE_FONTS.flatMap((font) => font.tags))].map((slug) => ({ slug, name: slug })),
    fontPacks,
    downloadAnswers: new Map(),
    downloadCounts: [],
    serve,
  };

  // Returns true so that a route can answer and report the request as taken in one statement. The
  // headers set here come after `extra` and win over it.
  function send(response: ServerResponse, status: number, body: Buffer | string, type: string, extra: Record<string, string>): true {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    response.writeHead(status, { ...extra, 'cache-control': 'no-store', 'content-type': type, 'content-length': String(bytes.length) });
    response.end(bytes);
    return true;
  }

  const json = (response: ServerResponse, status: number, value: unknown, extra: Record<string, string>) =>
    send(response, status, JSON.stringify(value), 'application/json', extra);
  // Also returns true: a 404 from here is final, and the account server does not see the request.
  const notFound = (response: ServerResponse, extra: Record<string, string>) => json(response, 404, { detail: 'Not found.' }, extra);

  // Searches the list as it is now, which a test may have replaced with any JSON, so a value that
  // is not an array and entries that are not objects are passed over.
  function fontNamed(slug: string): Record<string, unknown> | null {
    const list = Array.isArray(site.fonts) ? site.fonts : [];
    return (list.find((font) => typeof font === 'object' && font !== null && (font as Record<string, unknown>).slug === slug) as Record<string, unknown>) ?? null;
  }

  // Draws from the fixtures rather than from site.fonts, so a font that exists only in a replaced
  // list has no preview and gives null.
  function preview(slug: string, body: unknown): Record<string, unknown> | null {
    const fixture = FIXTURE_FONTS.find((font) => font.slug === slug);
    if (!fixture) return null;
    const given = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    // An index without a face falls back to the first one: with two faces, 1 is kept, while 2, -1
    // and 0.5 all become 0.
    const index = typeof given.font_index === 'number' && fixture.faces[given.font_index] ? given.font_index : 0;
    const face = fixture.faces[index];
    const sample = (typeof given.sample_text === 'string' ? given.sample_text : '').slice(0, 24);
    // Array.from walks by code point, so a character stored as a surrogate pair becomes one glyph,
    // not two.
    const glyphs = Array.from(sample, (char) => glyphRows(char.codePointAt(0) ?? 0x3f, face));
    // Row y of the picture is row y of each glyph, joined with a dot: three glyphs with rows of 5
    // characters give 5 + 1 + 5 + 1 + 5 = 17. An empty sample gives `height` empty rows.
    const rows = Array.from({ length: face.height }, (_, y) => glyphs.map((glyph) => glyph[y]).join('.'));
    return { slug, font_index: index, display_name: face.displayName, sample_text: sample, width: face.width, height: face.height, rows };
  }

  function serveSite(method: string, path: string, response: ServerResponse, extra: Record<string, string>): boolean {
    if (method !== 'GET' && method !== 'HEAD') return json(response, 405, { detail: 'Method not allowed.' }, extra);
    if (path === `${SITE_PREFIX}/toolbox/manifest.json`) return json(response, 200, site.manifest, extra);
    // The name must be a single path segment. The pattern spells out /site, so it has to change
    // together with SITE_PREFIX.
    const file = /^\/site\/toolbox\/files\/([^/]+)$/.exec(path);
    const bytes = file ? toolFiles.get(decodeURIComponent(file[1])) : undefined;
    return bytes ? send(response, 200, bytes, 'text/plain; charset=utf-8', extra) : notFound(response, extra);
  }

  // segments[0] is "font-tool" and is skipped. What follows is tags, files/<slug>.tvf, or fonts
  // with an optional slug and action.
  function serveFonts(method: string, segments: string[], address: URL, body: unknown, response: ServerResponse, extra: Record<string, string>): boolean {
    const [, second, slug, action, more] = segments;
    if (second === 'tags' && slug === undefined) return json(response, 200, site.tags, extra);
    if (second === 'files' && slug !== undefined && action === undefined) {
      // Cuts the four characters of ".tvf": "mono.tvf" looks up "mono".
      const pack = slug.endsWith('.tvf') ? fontPacks.get(slug.slice(0, -4)) : undefined;
      return pack ? send(response, 200, pack, 'application/octet-stream', extra) : notFound(response, extra);
    }
    if (second !== 'fonts' || more !== undefined) return notFound(response, extra);
    if (slug === undefined) return json(response, 200, site.fonts, extra);
    const font = fontNamed(slug);
    if (!font) return notFound(response, extra);
    if (action === undefined && method === 'GET') return json(response, 200, { ...font, sample: 'The quick brown fox jumps over the lazy dog' }, extra);
    if (action === 'download' && method === 'GET') {
      // `has` is asked rather than testing the value, so a test can make the route answer null.
      const answer = site.downloadAnswers.has(slug) ? site.downloadAnswers.get(slug) : { download_url: `${options.origin()}/font-tool/files/${encodeURIComponent(slug)}.tvf` };
      return json(response, 200, answer, extra);
    }
    if (action === 'preview' && method === 'POST') {
      const rendered = preview(slug, body);
      return rendered ? json(response, 200, rendered, extra) : notFound(response, extra);
    }
    return json(response, 405, { detail: 'Method not allowed.' }, extra);
  }

  // True means the response has been sent and the caller must not touch it again.
  function serve(method: string, address: URL, response: ServerResponse, extra: Record<string, string>, bodyText = ''): boolean {
    const path = address.pathname;
    if (path === SITE_PREFIX || path.startsWith(`${SITE_PREFIX}/`)) return serveSite(method, path, response, extra);
    let segments: string[];
    try {
      segments = path.split('/').filter((segment) => segment !== '').map(decodeURIComponent);
    } catch {
      // A malformed percent escape is left to the caller, which decodes the path again and answers
      // 400.
      return false;
    }
    if (segments[0] === 'font-tool') {
      let body: unknown = undefined;
      try {
        body = bodyText.trim() === '' ? undefined : JSON.parse(bodyText);
      } catch {
        return json(response, 400, { detail: 'The request body is not valid JSON.' }, extra);
      }
      return serveFonts(method, segments, address, body, response, extra);
    }
    // Matches exactly toolbox/tools/<slug>/downloads/<kind>, five segments.
    const count = segments[0] === 'toolbox' && segments[1] === 'tools' && segments[3] === 'downloads' && segments.length === 5;
    if (count) {
      if (method !== 'POST') return json(response, 405, { detail: 'Method not allowed.' }, extra);
      site.downloadCounts.push({ slug: segments[2], kind: segments[4], source: address.searchParams.get('source') });
      return json(response, 201, { slug: segments[2], kind: segments[4] }, extra);
    }
    return false;
  }

  return site;
}
