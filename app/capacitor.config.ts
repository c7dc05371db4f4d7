/** Capacitor project settings for the Android and iOS packages (see deploy/README.md for the steps). */
const config = {
  appId: 'app.vividry',
  appName: 'Vividry',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The local profile reaches the backend over plain HTTP on the LAN; production builds use HTTPS only.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
