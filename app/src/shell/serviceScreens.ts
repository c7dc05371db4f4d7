import { provideCropper } from '../platform/cropper';
import { setLocalAccountPrompt } from '../services/authService';

/**
 * Hands the services the screens they open: the picture cropper and the local Google account sheet.
 * Both load on first use. Called once at start-up, before the first screen is drawn.
 */
export function provideServiceScreens(): void {
  provideCropper(async (bytes, mimeType) => (await import('../ui/cropper')).cropImageBytes(bytes, mimeType));
  setLocalAccountPrompt(async () => (await import('../features/account/localGoogleAccountSheet')).showLocalGoogleAccountSheet());
}
