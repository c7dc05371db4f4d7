import { DEFAULT_PORTS, LOCAL_SEARCH_ONLY_KEY } from '@vividry/shared';
import { FirebaseConfig } from './firebaseConfig';

const env = import.meta.env ?? {};

/** Where the local backend's listeners are, in the local profile. */
export const LocalBackend = {
  get host(): string {
    return FirebaseConfig.localHost;
  },
  ports: DEFAULT_PORTS,
  origin(port: number): string {
    return `http://${FirebaseConfig.localHost}:${port}`;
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
  /** Domain of Apple's private e-mail relay (addresses handed out by "Hide My Email"). */
  appleRelayDomain: (env.VITE_APPLE_RELAY_DOMAIN as string | undefined) ?? 'privaterelay.appleid.com',
};
