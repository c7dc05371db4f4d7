import { DEFAULT_PORTS, LOCAL_SEARCH_ONLY_KEY, type BackendPorts } from '@vividry/shared';
import { FirebaseConfig } from './firebaseConfig';

const env = import.meta.env ?? {};

/**
 * Whether the app was served by the local backend's hosting listener, which answers every other
 * listener's interface on its own origin: then the app talks to its own origin only (no connection
 * set-up per listener, no cross-origin check per request). The development server serves the app
 * alone, so there each listener is reached on its own port.
 */
function backendOwnPort(): number | undefined {
  if (env.DEV || typeof location === 'undefined' || !/^https?:$/.test(location.protocol) || location.port === '') return undefined;
  return Number(location.port);
}

type Listener = Exclude<keyof BackendPorts, 'hosting'>;

/** Where the local backend's listeners are, in the local profile. */
export const LocalBackend = {
  get host(): string {
    return FirebaseConfig.localHost;
  },
  /** Each listener's own port (the standard ones; tests start backends on others). */
  ports: DEFAULT_PORTS as BackendPorts,
  /** The port the app reaches a listener's interface on. */
  port(listener: Listener): number {
    return backendOwnPort() ?? LocalBackend.ports[listener];
  },
  origin(listener: Listener): string {
    return `http://${FirebaseConfig.localHost}:${LocalBackend.port(listener)}`;
  },
  searchKey: LOCAL_SEARCH_ONLY_KEY,
};

/** Deployment settings of the production profile (build-time, never secrets). */
export const ProductionSettings = {
  searchHost: env.VITE_TYPESENSE_HOST as string | undefined,
  searchPort: Number(env.VITE_TYPESENSE_PORT ?? 443),
  searchProtocol: (env.VITE_TYPESENSE_PROTOCOL as string | undefined) ?? 'https',
  searchOnlyKey: env.VITE_TYPESENSE_SEARCH_KEY as string | undefined,
  privacyPolicyUrl: (env.VITE_PRIVACY_POLICY_URL as string | undefined) ?? 'https://vividry.app/privacy',
  termsUrl: (env.VITE_TERMS_URL as string | undefined) ?? 'https://vividry.app/terms',
  playStoreUrl: (env.VITE_PLAY_STORE_URL as string | undefined) ?? 'https://play.google.com/store/apps/details?id=app.vividry',
  appStoreUrl: (env.VITE_APP_STORE_URL as string | undefined) ?? 'https://apps.apple.com/app/vividry',
  /** The public address of the hosted app (scheme and host), which shared links point to. */
  publicAppUrl: (env.VITE_PUBLIC_APP_URL as string | undefined) || undefined,
  /** Domain of Apple's private e-mail relay (addresses handed out by "Hide My Email"). */
  appleRelayDomain: (env.VITE_APPLE_RELAY_DOMAIN as string | undefined) ?? 'privaterelay.appleid.com',
};
