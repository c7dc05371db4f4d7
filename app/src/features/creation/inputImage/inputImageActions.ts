import type { PickedImage } from '../../../model/pickedImage';

export const InputImageTexts = {
  quality: 'Make sure to choose an image with good quality and lighting.',
  cropped: 'Cropped Image!',
  savedSketch: 'Saved sketch!',
  somethingWrong: 'Something went wrong!',
  invalidType: 'Invalid image type!',
  savedImage: 'Saved image!',
} as const;

export interface InputImageActionDeps {
  pickImageFromPhone(): Promise<PickedImage | undefined>;
  cropImage(picture: PickedImage): Promise<PickedImage | undefined>;
  toast(color: 'green' | 'orange' | 'blue', message: string): void;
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
  if (!picked.imageBytes || !picked.extension) {
    d.toast('orange', InputImageTexts.invalidType);
    return;
  }
  d.toast('green', InputImageTexts.savedImage);
  const cropped = await d.cropImage(picked);
  d.select(cropped ?? picked, true);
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
