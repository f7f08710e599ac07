// What the host sent must not come back into what it stores or shows. A
// server (or a proxy in front of it) may repeat a request's headers in its
// error text, and that text is kept in the outbox, listed to the page, sent
// with the "failed" event and logged: the sign-in token would then sit in
// the database and its write-ahead log in plain text.

export const REDACTED = '[redacted]';

/** Header values that are the same on every install and name nothing of this one. */
const PUBLIC_VALUES: ReadonlySet<string> = new Set(['application/json', 'desktop']);

/** The texts to take out of an error text, and how each is matched. */
export interface Redactions {
  /** Replaced wherever they occur, also inside a longer word. */
  anywhere: string[];
  /** Replaced where they stand whole: a short value such as a wait in milliseconds is also part of other numbers. */
  whole: string[];
}

export const NO_REDACTIONS: Redactions = { anywhere: [], whole: [] };

/** The forms in which a text can come back: as sent, escaped inside JSON, and encoded in an address. */
function formsOf(value: string): string[] {
  return [...new Set([value, JSON.stringify(value).slice(1, -1), encodeURIComponent(value)])];
}

/** What to take out of error texts after a request went out with these headers and this token. */
export function redactionsFor(headers: Readonly<Record<string, string>>, token: string | null): Redactions {
  const anywhere = new Set<string>();
  const whole = new Set<string>();
  if (token !== null && token !== '') for (const form of formsOf(token)) anywhere.add(form);
  for (const [name, value] of Object.entries(headers)) {
    if (value === '' || PUBLIC_VALUES.has(value)) continue;
    const into = name.toLowerCase() === 'authorization' ? anywhere : whole;
    for (const form of formsOf(value)) into.add(form);
  }
  // Longest first, so a value that holds another is replaced whole.
  const byLength = (a: string, b: string) => b.length - a.length;
  return { anywhere: [...anywhere].sort(byLength), whole: [...whole].filter((value) => !anywhere.has(value)).sort(byLength) };
}

function isWordCode(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

/** The text with each whole occurrence of the value replaced; one pass with indexes. */
function replaceWhole(text: string, value: string): string {
  let result = '';
  let from = 0;
  for (let at = text.indexOf(value); at !== -1; at = text.indexOf(value, at + value.length)) {
    const end = at + value.length;
    const joinsBefore = at > 0 && isWordCode(value.charCodeAt(0)) && isWordCode(text.charCodeAt(at - 1));
    const joinsAfter = end < text.length && isWordCode(value.charCodeAt(value.length - 1)) && isWordCode(text.charCodeAt(end));
    if (joinsBefore || joinsAfter) continue;
    result += text.slice(from, at) + REDACTED;
    from = end;
  }
  return from === 0 ? text : result + text.slice(from);
}

/** An error text with the token and the host's own header values taken out. */
export function redactSent(text: string, redactions: Redactions): string {
  let result = text;
  for (const value of redactions.anywhere) result = result.split(value).join(REDACTED);
  for (const value of redactions.whole) result = replaceWhole(result, value);
  return result;
}
