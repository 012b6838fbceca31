// The game's two themes: a Material 3 colour scheme from the seed deep purple, light or dark.
import { GENERATED_THEMES } from './themes.generated';

/** Deep purple 500 of the Material palette: the seed, and the theme's primary colour. */
export const DEEP_PURPLE = '#673AB7';

export type Brightness = 'light' | 'dark';

interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  inversePrimary: string;
  outline: string;
  outlineVariant: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
}

/**
 * The colours that carry meaning (blue is the player, red the opponent, green/orange/red grade
 * health ...). Each keeps its hue and is given Material 3 roles for the theme: `color` for text
 * and icons on the surfaces, `container` with `onContainer` for chips and labels.
 */
export const ACCENT_COLORS = {
  blue: '#2196F3',
  red: '#F44336',
  green: '#4CAF50',
  orange: '#FF9800',
  deepOrange: '#FF5722',
  amber: '#FFC107',
  purple: '#9C27B0',
  grey: '#9E9E9E',
} as const;

export type AccentName = keyof typeof ACCENT_COLORS;

interface AccentRoles {
  color: string;
  onColor: string;
  container: string;
  onContainer: string;
}

export interface AppTheme {
  brightness: Brightness;
  /** The seed colour itself, used where the game asks for deep purple with white content. */
  primaryColor: string;
  colorScheme: ColorScheme;
  accents: Record<AccentName, AccentRoles>;
  appBarElevation: number;
  cardElevation: number;
  cardRadius: number;
  buttonRadius: number;
}

/**
 * The theme of `brightness`. Both themes are worked out ahead (`computeTheme` in
 * theme-scheme.ts, written to themes.generated.ts by `npm run themes`), so that a start-up spends no
 * time on colour science before its first screen.
 */
export function buildTheme(brightness: Brightness): AppTheme {
  // A copy of its own for each caller, as when it was worked out on the spot.
  return structuredClone(THEMES[brightness]);
}

const THEMES: Record<Brightness, AppTheme> = GENERATED_THEMES;

/** `--app-blue`, `--app-blue-container`, `--app-on-blue-container`, … for every accent. */
function accentCssVariables(accents: Record<AccentName, AccentRoles>): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [name, roles] of Object.entries(accents)) {
    const css = name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
    variables[`--app-${css}`] = roles.color;
    variables[`--app-on-${css}`] = roles.onColor;
    variables[`--app-${css}-container`] = roles.container;
    variables[`--app-on-${css}-container`] = roles.onContainer;
  }
  return variables;
}

function rgbTriplet(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}`;
}

/** The CSS custom properties that carry a theme onto Ionic's components and our own views. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const c = theme.colorScheme;
  return {
    '--ion-color-primary': c.primary,
    '--ion-color-primary-rgb': rgbTriplet(c.primary),
    '--ion-color-primary-contrast': c.onPrimary,
    '--ion-color-primary-contrast-rgb': rgbTriplet(c.onPrimary),
    '--ion-color-primary-shade': c.primary,
    '--ion-color-primary-tint': c.primary,
    '--ion-color-secondary': c.secondary,
    '--ion-color-secondary-rgb': rgbTriplet(c.secondary),
    '--ion-color-secondary-contrast': c.onSecondary,
    '--ion-color-secondary-contrast-rgb': rgbTriplet(c.onSecondary),
    '--ion-color-secondary-shade': c.secondary,
    '--ion-color-secondary-tint': c.secondary,
    '--ion-color-danger': c.error,
    '--ion-color-danger-rgb': rgbTriplet(c.error),
    '--ion-color-danger-contrast': c.onError,
    '--ion-color-danger-contrast-rgb': rgbTriplet(c.onError),
    '--ion-color-danger-shade': c.error,
    '--ion-color-danger-tint': c.error,
    '--ion-background-color': c.background,
    '--ion-background-color-rgb': rgbTriplet(c.background),
    '--ion-text-color': c.onSurface,
    '--ion-text-color-rgb': rgbTriplet(c.onSurface),
    '--ion-toolbar-background': c.surface,
    '--ion-toolbar-color': c.onSurface,
    '--ion-item-background': c.surface,
    '--ion-card-background': c.surfaceContainer,
    '--ion-border-color': c.outlineVariant,
    '--app-primary': theme.primaryColor,
    '--app-scheme-primary': c.primary,
    '--app-on-primary': c.onPrimary,
    '--app-secondary': c.secondary,
    '--app-tertiary': c.tertiary,
    '--app-error': c.error,
    '--app-on-error': c.onError,
    '--app-error-container': c.errorContainer,
    '--app-on-error-container': c.onErrorContainer,
    '--app-surface-container': c.surfaceContainer,
    '--app-surface-container-high': c.surfaceContainerHigh,
    '--app-surface': c.surface,
    '--app-surface-variant': c.surfaceVariant,
    '--app-on-surface': c.onSurface,
    '--app-on-surface-variant': c.onSurfaceVariant,
    '--app-inverse-primary': c.inversePrimary,
    '--app-outline': c.outline,
    '--app-card-radius': `${theme.cardRadius}px`,
    '--app-button-radius': `${theme.buttonRadius}px`,
    '--app-card-elevation-shadow':
      theme.brightness === 'dark'
        ? '0 2px 4px rgba(0,0,0,0.5), 0 4px 8px rgba(0,0,0,0.3)'
        : '0 2px 4px rgba(0,0,0,0.14), 0 4px 8px rgba(0,0,0,0.10)',
    ...accentCssVariables(theme.accents),
  };
}
