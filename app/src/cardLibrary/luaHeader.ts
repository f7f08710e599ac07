// The header a tool declares at the top of its Lua script, read the way the
// device's firmware reads it: lines "--- @key value", the first usable line
// of each key winning. (JavaScript's `\s` is exactly the card text rules' set
// of white space characters.)
import { LUA_HEADER_CHARS } from './constants';

export interface LuaHeader {
  name: string | null;
  description: string | null;
  type: string | null;
  key: string | null;
  requires: string | null;
  caps: string[];
  uses: string | null;
  shares: boolean;
  updated: string | null;
  version: string | null;
}

const HEADER_LINE = /^---[ \t]*@([A-Za-z]+)[ \t]*(.*?)[ \t]*$/;
const LINE_BREAK = /\r|\n|\u2028|\u2029/;
const TRAILING_COMMENT = /\s+--.*$/s;
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const VERSION = /^[A-Za-z0-9_.+-]{1,20}$/;

export function emptyLuaHeader(): LuaHeader {
  return { name: null, description: null, type: null, key: null, requires: null, caps: [], uses: null, shares: false, updated: null, version: null };
}

/** The first `LUA_HEADER_CHARS` characters (code points), without a leading byte order mark. */
function headerText(text: unknown): string {
  let source = typeof text === 'string' ? text : '';
  if (source.startsWith('\uFEFF')) source = source.slice(1);
  // Twice as many code units always holds the first LUA_HEADER_CHARS code points.
  return Array.from(source.slice(0, LUA_HEADER_CHARS * 2)).slice(0, LUA_HEADER_CHARS).join('');
}

function valueOf(raw: string): string {
  return raw.replace(TRAILING_COMMENT, '').trim();
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** What a line gives its field, or null when its value is not usable for that key. */
type Rule = (value: string, header: LuaHeader) => Partial<LuaHeader> | null;

const nonEmpty = (field: 'name' | 'description'): Rule => (value) => (value === '' ? null : { [field]: value });

const RULES = new Map<string, Rule>(Object.entries({
  name: nonEmpty('name'),
  description: nonEmpty('description'),
  type: (value) => {
    const type = value.toLowerCase().replace(/[-_ ]/g, '');
    return type === '' ? null : { type };
  },
  key: (value) => (value === '' ? null : { key: Array.from(value)[0] }),
  requires: (value) => (value === '' ? null : { requires: value.toLowerCase() }),
  caps: (value, header) => {
    if (header.caps.length > 0) return null;
    const caps = value.toLowerCase().split(/[\s,]+/).filter((cap) => cap !== '');
    return caps.length === 0 ? null : { caps };
  },
  uses: (value) => {
    const uses = withoutExtension(value.toLowerCase());
    return uses === '' ? null : { uses };
  },
  updated: (value) => (DATE.test(value) ? { updated: value } : null),
  version: (value) => (VERSION.test(value) ? { version: value } : null),
} satisfies Record<string, Rule>));

export function parseLuaHeader(text: unknown): LuaHeader {
  const header = emptyLuaHeader();
  const taken = new Set<string>();
  for (const line of headerText(text).split(LINE_BREAK)) {
    const match = HEADER_LINE.exec(line);
    if (!match) continue;
    const key = match[1].toLowerCase();
    if (key === 'shares') {
      header.shares = true;
      continue;
    }
    const rule = RULES.get(key);
    if (!rule || taken.has(key)) continue;
    const given = rule(valueOf(match[2]), header);
    if (!given) continue;
    Object.assign(header, given);
    taken.add(key);
  }
  return header;
}

/** A proper tool names itself and its type; anything else on the card is not one the host can manage. */
export function isProperTool(header: LuaHeader): boolean {
  return header.name !== null && header.type !== null;
}
