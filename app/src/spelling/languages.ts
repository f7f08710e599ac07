// Which of the checker's languages a locale means, and which languages to
// check when the writer has chosen none.

/** The available code a locale stands for ("en_GB" finds "en-GB", "pl-PL" finds "pl"), or null. */
export function matchLanguage(locale: unknown, available: readonly string[]): string | null {
  if (typeof locale !== 'string' || locale === '') return null;
  const wanted = locale.replace('_', '-').toLowerCase();
  const exact = available.find((code) => code.toLowerCase() === wanted);
  if (exact !== undefined) return exact;
  const language = wanted.split('-')[0];
  const bare = available.find((code) => code.toLowerCase() === language);
  if (bare !== undefined) return bare;
  return available.find((code) => code.toLowerCase().startsWith(`${language}-`)) ?? null;
}

/**
 * The codes of `list` the checker can use, in order and without repeats. With
 * no available list known, every non-empty code passes: the checker judges.
 */
export function cleanLanguages(list: unknown, available: readonly string[]): string[] {
  if (!Array.isArray(list)) return [];
  const kept: string[] = [];
  for (const code of list) {
    if (typeof code !== 'string' || code === '') continue;
    if (available.length > 0 && !available.includes(code)) continue;
    if (!kept.includes(code)) kept.push(code);
  }
  return kept;
}

/**
 * The languages to check with no usable choice stored: those the checker uses
 * now, the system's first preferred language, and English. A word counts as
 * right in any of them, so English never flags the writer's own language.
 */
export function defaultLanguages(current: readonly string[], preferred: readonly string[], available: readonly string[]): string[] {
  const result: string[] = [];
  const add = (code: string | null) => {
    if (code && !result.includes(code)) result.push(code);
  };
  const matched = (locale: string) => (available.length > 0 ? matchLanguage(locale, available) : locale);
  for (const code of current) add(matched(code));
  if (preferred.length > 0) add(matched(preferred[0]));
  if (!result.some((code) => code.toLowerCase().startsWith('en'))) {
    add(available.length > 0 ? (matchLanguage('en-US', available) ?? matchLanguage('en', available)) : 'en-US');
  }
  return result;
}
