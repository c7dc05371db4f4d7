/** A picture the user chose from the phone, already scaled down to the asked bounds when it was larger. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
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
  return { name: file.name, bytes: await scaleDown(bytes, file.type, options) };
}

/** The input the journeys and tests reach: one per pick, removed once answered. */
const IMAGE_PICKER_INPUT_TEST_ID = 'image-picker-input';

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
async function scaleDown(bytes: Uint8Array, mimeType: string, { maxWidth, maxHeight }: PickOptions): Promise<Uint8Array> {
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
