// The card library's fixed numbers and names, with their units.

export const MANIFEST_PATH = '/toolbox/manifest.json';
/** Where the short form of the manifest keeps its files, under the manifest's base. */
export const TOOL_FILES_PATH = '/toolbox/files/';
export const CATALOG_MAX_AGE_MS = 60 * 60 * 1000;
/** Every request of the card library is abandoned after this long. */
export const FETCH_TIMEOUT_MS = 30_000;
/** The most an answer may hold, per kind: a catalog (the tool manifest, the font list or tags) lists a few hundred entries. */
export const MAX_CATALOG_BYTES = 8 * 1024 * 1024;
/** One font's record, or the answer naming its download address. */
export const MAX_FONT_DETAIL_BYTES = 1024 * 1024;
/** A live preview: a short sample set in the font, its pixels inside the JSON. */
export const MAX_FONT_PREVIEW_BYTES = 4 * 1024 * 1024;
/** Shown to the page when the manifest names no minimum of its own. */
export const TOOLS_MIN_FIRMWARE_TEXT = '1.2';
/** The firmware tools need, as the host itself checks it. */
export const TOOLS_MIN_FIRMWARE: readonly number[] = [1, 2];

export const MAX_LUA_BYTES = 128 * 1024;
export const MAX_DAT_BYTES = 16 * 1024;
export const MAX_TVF_BYTES = 8 * 1024 * 1024;
/** The device remembers the chosen font by a file name of at most this many characters before ".tvf". */
export const FONT_BASENAME_MAX = 31;
/** Free space that must remain on the card after a write. */
export const MIN_FREE_BYTES = 64 * 1024;
export const TMP_SUFFIX = '.varnel-tmp';
/** A tool's script header is read from this many characters at the start of the file. */
export const LUA_HEADER_CHARS = 4096;

/** The card's folders as the firmware names them; found on the card without regard to case. */
export const SCRIPTS_FOLDER = 'Scripts';
export const FONTS_FOLDER = 'Fonts';
/** Copies of replaced card files, inside the host's data folder. */
export const BACKUPS_FOLDER = 'card-backups';

/** Stand-ins until the page names the real addresses with `configure`. */
export const DEFAULT_SITE_BASE = 'https://tarv.example';
export const DEFAULT_API_BASE = 'https://api.tarv.example/api';
