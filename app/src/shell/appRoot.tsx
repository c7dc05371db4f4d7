import { createContext, useContext, useEffect, useMemo, useReducer, useSyncExternalStore, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { DesignConfig } from '../config/designConfig';
import { AppUserSettings } from '../services/stores/settings';
import { NavigatorHost, NavigatorUtil } from '../ui/navigatorUtil';
import { ToastOverlay } from '../ui/toastUtil';
import { listenToHardwareBack } from '../platform/backButton';
import { MyAppPages } from './mainScreen';

/** What screens below the root can ask of it. */
export interface MyAppState {
  /** Rebuilds the root so that a changed dark-mode setting takes effect at once. */
  refreshTheme(): void;
}

const MyAppContext = createContext<MyAppState | null>(null);
let mounted: MyAppState | null = null;

/** The root's state from any screen below it. */
export function useMyApp(): MyAppState {
  const state = useContext(MyAppContext);
  if (!state) throw new Error('useMyApp used outside MyApp');
  return state;
}

/** The app root: light or dark theme (dark when the setting says so), the toast overlay and the main screen. */
export function MyApp({ home }: { home?: ReactNode }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useMemo<MyAppState>(() => ({ refreshTheme: () => rebuild() }), []);
  // Only a dark-mode change restyles the root; other settings changes leave it alone.
  const settings = AppUserSettings.instance;
  const dark = useSyncExternalStore(
    (l) => settings.subscribe(l),
    () => settings.darkMode,
  );
  const root = useMemo(() => home ?? <MyAppPages />, [home]);
  useEffect(() => {
    mounted = state;
    let stopBack: (() => void) | undefined;
    let live = true;
    void listenToHardwareBack(() => NavigatorUtil.back()).then((stop) => (live ? (stopBack = stop) : stop()));
    return () => {
      live = false;
      stopBack?.();
      if (mounted === state) mounted = null;
    };
  }, [state]);
  // The setting is read again on every rebuild of the root (refreshTheme included).
  const theme = dark ? DesignConfig.darkTheme : DesignConfig.lightTheme;
  return (
    <MyAppContext.Provider value={state}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorHost root={root} />
        <ToastOverlay />
      </ThemeProvider>
    </MyAppContext.Provider>
  );
}

/** The root's state from code outside the component tree (throws before the root is shown). */
MyApp.of = (): MyAppState => {
  if (!mounted) throw new Error('MyApp is not shown yet');
  return mounted;
};
