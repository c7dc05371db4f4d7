/*
 * Checks what the sheet's three actions do and in which order. Each case runs an action against
 * fake dependencies that write crops, toasts, selections and closing into one shared log, then
 * compares the whole log. An extra step, a missing one or a changed order therefore fails the
 * case, and a missing "close" means that the sheet stays open.
 */
import { describe, expect, it } from 'vitest';
import { PickedImage, PickRefusal } from '../../../model/pickedImage';
import { adjustPicture, pictureFromPhone, sketchHandedOver, type InputImageActionDeps } from './inputImageActions';

/**
 * The single byte is no real image; it passes because the fake `isDecodable` refuses `notImage`
 * alone, compared by identity.
 */
const photo = new PickedImage('photo', new Uint8Array([1]), 'png');
const cropped = new PickedImage('cropped', new Uint8Array([2]), 'jpg');
/** A text file named notimage.png: its extension passes, its bytes decode as nothing. */
const notImage = new PickedImage('notimage', new TextEncoder().encode('just some text'), 'png');

function deps(picked: PickedImage | undefined, crop: PickedImage | undefined) {
  const log: string[] = [];
  const d: InputImageActionDeps = {
    pickImageFromPhone: async () => picked,
    cropImage: async (p) => {
      // Logged before the answer, so a cancelled crop still leaves its entry and differs from a
      // cropper that was never opened.
      log.push('crop:' + p.id);
      return crop;
    },
    isDecodable: async (p) => p !== notImage,
    // The duration is written only when one is given, so the log also proves that success toasts
    // pass none.
    toast: (color, message, ms) => log.push(`${color}:${message}${ms ? ` (${ms} ms)` : ''}`),
    select: (p, own) => log.push(`select:${p.id}:${own ? 'own' : 'example'}`),
    closeSheet: () => log.push('close'),
  };
  return { d, log };
}

describe('input image sheet actions', () => {
  it.each<[string, PickedImage | undefined, PickedImage | undefined, string[]]>([
    ['cancelled pick: nothing', undefined, cropped, []],
    ['refused type: what is accepted, for 4 s; the sheet stays', PickedImage.rejected(), cropped, ['orange:Use a JPEG, PNG, WebP or HEIC picture. (4000 ms)']],
    ['a HEIC photo that cannot be read: its own message, nothing kept', PickedImage.rejected(PickRefusal.heic), cropped, ["orange:This HEIC photo can't be read. Use a JPEG, PNG, WebP or HEIC picture. (4000 ms)"]],
    ['bytes that are no picture: orange toast, nothing kept, no cropper', notImage, cropped, ['orange:Use a JPEG, PNG, WebP or HEIC picture. (4000 ms)']],
    ['picked and cropped: the crop is selected as own, then "Picture selected"', photo, cropped, ['crop:photo', 'select:cropped:own', 'green:Picture selected', 'close']],
    ['crop cancelled: the uncropped picture is still selected', photo, undefined, ['crop:photo', 'select:photo:own', 'green:Picture selected', 'close']],
  ])('From phone, %s', async (_name, picked, crop, expected) => {
    const { d, log } = deps(picked, crop);
    await pictureFromPhone(d);
    expect(log).toEqual(expected);
  });

  it.each<[string, PickedImage | undefined, PickedImage | undefined, string[]]>([
    ['without a current picture: nothing', undefined, cropped, []],
    ['crop cancelled: nothing changes and the sheet stays', photo, undefined, ['crop:photo']],
    ['cropped: selected as own with its toast', photo, cropped, ['crop:photo', 'select:cropped:own', 'green:Cropped Image!', 'close']],
  ])('Adjust, %s', async (_name, current, crop, expected) => {
    // No phone pick is set up, as "Adjust" works on the current picture alone.
    const { d, log } = deps(undefined, crop);
    await adjustPicture(current, d);
    expect(log).toEqual(expected);
  });

  it('a handed-over sketch is selected as own without cropping; none gives the blue toast and the sheet stays', () => {
    const sketch = new PickedImage('sketch', new Uint8Array([3]), 'png');
    const a = deps(undefined, cropped);
    sketchHandedOver(sketch, a.d);
    // Here the toast comes before the selection, the reverse of the other two actions. The crop
    // that was set up leaves no entry, which shows that the cropper isn't called.
    expect(a.log).toEqual(['green:Saved sketch!', 'select:sketch:own', 'close']);
    const b = deps(undefined, cropped);
    sketchHandedOver(null, b.d);
    expect(b.log).toEqual(['blue:Something went wrong!']);
  });
});
