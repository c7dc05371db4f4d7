import { PickRefusal, type PickedImage } from '../../../model/pickedImage';

export const InputImageTexts = {
  quality: 'Make sure to choose an image with good quality and lighting.',
  cropped: 'Cropped Image!',
  savedSketch: 'Saved sketch!',
  somethingWrong: 'Something went wrong!',
  invalidType: 'Use a JPEG, PNG, WebP or HEIC picture.',
  unreadableHeic: "This HEIC photo can't be read. Use a JPEG, PNG, WebP or HEIC picture.",
  pictureSelected: 'Picture selected',
} as const;

/** How long a refusal stays on screen: long enough to read what is accepted. */
export const REFUSAL_TOAST_MS = 4000;

export interface InputImageActionDeps {
  pickImageFromPhone(): Promise<PickedImage | undefined>;
  cropImage(picture: PickedImage): Promise<PickedImage | undefined>;
  /** Whether the picture's bytes decode as an image (a text file named .png does not). */
  isDecodable(picture: PickedImage): Promise<boolean>;
  toast(color: 'green' | 'orange' | 'blue', message: string, durationMs?: number): void;
  /** The sheet's selection callback: the picture and whether it is the user's own. */
  select(picture: PickedImage, isOwn: boolean): void;
  closeSheet(): void;
}

/** "Adjust": crops the current picture; a cancelled crop changes nothing and the sheet stays. */
export async function adjustPicture(current: PickedImage | undefined, d: InputImageActionDeps): Promise<void> {
  if (!current) return;
  const cropped = await d.cropImage(current);
  if (!cropped) return;
  d.select(cropped, true);
  d.toast('green', InputImageTexts.cropped);
  d.closeSheet();
}

/** "From phone": a refused file type keeps the sheet open; a cancelled crop keeps the picked picture. */
export async function pictureFromPhone(d: InputImageActionDeps): Promise<void> {
  const picked = await d.pickImageFromPhone();
  if (!picked) return;
  // A file whose name says picture but whose bytes are none is refused the same way, before anything is kept.
  if (!picked.imageBytes || !picked.extension || !(await d.isDecodable(picked))) {
    d.toast('orange', picked.refusal === PickRefusal.heic ? InputImageTexts.unreadableHeic : InputImageTexts.invalidType, REFUSAL_TOAST_MS);
    return;
  }
  const cropped = await d.cropImage(picked);
  d.select(cropped ?? picked, true);
  // Said once the picture is the input: nothing is saved anywhere by picking.
  d.toast('green', InputImageTexts.pictureSelected);
  d.closeSheet();
}

/** What the drawing page handed over: a sketch is the user's own picture (not cropped). */
export function sketchHandedOver(sketch: PickedImage | null | undefined, d: InputImageActionDeps): void {
  if (sketch && sketch.imageBytes && sketch.extension) {
    d.toast('green', InputImageTexts.savedSketch);
    d.select(sketch, true);
    d.closeSheet();
  } else {
    d.toast('blue', InputImageTexts.somethingWrong);
  }
}
