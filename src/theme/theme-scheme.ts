// Works the game's two themes out from the seed colour with Material's colour science. Only the
// generator of themes.generated.ts and its freshness test run this: the game reads the result.
import { argbFromHex, Hct, SchemeFidelity, TonalPalette, hexFromArgb } from '@material/material-color-utilities';
import { ACCENT_COLORS, DEEP_PURPLE, type AccentName, type AppTheme, type Brightness } from './app-theme';

type AccentRoles = AppTheme['accents'][AccentName];

/** Works a theme out from the seed; the fidelity scheme keeps the seed's hue for the primary colours. */
export function computeTheme(brightness: Brightness): AppTheme {
  // The fidelity variant keeps the seed's hue (and its chroma) in the primary palette.
  const scheme = new SchemeFidelity(Hct.fromInt(0xff673ab7), brightness === 'dark', 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    brightness,
    primaryColor: DEEP_PURPLE,
    colorScheme: {
      primary: hex(scheme.primary),
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      secondary: hex(scheme.secondary),
      onSecondary: hex(scheme.onSecondary),
      tertiary: hex(scheme.tertiary),
      surface: hex(scheme.surface),
      onSurface: hex(scheme.onSurface),
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      surfaceContainer: hex(scheme.surfaceContainer),
      surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
      inversePrimary: hex(scheme.inversePrimary),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      error: hex(scheme.error),
      onError: hex(scheme.onError),
      errorContainer: hex(scheme.errorContainer),
      onErrorContainer: hex(scheme.onErrorContainer),
      background: hex(scheme.background),
      onBackground: hex(scheme.onBackground),
    },
    accents: accentRoles(brightness),
    appBarElevation: 0,
    cardElevation: 4,
    cardRadius: 12,
    buttonRadius: 8,
  };
}

// The tones of Material 3's custom colour roles: colour, on-colour, container, on-container.
const ACCENT_TONES = { light: [40, 100, 90, 10], dark: [80, 20, 30, 90] } as const;

function accentRoles(brightness: Brightness): Record<AccentName, AccentRoles> {
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  const [color, onColor, container, onContainer] = ACCENT_TONES[brightness];
  const entries = (Object.keys(ACCENT_COLORS) as AccentName[]).map((name) => {
    // The colour's own hue and chroma, not blended towards the seed (and a grey stays grey):
    // the hue is the meaning.
    const palette = TonalPalette.fromInt(argbFromHex(ACCENT_COLORS[name]));
    return [
      name,
      {
        color: hex(palette.tone(color)),
        onColor: hex(palette.tone(onColor)),
        container: hex(palette.tone(container)),
        onContainer: hex(palette.tone(onContainer)),
      },
    ] as const;
  });
  return Object.fromEntries(entries) as Record<AccentName, AccentRoles>;
}

