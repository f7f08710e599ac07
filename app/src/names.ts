// The server's rule for project, folder and file names.

export const MAX_NAME_LENGTH = 255;

const FORBIDDEN = '/\\?%*:|"<>';
// White space as the card text rules define it.
const WHITE = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
/**
 * The same characters as FORBIDDEN, escaped for use inside a regular expression class; a change to
 * one must be made in both.
 */
const FORBIDDEN_CLASS = '\\/\\\\?%*:|"<>';
/**
 * Takes in the white space on both sides, so "a / b" becomes "a b" with a single space.
 */
const FORBIDDEN_RUN = new RegExp(`[${WHITE}]*[${FORBIDDEN_CLASS}][${FORBIDDEN_CLASS}${WHITE}]*`, 'g');
const EDGE_WHITE = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, 'g');
const TRAILING_PERIODS = /\.+$/;

export function trimWhite(text: string): string {
  return text.replace(EDGE_WHITE, '');
}

export function hasInvalidChars(text: unknown): boolean {
  const value = text === null || text === undefined ? '' : String(text);
  for (const ch of value) if (FORBIDDEN.includes(ch)) return true;
  return false;
}

export function cleanName(name: unknown, fallback = 'Untitled'): string {
  let text = name === null || name === undefined ? '' : String(name);
  text = text.replace(FORBIDDEN_RUN, ' ');
  text = trimWhite(text);
  text = text.replace(TRAILING_PERIODS, '');
  // Dropping the periods can bare white space again: "Draft ." has become "Draft " here.
  text = trimWhite(text);
  // Counts code points, not UTF-16 units, so the cut never splits a surrogate pair.
  text = Array.from(text).slice(0, MAX_NAME_LENGTH).join('');
  text = trimWhite(text);
  return text === '' ? fallback : text;
}
