import { pictureTypeOf } from '../model/pictureType';

/**
 * A picture the user chose from the phone, already scaled down to the asked bounds when it was
 * larger, as JPEG or PNG whatever it came as (WebP, the first frame of a GIF, a HEIC photo are
 * converted). `extension` is the type its bytes hold now; without one the file was refused:
 * `refusal` says whether it was no picture of a known type or a HEIC photo that could not be converted.
 */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
  extension?: 'jpg' | 'png';
  refusal?: 'type' | 'heic';
}

export interface PickOptions {
  maxWidth: number;
  maxHeight: number;
}

/**
 * The platform image picker: a file chooser for pictures (in the Android web view it opens the
 * phone's gallery picker). Resolves with none when the user cancels.
 */
export async function pickImage(options: PickOptions): Promise<PickedFile | undefined> {
  const file = await chooseFile();
  if (!file) return undefined;
  const bytes = new Uint8Array(await file.arrayBuffer());
  return { name: file.name, ...(await preparePicture(bytes, options)) };
}

/** Turns picked bytes into a JPEG or PNG within the bounds, by what the bytes are (never by the file's name). */
export async function preparePicture(raw: Uint8Array, options: PickOptions): Promise<Omit<PickedFile, 'name'>> {
  switch (pictureTypeOf(raw)) {
    case 'jpeg':
      return { bytes: await scaleDown(raw, 'image/jpeg', options), extension: 'jpg' };
    case 'png':
      return { bytes: await scaleDown(raw, 'image/png', options), extension: 'png' };
    case 'webp':
    case 'gif': {
      // The browser decodes both; a GIF gives its first frame.
      const png = await encodeScaled(new Blob([raw as BlobPart], { type: pictureTypeOf(raw) === 'gif' ? 'image/gif' : 'image/webp' }), 'image/png', options);
      return png ? { bytes: png, extension: 'png' } : { bytes: raw, refusal: 'type' };
    }
    case 'heic': {
      const jpeg = await heicToJpeg(raw, options);
      return jpeg ? { bytes: jpeg, extension: 'jpg' } : { bytes: raw, refusal: 'heic' };
    }
    default:
      return { bytes: raw, refusal: 'type' };
  }
}

/** A HEIC photo as JPEG, decoded by libheif (loaded only when a HEIC is picked); none when it cannot be decoded. */
async function heicToJpeg(raw: Uint8Array, options: PickOptions): Promise<Uint8Array | undefined> {
  try {
    const decode = (await import('heic-decode')).default;
    const { width, height, data } = await decode({ buffer: raw });
    if (typeof ImageData === 'undefined') return undefined;
    const image = new ImageData(new Uint8ClampedArray(data), width, height);
    return await encodeScaled(image, 'image/jpeg', options);
  } catch {
    return undefined;
  }
}

/** Draws a picture (encoded, or raw pixels) within the bounds and encodes it; none when it does not decode. */
async function encodeScaled(source: Blob | ImageData, type: 'image/png' | 'image/jpeg', { maxWidth, maxHeight }: PickOptions): Promise<Uint8Array | undefined> {
  if (typeof createImageBitmap !== 'function') return undefined;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source);
  } catch {
    return undefined;
  }
  try {
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, type, 0.92));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
  } finally {
    bitmap.close();
  }
}

/** The input the journeys and tests reach: one per pick, removed once answered. */
export const IMAGE_PICKER_INPUT_TEST_ID = 'image-picker-input';

function chooseFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.dataset.testid = IMAGE_PICKER_INPUT_TEST_ID;
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | undefined): void => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Scales a picture down (never up) to fit the bounds, keeping its format. A file the browser cannot
 * decode (e.g. HEIC) is handed back as it is; the caller's type check decides about it.
 */
export async function scaleDown(bytes: Uint8Array, mimeType: string, { maxWidth, maxHeight }: PickOptions): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mimeType }));
  } catch {
    return bytes;
  }
  try {
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    if (scale >= 1) return bytes;
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return bytes;
    ctx.drawImage(bitmap, 0, 0, w, h);
    const type = mimeType === 'image/png' ? 'image/png' : 'image/jpeg';
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, type, 0.92));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : bytes;
  } finally {
    bitmap.close();
  }
}

/** Width and height of an encoded picture. */
export async function decodedSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}
