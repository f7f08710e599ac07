// Faults a test can ask for: a request that matches a rule is answered badly
// (an error status, a redirect, a dropped connection, a stall, a body that is
// not JSON) instead of, or after, being handled.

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
  | 'non-json'
  /** A redirect: `status` (default 302) with a Location of `location`, else the request's own address. */
  | 'redirect'
  /** Handle the request, then answer its status with only the first half of its JSON body, complete as HTTP goes. */
  | 'truncated'
  /** Handle the request, then hold the answer for `delayMs`, or until the client gives up: made, but answered too late. */
  | 'stall-after';

/** Statuses a `redirect` rule may answer. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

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
  /**
   * How many matching requests go by untouched before the rule applies,
   * counted whichever rule answers them: with two rules on one path, bursts
   * of faults can follow each other with quiet spells in between.
   */
  skip?: number;
  /**
   * For `status`, `redirect`, `garbage`, `html` and `non-json`: handle the
   * request first, so the change is made and only its answer is bad.
   */
  handled?: boolean;
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** For `redirect`: the Location header. */
  location?: string;
}

export interface ActiveFault extends FaultRule {
  id: number;
  remaining: number;
  /** Matching requests still to go by before the rule applies. */
  waiting: number;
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

/** A mistyped rule would quietly answer normally; say so when it is added instead. */
function checkRule(rule: FaultRule): void {
  if (rule.action === 'redirect' && rule.status !== undefined && !REDIRECT_STATUSES.has(rule.status)) {
    throw new Error(`A redirect fault answers 301, 302, 303, 307 or 308, not ${rule.status}.`);
  }
  for (const field of ['times', 'skip', 'delayMs'] as const) {
    const value = rule[field];
    if (value !== undefined && !(value >= 0)) throw new Error(`The fault's ${field} must be a number of at least 0.`);
  }
}

export function createFaults(): Faults {
  let nextId = 1;
  let rules: ActiveFault[] = [];
  return {
    add(rule) {
      checkRule(rule);
      const id = nextId++;
      rules.push({ ...rule, id, remaining: rule.times ?? 1, waiting: rule.skip ?? 0 });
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
      let chosen: ActiveFault | null = null;
      for (const rule of rules) {
        if (rule.remaining <= 0 || !matches(rule, method, path)) continue;
        if (rule.waiting > 0) rule.waiting -= 1;
        else chosen ??= rule;
      }
      if (!chosen) return null;
      chosen.remaining -= 1;
      const taken = chosen;
      if (taken.remaining <= 0) rules = rules.filter((candidate) => candidate !== taken);
      return { ...taken };
    },
  };
}
