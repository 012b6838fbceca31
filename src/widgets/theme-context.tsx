import { createContext, useContext } from 'react';
import type { AppTheme } from '../theme/app-theme';

export interface ThemeContextValue {
  /** The theme in effect (the system mode already resolved to light or dark). */
  theme: AppTheme;
}

export const ThemeContext = createContext<ThemeContextValue | null>(null);

/** The theme in effect; the reading view re-renders when the theme changes. */
export function useAppTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useAppTheme() needs BattleApp above it');
  return value;
}
