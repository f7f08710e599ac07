// Version texts as tools and firmware write them: "1.2.0-beta", "1.10", "1.2.1".

type Piece = { digits: string } | { text: string };

function pieceOf(raw: string): Piece {
  return /^[0-9]+$/.test(raw) ? { digits: raw.replace(/^0+(?=.)/, '') } : { text: raw };
}

function textOf(piece: Piece): string {
  return 'digits' in piece ? piece.digits : piece.text;
}

/** Compares two runs of decimal digits (without leading zeros) by value, however long. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function comparePieces(a: Piece, b: Piece): number {
  if ('digits' in a && 'digits' in b) return compareDigits(a.digits, b.digits);
  const left = textOf(a);
  const right = textOf(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** −1, 0 or 1; an absent or empty version equals any other, and a missing piece counts as 0 ("1.2" equals "1.2.0"). */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return 0;
  const left = a.split(/[.+-]/).map(pieceOf);
  const right = b.split(/[.+-]/).map(pieceOf);
  const zero: Piece = { digits: '0' };
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const order = comparePieces(left[i] ?? zero, right[i] ?? zero);
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  return 0;
}

/** A piece of a firmware version read as an integer from its leading digits, or null when it has none. */
function leadingInteger(piece: string): number | null {
  const match = /^\s*([+-]?)([0-9]+)/.exec(piece);
  if (!match) return null;
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
}

/** Whether a firmware version is at least `minimum`; null when the version is missing or does not read as one. */
export function firmwareAtLeast(version: unknown, minimum: readonly number[]): boolean | null {
  if (version === null || version === undefined) return null;
  const pieces = String(version).split('.').map(leadingInteger);
  if (pieces[0] === null) return null;
  for (let i = 0; i < minimum.length; i++) {
    const piece = pieces[i] ?? 0;
    if (piece > minimum[i]) return true;
    if (piece < minimum[i]) return false;
  }
  return true;
}
