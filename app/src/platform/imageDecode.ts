/**
 * Whether bytes decode as a picture in this browser (or web view). A picked file is judged by its
 * name first; this catches the file whose name says picture and whose content is none.
 */
export async function canDecodeImage(bytes: Uint8Array): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return true;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}
