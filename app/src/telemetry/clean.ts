// What may leave this computer in a usage report: flat, short properties, and
// error messages that keep what an error is but not what it contains.
import { createHash } from 'node:crypto';

export const MAX_PROPS_KEYS = 24;
export const MAX_PROP_NAME_LENGTH = 48;
export const MAX_STRING_LEN = 200;
export const MAX_PROPS_JSON = 2048;
export const MAX_REDACTED_LEN = 180;

export type CleanProps = Record<string, string | number | boolean>;

/** Flat properties of at most 24 short values; anything nested or unknown is left out. */
export function sanitizeProps(props: unknown): CleanProps {
  if (typeof props !== 'object' || props === null || Array.isArray(props)) return {};
  const kept: Array<[string, string | number | boolean]> = [];
  for (const [rawName, value] of Object.entries(props as Record<string, unknown>)) {
    if (kept.length >= MAX_PROPS_KEYS) break;
    const clean = cleanValue(value);
    if (clean === undefined) continue;
    kept.push([[...rawName].slice(0, MAX_PROP_NAME_LENGTH).join(''), clean]);
  }
  return leadingWithinJsonLimit(kept);
}

function cleanValue(value: unknown): string | number | boolean | undefined {
  if (typeof value === 'string') return [...value].slice(0, MAX_STRING_LEN).join('');
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'boolean') return value;
  return undefined;
}

/** The longest run of leading properties whose JSON text stays within MAX_PROPS_JSON. */
function leadingWithinJsonLimit(kept: Array<[string, string | number | boolean]>): CleanProps {
  const all = Object.fromEntries(kept) as CleanProps;
  if (JSON.stringify(all).length <= MAX_PROPS_JSON) return all;
  const result: CleanProps = {};
  for (const [name, value] of kept) {
    const next = { ...result, [name]: value };
    if (JSON.stringify(next).length > MAX_PROPS_JSON) break;
    result[name] = value;
  }
  return result;
}

const REDACTIONS: Array<[RegExp, string | ((match: string, ...groups: string[]) => string)]> = [
  [/\b(?:https?|app|file):\/\/[^\s'")]*/gi, '<url>'],
  [/[A-Za-z]:\\[^\s'"]*/g, '<path>'],
  [/(?:\/[A-Za-z0-9_.-]+){2,}/g, '<path>'],
  [/\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g, '<id>'],
  [/\b[0-9a-fA-F]{12,}\b/g, '<hex>'],
  [/[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+/g, '<email>'],
  [/\b[0-9]{4,}\b/g, '<n>'],
  [
    /(['"\u2018\u201C])([^'"\u2019\u201D]*)(['"\u2019\u201D])/g,
    (_match, open, inner, close) => `${open}${/^[A-Za-z0-9_$.:-]{1,48}$/.test(inner) ? inner : '<text>'}${close}`,
  ],
  [/\s+/g, ' '],
];

/** An error message with addresses, paths, ids, numbers and quoted text replaced by placeholders. */
export function redactErrorMessage(message: string): string {
  let text = message;
  for (const [pattern, replacement] of REDACTIONS) text = text.replace(pattern, replacement as never);
  return [...text.trim()].slice(0, MAX_REDACTED_LEN).join('');
}

/** The properties of an "app_error" from the page: a hash and a redacted message, never the text itself. */
export function appErrorProps(given: unknown): CleanProps {
  const page = typeof given === 'object' && given !== null && !Array.isArray(given) ? (given as Record<string, unknown>) : {};
  const message = typeof page.message === 'string' ? page.message : '';
  const props: CleanProps = {
    hash: createHash('sha256').update(message).digest('hex').slice(0, 16),
    message_redacted: redactErrorMessage(message),
    type: typeof page.name === 'string' ? page.name.replace(/[^A-Za-z0-9_$]/g, '').slice(0, 32) : '',
    kind: typeof page.kind === 'string' ? page.kind : 'error',
    where: typeof page.where === 'string' ? page.where : '',
  };
  if (typeof page.components === 'string' && page.components !== '') {
    props.components = page.components.replace(/[^A-Za-z0-9_$.:<@ -]/g, '').slice(0, 200);
  }
  if (page.boundary === 'file' || page.boundary === 'app') props.boundary = page.boundary;
  if (typeof page.file_type === 'string' && /^[a-z_]{1,24}$/.test(page.file_type)) props.file_type = page.file_type;
  return props;
}
