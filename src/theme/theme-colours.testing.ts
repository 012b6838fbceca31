// The colours a test expects from the themes, in the form getComputedStyle gives them.
import { buildTheme, type AccentName, type Brightness } from './app-theme';

export function cssRgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

/** The colour for text and icons of an accent (blue, red, green, ...) in a theme. */
export function accentText(name: AccentName, brightness: Brightness = 'light'): string {
  return cssRgb(buildTheme(brightness).accents[name].color);
}

/** An accent's container colour and the text colour on it. */
export function accentContainer(name: AccentName, brightness: Brightness = 'light'): [text: string, background: string] {
  const roles = buildTheme(brightness).accents[name];
  return [cssRgb(roles.onContainer), cssRgb(roles.container)];
}
