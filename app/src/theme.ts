// The last theme the page reported, kept so that the next window is born in
// its colours instead of flashing dark first. The page owns the preference.
import type { Settings } from './db';

export const THEME_NAMES = ['light', 'paper', 'dark'] as const;
export type ThemeName = (typeof THEME_NAMES)[number];
export const DEFAULT_THEME: ThemeName = 'dark';
export const THEME_SETTING = 'theme';

export type SetThemeResult = { ok: true; theme: ThemeName } | { ok: false; reason: 'invalid' };

export interface Theme {
  getTheme(): ThemeName;
  setTheme(theme: ThemeName): SetThemeResult;
}

export function isThemeName(value: unknown): value is ThemeName {
  return typeof value === 'string' && (THEME_NAMES as readonly string[]).includes(value);
}

export function createTheme(options: { settings: Settings }): Theme {
  const { settings } = options;
  return {
    getTheme() {
      const stored = settings.get(THEME_SETTING);
      return isThemeName(stored) ? stored : DEFAULT_THEME;
    },
    setTheme(theme) {
      if (!isThemeName(theme)) return { ok: false, reason: 'invalid' };
      settings.set(THEME_SETTING, theme);
      return { ok: true, theme };
    },
  };
}
