import { createContext, useContext } from 'react';

/** What screens below the root can ask of it. */
export interface MyAppState {
  /** Rebuilds the root so that a changed dark-mode setting takes effect at once. */
  refreshTheme(): void;
}

export const MyAppContext = createContext<MyAppState | null>(null);

/** The root's state from any screen below it. */
export function useMyApp(): MyAppState {
  const state = useContext(MyAppContext);
  if (!state) throw new Error('useMyApp used outside MyApp');
  return state;
}
