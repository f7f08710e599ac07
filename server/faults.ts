// Faults a test can ask for: a request that matches a rule is answered badly
// (an error status, a dropped connection, a stall, a body that is not JSON)
// instead of, or after, being handled.

export type FaultAction =
  /** Answer `status` (default 503) with a JSON `{ detail }` body, or `body`. */
  | 'status'
  /** Close the connection without answering; the request is not handled. */
  | 'drop'
  /** Handle the request, then close the connection before the answer: the change is made, the answer lost. */
  | 'drop-after'
  /** Send the status line, headers and half the body, then close the connection (the request is handled). */
  | 'partial'
  /** Answer nothing (until `delayMs`, if given, then answer normally). */
  | 'stall'
  /** 200 with "content-type: application/json" and a body that is not JSON. */
  | 'garbage'
  /** 200 with an HTML page. */
  | 'html'
  /** 200 with plain text. */
  | 'non-json';

export interface FaultRule {
  /** HTTP method; any when left out. */
  method?: string;
  /**
   * The request path without its query: exact text (a trailing slash is
   * optional), a pattern where "*" matches within one segment and "**"
   * across segments, or a regular expression.
   */
  path: string | RegExp;
  action: FaultAction;
  /** How many matching requests the rule applies to (default 1; Infinity for all). */
  times?: number;
  status?: number;
  body?: unknown;
  delayMs?: number;
}

export interface ActiveFault extends FaultRule {
  id: number;
  remaining: number;
}

export interface Faults {
  add(rule: FaultRule): number;
  remove(id: number): void;
  clear(): void;
  list(): ActiveFault[];
  /** Takes the first rule that matches, counting it down. */
  take(method: string, path: string): ActiveFault | null;
}

function normalise(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function globToRegExp(pattern: string): RegExp {
  const escaped = normalise(pattern)
    .split(/(\*\*|\*)/)
    .map((part) => (part === '**' ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${escaped}/?$`);
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method.toUpperCase()) return false;
  if (rule.path instanceof RegExp) return rule.path.test(path);
  return globToRegExp(rule.path).test(path);
}

export function createFaults(): Faults {
  let nextId = 1;
  let rules: ActiveFault[] = [];
  return {
    add(rule) {
      const id = nextId++;
      rules.push({ ...rule, id, remaining: rule.times ?? 1 });
      return id;
    },
    remove(id) {
      rules = rules.filter((rule) => rule.id !== id);
    },
    clear() {
      rules = [];
    },
    list() {
      return rules.map((rule) => ({ ...rule }));
    },
    take(method, path) {
      const rule = rules.find((candidate) => candidate.remaining > 0 && matches(candidate, method, path));
      if (!rule) return null;
      rule.remaining -= 1;
      if (rule.remaining <= 0) rules = rules.filter((candidate) => candidate !== rule);
      return { ...rule };
    },
  };
}
