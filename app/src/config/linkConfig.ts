import { FirebaseConfig } from './firebaseConfig';
import { ProductionSettings } from './backendConfig';

/**
 * The origin shared links point to: in the local profile the origin the app was loaded from (so a
 * phone on the same network opens them too), in production the configured public host, falling back
 * to the page's own origin when it is a web origin.
 */
function appLinkOrigin(): string {
  const here = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : undefined;
  const configured = FirebaseConfig.isLocal ? undefined : ProductionSettings.publicAppUrl?.replace(/\/+$/, '');
  return configured ?? here ?? 'https://vividry.app';
}

/** The address of a post that opens it in the app and previews it in chats. */
export const postLink = (postId: string, origin = appLinkOrigin()) => `${origin}/post/${encodeURIComponent(postId)}`;
/** The address of a profile. */
export const profileLink = (userId: string, origin = appLinkOrigin()) => `${origin}/profile/${encodeURIComponent(userId)}`;
