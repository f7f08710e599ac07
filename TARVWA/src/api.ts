// The page's own requests to the account's API. The desktop app bridges them
// (the page's origin is not one the server knows), and the page sends the
// sign-in token itself, as every API client does.
import { isRecord, type Outcome } from './desktopCalls';

/** The part of the browser's fetch that the page uses. */
export type PageFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export interface ApiAccess {
  fetch: PageFetch;
  root: string;
  token: string;
}

/** Answers larger than this are refused rather than parsed: a listing of a writer's library stays far below it. */
export const MAX_ANSWER_CHARS = 64 * 1024 * 1024;

/** The server's own words for a refusal, when its answer carries them. */
export function refusalOf(status: number, body: string): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    if (isRecord(parsed)) {
      for (const key of ['error', 'detail']) if (typeof parsed[key] === 'string' && parsed[key] !== '') return parsed[key] as string;
    }
  } catch {
    // Not JSON: the status says it all.
  }
  return `The account server answered ${status}`;
}

export interface ApiAnswer {
  status: number;
  value: unknown;
}

/** One request with the token; a refusal, an unreachable server and an answer that is not JSON all come back as failures. */
export async function apiRequest(access: ApiAccess, method: string, path: string, body?: unknown): Promise<Outcome<ApiAnswer>> {
  let status: number;
  let text: string;
  try {
    const response = await access.fetch(`${access.root}${path}`, {
      method,
      headers: { Authorization: `Token ${access.token}`, Accept: 'application/json', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    status = response.status;
    text = await response.text();
    if (!response.ok) return { ok: false, error: status === 401 ? 'unauthorized' : refusalOf(status, text) };
  } catch (error) {
    return { ok: false, error: `Could not reach the account server: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (text.length > MAX_ANSWER_CHARS) return { ok: false, error: 'The account server answered more than the page reads' };
  if (text.trim() === '') return { ok: true, value: { status, value: null } };
  try {
    return { ok: true, value: { status, value: JSON.parse(text) as unknown } };
  } catch {
    return { ok: false, error: 'The account server answered something that is not JSON' };
  }
}

function camelKey(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i++) {
    if (key[i] === '_' && i + 1 < key.length && i > 0) {
      out += key[i + 1].toUpperCase();
      i += 1;
    } else out += key[i];
  }
  return out;
}

/** An API object in the page's form: its own field names in camelCase; values, text and nested records as they came. */
export function camelObject(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) out[camelKey(key)] = field;
  return out;
}

export function camelList(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.map(camelObject).filter((item): item is Record<string, unknown> => item !== null) : [];
}
