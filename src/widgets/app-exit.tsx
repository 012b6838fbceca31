import { createContext, useContext } from 'react';

/** Ends the game (Android: the process; a browser tab: the window, or a closed state). */
export const AppExitContext = createContext<(() => void) | null>(null);

export function useExitApp(): () => void {
  const exit = useContext(AppExitContext);
  if (!exit) throw new Error('useExitApp() needs BattleApp above it');
  return exit;
}
