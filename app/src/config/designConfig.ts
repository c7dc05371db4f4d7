import { alpha, useTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
// The theme has no colour schemes and no CSS variables: createTheme would hand it to this one anyway.
import createThemeNoVars from '@mui/material/styles/createThemeNoVars';

/** createThemeNoVars with the app's own theme options (the "vividry" palette) that the styles module declares. */
const createTheme = createThemeNoVars as (options: ThemeOptions) => Theme;
import { FirebaseConfig } from './firebaseConfig';

/** The app's colours in one mode. */
export interface VividryPalette {
  dark: boolean;
  primary: string;
  secondary: string;
  passive: string;
  border: string;
  card: string;
  primaryButtonFill: string;
  iconButtonBackground: string;
  iconButtonSplash: string;
  shadowColor: string;
  /** CSS box-shadow: offset (3, 3), blur 5, spread 3. */
  shadow: string;
  white50: string;
  black50: string;
  /** The red accent of destructive actions, dark enough (light) or bright enough (dark) for text at WCAG AA. */
  danger: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    vividry: VividryPalette;
  }
  interface ThemeOptions {
    vividry?: VividryPalette;
  }
}

export const PRODUCT_NAME = 'Vividry';
export const RADIUS = 15;
export const ICON_SIZE = 20;
export const FONT_FAMILY = '"Questrial", "Roboto", "Helvetica", "Arial", sans-serif';

/** Toast colours: green for success, orange for failure, blue for neutral information or a refusal. */
export const ToastColor = {
  green: '#4CAF50',
  orange: '#FF9800',
  blue: '#2196F3',
} as const;

/** The meaning-carrying toast colours of the app, by name. */
export type ToastColor = keyof typeof ToastColor;

/** The fast-out-slow-in curve of collapsing headers. */
export const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

function palette(dark: boolean): VividryPalette {
  const primary = dark ? '#F1F1F1' : '#0F0F0F';
  // Secondary text: the primary colour faded as far as text can go and still read at WCAG AA (4.5:1).
  const passive = alpha(primary, 0.62);
  const shadowColor = dark ? alpha('#000000', 0.25) : alpha('#000000', 0.2);
  return {
    dark,
    primary,
    secondary: dark ? '#0F0F0F' : '#FFFFFF',
    passive,
    border: dark ? passive : primary,
    card: dark ? '#161616' : '#FFFFFF',
    primaryButtonFill: dark ? '#F1F1F1' : '#000000',
    iconButtonBackground: alpha(primary, 0.1),
    iconButtonSplash: alpha(primary, 0.2),
    shadowColor,
    shadow: `3px 3px 5px 3px ${shadowColor}`,
    white50: alpha('#FFFFFF', 0.5),
    black50: alpha('#000000', 0.5),
    danger: dark ? '#EF5350' : '#D32F2F',
  };
}

const lightPalette = palette(false);
const darkPalette = palette(true);

function buildTheme(p: VividryPalette): Theme {
  return createTheme({
    vividry: p,
    palette: {
      mode: p.dark ? 'dark' : 'light',
      primary: { main: p.primary, contrastText: p.secondary },
      secondary: { main: p.secondary, contrastText: p.primary },
      background: { default: p.secondary, paper: p.secondary },
      text: { primary: p.primary, secondary: p.passive, disabled: p.passive },
      divider: p.border,
      action: { active: p.primary },
    },
    shape: { borderRadius: RADIUS },
    typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: 'background-color 200ms ease, color 200ms ease' },
        },
      },
      MuiSvgIcon: { styleOverrides: { fontSizeMedium: { fontSize: ICON_SIZE } } },
      MuiPaper: { styleOverrides: { root: { transition: 'background-color 200ms ease, color 200ms ease' } } },
      MuiButtonBase: { defaultProps: { disableRipple: false } },
    },
  });
}

const lightTheme = buildTheme(lightPalette);
const darkTheme = buildTheme(darkPalette);

let darkModeSource: () => boolean = () => false;

/** Where the dark-mode setting is read from: the settings store hands in its reader when it loads. */
export function readDarkModeFrom(source: () => boolean): void {
  darkModeSource = source;
}

/** Reads dark mode at the moment of the call (light before the settings can be read). */
function isDark(): boolean {
  return darkModeSource();
}

/** The palette, themes and app bar of the app. Colour getters read the dark-mode setting each time. */
export const DesignConfig = {
  palette,
  lightPalette,
  darkPalette,
  lightTheme,
  darkTheme,
  get current(): VividryPalette {
    return isDark() ? darkPalette : lightPalette;
  },
  get primaryColor(): string {
    return DesignConfig.current.primary;
  },
  get secondaryColor(): string {
    return DesignConfig.current.secondary;
  },
  get passiveColor(): string {
    return DesignConfig.current.passive;
  },
  get borderColor(): string {
    return DesignConfig.current.border;
  },
  get cardColor(): string {
    return DesignConfig.current.card;
  },
  get primaryButtonFill(): string {
    return DesignConfig.current.primaryButtonFill;
  },
  /** Theme for the current dark-mode setting. */
  get theme(): Theme {
    return isDark() ? darkTheme : lightTheme;
  },
  radius: RADIUS,
  iconSize: ICON_SIZE,
  /** The title an app bar shows: the given title or the product name, with " - LOCAL" in the local profile. */
  appBarTitle(title?: string): string {
    return `${title ?? PRODUCT_NAME}${FirebaseConfig.isLocal ? ' - LOCAL' : ''}`;
  },
  /** Avatar radius on the profile header. */
  profileHeaderAvatarRadius(screenHeight = windowHeight()): number {
    return screenHeight / 20;
  },
  /** Avatar radius on post cards. */
  postCardAvatarRadius(screenHeight = windowHeight()): number {
    return screenHeight / 40;
  },
};

let knownWindowHeight: number | undefined;

/**
 * The window's inner height, read once and again after each resize: read during a render, while the
 * page has changes not laid out yet, it forces a layout (every card of a list read it).
 */
function windowHeight(): number {
  if (knownWindowHeight === undefined) {
    knownWindowHeight = window.innerHeight;
    window.addEventListener('resize', () => (knownWindowHeight = window.innerHeight), { passive: true });
  }
  return knownWindowHeight;
}

/** The palette of the theme currently shown (components re-render when it changes). */
export function useColors(): VividryPalette {
  return useTheme().vividry ?? lightPalette;
}
