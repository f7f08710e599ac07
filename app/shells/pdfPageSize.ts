// The paper sizes a PDF may be asked for. Without one, the document's own CSS
// page rules decide, and a document without rules comes out on Letter paper
// (what Chromium's printing uses by default, on every shell).

/** Width and height in inches, portrait. */
export const PAGE_SIZES_IN_INCHES = {
  A0: { width: 33.11, height: 46.81 },
  A1: { width: 23.39, height: 33.11 },
  A2: { width: 16.54, height: 23.39 },
  A3: { width: 11.69, height: 16.54 },
  A4: { width: 8.27, height: 11.69 },
  A5: { width: 5.83, height: 8.27 },
  A6: { width: 4.13, height: 5.83 },
  Legal: { width: 8.5, height: 14 },
  Letter: { width: 8.5, height: 11 },
  Tabloid: { width: 11, height: 17 },
  Ledger: { width: 17, height: 11 },
} as const;

export type PageSizeName = keyof typeof PAGE_SIZES_IN_INCHES;

const NAMES = Object.keys(PAGE_SIZES_IN_INCHES) as PageSizeName[];

/**
 * The paper size asked for, or null when none was given. A name is matched
 * in any letter case; anything else is refused, so that a typing slip does
 * not silently print on another paper.
 */
export function pageSizeFrom(value: unknown): PageSizeName | null {
  if (value === undefined || value === null || value === '') return null;
  const name = typeof value === 'string' ? NAMES.find((candidate) => candidate.toLowerCase() === value.trim().toLowerCase()) : undefined;
  if (name) return name;
  const shown = typeof value === 'string' ? JSON.stringify(value.slice(0, 40)) : typeof value;
  throw new Error(`Unknown page size ${shown}: use one of ${NAMES.join(', ')}, or none to follow the document's own page rules`);
}
