import { useEffect, useMemo, useReducer, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { DesignConfig } from '../config/designConfig';
import { AppUserSettings } from '../services/stores/settings';
import { NavigatorHost, NavigatorUtil } from '../ui/navigatorUtil';
import { ToastOverlay } from '../ui/toastUtil';
import { NewVersionBar } from '../ui/newVersionBar';
import { useObservable } from '../ui/useObservable';
import { listenToHardwareBack } from '../platform/backButton';
import { AppRootContext, type AppRootState } from '../ui/appRootState';
import { MainScreen } from './mainScreen';


let mounted: AppRootState | null = null;

/** The app root: light or dark theme (dark when the setting says so), the toast overlay and the main screen. */
export function AppRoot({ home }: { home?: ReactNode }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useMemo<AppRootState>(() => ({ refreshTheme: () => rebuild() }), []);
  // Only a dark-mode change restyles the root; other settings changes leave it alone.
  const settings = AppUserSettings.instance;
  const dark = useObservable(settings, () => settings.darkMode);
  const root = useMemo(() => home ?? <MainScreen />, [home]);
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
    <AppRootContext.Provider value={state}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorHost root={root} />
        <ToastOverlay />
        <NewVersionBar />
      </ThemeProvider>
    </AppRootContext.Provider>
  );
}

/** The root's state from code outside the component tree (throws before the root is shown). */
AppRoot.of = (): AppRootState => {
  if (!mounted) throw new Error('AppRoot is not shown yet');
  return mounted;
};
