// A theme turned into the window's colours: the background the window shows
// before and around the page, and, on Windows and Linux, the overlay that
// draws the system's window controls over the page's own title-bar strip.
import type { PlatformName, ShellWindow, WindowOptions } from '../shells/types';
import { DEFAULT_THEME, type ThemeName } from './theme';

/** The page's title-bar strip, on every system: the control overlay and the visibility test of saved bounds. */
export const TITLE_BAR_HEIGHT = 44;

export interface ThemeColours {
  /** The page's main surface. */
  background: string;
  /** The glyphs of the window controls. */
  symbol: string;
}

export const THEME_COLOURS = {
  dark: { background: '#161820', symbol: '#E0E0E0' },
  light: { background: '#FFFFFF', symbol: '#161820' },
  paper: { background: '#EAE4D8', symbol: '#24211C' },
} as const satisfies Record<string, ThemeColours>;

/** A page-chosen pair for the window controls. */
export interface ChromeColours {
  color: string;
  symbolColor: string;
}

export type ChromeWindowOptions = Omit<WindowOptions, 'bounds' | 'minWidth' | 'minHeight' | 'title'>;

export interface WindowChrome {
  getWindowOptions(theme?: ThemeName): ChromeWindowOptions;
  applyWindowTheme(win: ShellWindow | null, theme: ThemeName): void;
  /** Answers whether the page's pair was applied (otherwise, with none, the theme's colours were). */
  applyWindowChrome(win: ShellWindow | null, theme: ThemeName, colours: ChromeColours | null): boolean;
}

export interface WindowChromeOptions {
  platform: PlatformName;
  /** The window icon on Linux, where a window no installed entry claims would otherwise show none. */
  linuxIconPath?: string | null;
}

export function coloursFor(theme: ThemeName): ThemeColours {
  return THEME_COLOURS[theme];
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/** The page's pair as it arrived: both colours, each "#" and six hexadecimal digits; anything else is not usable. */
export function usableChromeColours(colours: unknown): ChromeColours | null {
  if (typeof colours !== 'object' || colours === null) return null;
  const { color, symbolColor } = colours as Record<string, unknown>;
  if (typeof color !== 'string' || typeof symbolColor !== 'string') return null;
  return HEX_COLOUR.test(color) && HEX_COLOUR.test(symbolColor) ? { color, symbolColor } : null;
}

export function createWindowChrome(options: WindowChromeOptions): WindowChrome {
  const { platform } = options;
  const drawsOverlay = platform !== 'darwin';

  function paint(win: ShellWindow, background: string, symbol: string): void {
    win.setBackgroundColor(background);
    if (!drawsOverlay) return;
    try {
      win.setTitleBarOverlay({ color: background, symbolColor: symbol, height: TITLE_BAR_HEIGHT });
    } catch {
      // A window without an overlay cannot be recoloured; its background already is.
    }
  }

  const isLive = (win: ShellWindow | null): win is ShellWindow => win !== null && !win.isDestroyed();

  function applyWindowTheme(win: ShellWindow | null, theme: ThemeName): void {
    if (!isLive(win)) return;
    const { background, symbol } = coloursFor(theme);
    paint(win, background, symbol);
  }

  return {
    getWindowOptions(theme = DEFAULT_THEME) {
      const { background, symbol } = coloursFor(theme);
      const windowOptions: ChromeWindowOptions = { backgroundColor: background, hiddenTitleBar: true };
      // Without the hidden title bar Windows would show both the system's bar and the page's.
      if (drawsOverlay) windowOptions.titleBarOverlay = { color: background, symbolColor: symbol, height: TITLE_BAR_HEIGHT };
      if (platform === 'linux' && options.linuxIconPath) windowOptions.icon = options.linuxIconPath;
      return windowOptions;
    },
    applyWindowTheme,
    applyWindowChrome(win, theme, colours) {
      if (!isLive(win)) return false;
      const usable = usableChromeColours(colours);
      if (!usable) {
        applyWindowTheme(win, theme);
        return false;
      }
      paint(win, usable.color, usable.symbolColor);
      return true;
    },
  };
}
