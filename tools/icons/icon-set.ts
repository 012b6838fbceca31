// The game's icons and splash screens, all drawn from one emblem (emblem.svg): which files,
// how large, on what ground and at what scale. make-icons.ts draws them; the web manifest
// lists the web ones.

/** The seed deep purple: the icons' ground and the manifest's theme colour. */
export const ICON_PURPLE = '#673AB7';
/** The dark theme's background, the first thing a start-up shows (the game starts dark). */
export const DARK_BACKGROUND = '#15121A';

export interface IconFile {
  /** Path from the repository root. */
  readonly path: string;
  readonly size: number;
  /** `rounded`: a purple rounded square on transparency; `square`: full bleed; `none`: emblem only. */
  readonly ground: 'rounded' | 'square' | 'none';
  readonly background?: string;
  /**
   * Emblem size against the image. The emblem reaches about 0.48 of the image's side from its
   * centre at scale 1, so a maskable icon (safe circle of radius 0.4) needs at most 0.83 and an
   * Android adaptive foreground (safe circle 66/108 across) at most 0.63.
   */
  readonly scale: number;
}

export const webIcons = {
  any192: { path: 'public/icons/icon-192.png', size: 192, ground: 'rounded', scale: 0.9 },
  any512: { path: 'public/icons/icon-512.png', size: 512, ground: 'rounded', scale: 0.9 },
  maskable512: { path: 'public/icons/icon-maskable-512.png', size: 512, ground: 'square', scale: 0.78 },
  appleTouch: { path: 'public/icons/apple-touch-icon-180.png', size: 180, ground: 'square', scale: 0.8 },
} as const satisfies Record<string, IconFile>;

/** The vector icon (favicon), same drawing as the rounded PNGs. */
export const VECTOR_ICON_PATH = 'public/icons/icon.svg';

/** Sources in the layout `@capacitor/assets` reads to make the Android launcher icons and splash. */
export const androidResources: readonly IconFile[] = [
  { path: 'resources/icon-only.png', size: 1024, ground: 'square', scale: 0.8 },
  { path: 'resources/icon-foreground.png', size: 1024, ground: 'none', scale: 0.6 },
  { path: 'resources/icon-background.png', size: 1024, ground: 'square', scale: 0 },
  { path: 'resources/splash.png', size: 2732, ground: 'square', scale: 0.26 },
  { path: 'resources/splash-dark.png', size: 2732, ground: 'square', background: DARK_BACKGROUND, scale: 0.26 },
];
