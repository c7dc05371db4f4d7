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
import { MyAppContext, type MyAppState } from '../ui/appRootState';
import { MyAppPages } from './mainScreen';


let mounted: MyAppState | null = null;

/** The app root: light or dark theme (dark when the setting says so), the toast overlay and the main screen. */
export function MyApp({ home }: { home?: ReactNode }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useMemo<MyAppState>(() => ({ refreshTheme: () => rebuild() }), []);
  // Only a dark-mode change restyles the root; other settings changes leave it alone.
  const settings = AppUserSettings.instance;
  const dark = useObservable(settings, () => settings.darkMode);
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
        <NewVersionBar />
      </ThemeProvider>
    </MyAppContext.Provider>
  );
}

/** The root's state from code outside the component tree (throws before the root is shown). */
MyApp.of = (): MyAppState => {
  if (!mounted) throw new Error('MyApp is not shown yet');
  return mounted;
};
