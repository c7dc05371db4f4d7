/** Crops a picture with the user: the cropped picture as JPEG bytes, or none when the user cancels. */
export type Cropper = (bytes: Uint8Array, mimeType: string) => Promise<Uint8Array | undefined>;

let cropper: Cropper | undefined;

/**
 * Sets how pictures are cropped. In the browser the cropper is a screen of the app, so the app root
 * hands it in at start-up (the services below the screens cannot import it).
 */
export function provideCropper(implementation: Cropper): void {
  cropper = implementation;
}

export function cropImageBytes(bytes: Uint8Array, mimeType: string): Promise<Uint8Array | undefined> {
  if (!cropper) return Promise.reject(new Error('no cropper was provided at start-up'));
  return cropper(bytes, mimeType);
}
