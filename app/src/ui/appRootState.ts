import { createContext, useContext } from 'react';

/** What screens below the root can ask of it. */
export interface AppRootState {
  /** Rebuilds the root so that a changed dark-mode setting takes effect at once. */
  refreshTheme(): void;
}

export const AppRootContext = createContext<AppRootState | null>(null);

/** The root's state from any screen below it. */
export function useAppRoot(): AppRootState {
  const state = useContext(AppRootContext);
  if (!state) throw new Error('useAppRoot used outside AppRoot');
  return state;
}
