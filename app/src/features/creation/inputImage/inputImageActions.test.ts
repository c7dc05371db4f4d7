/*
 * Checks the three sheet actions against fakes that write each crop, toast, selection and close
 * into one array. A single comparison therefore proves which of these calls were made and in what
 * order. Each case builds its own fakes, so no log carries over.
 */
import { describe, expect, it } from 'vitest';
import { PickedImage } from '../../../model/pickedImage';
import { adjustPicture, pictureFromPhone, sketchHandedOver, type InputImageActionDeps } from './inputImageActions';

/**
 * One byte is enough, because the actions only test that bytes and an extension are present.
 */
const photo = new PickedImage('photo', new Uint8Array([1]), 'png');
const cropped = new PickedImage('cropped', new Uint8Array([2]), 'jpg');

function deps(picked: PickedImage | undefined, crop: PickedImage | undefined) {
  const log: string[] = [];
  const d: InputImageActionDeps = {
    // Picking is not logged, so an expected list starts with what follows the pick.
    pickImageFromPhone: async () => picked,
    cropImage: async (p) => {
      log.push('crop:' + p.id);
      return crop;
    },
    toast: (color, message) => log.push(`${color}:${message}`),
    select: (p, own) => log.push(`select:${p.id}:${own ? 'own' : 'example'}`),
    closeSheet: () => log.push('close'),
  };
  return { d, log };
}

describe('input image sheet actions', () => {
  it.each<[string, PickedImage | undefined, PickedImage | undefined, string[]]>([
    ['cancelled pick: nothing', undefined, cropped, []],
    ['refused type (.JPG, .heic): orange toast, the sheet stays', PickedImage.rejected(), cropped, ['orange:Invalid image type!']],
    ['picked and cropped: the crop is selected as own', photo, cropped, ['green:Saved image!', 'crop:photo', 'select:cropped:own', 'close']],
    ['crop cancelled: the uncropped picture is still selected', photo, undefined, ['green:Saved image!', 'crop:photo', 'select:photo:own', 'close']],
  ])('From phone, %s', async (_name, picked, crop, expected) => {
    const { d, log } = deps(picked, crop);
    // The order matters here: the green toast comes before the crop, whereas Adjust shows its
    // toast after the selection.
    await pictureFromPhone(d);
    expect(log).toEqual(expected);
  });

  it.each<[string, PickedImage | undefined, PickedImage | undefined, string[]]>([
    ['without a current picture: nothing', undefined, cropped, []],
    ['crop cancelled: nothing changes and the sheet stays', photo, undefined, ['crop:photo']],
    ['cropped: selected as own with its toast', photo, cropped, ['crop:photo', 'select:cropped:own', 'green:Cropped Image!', 'close']],
  ])('Adjust, %s', async (_name, current, crop, expected) => {
    const { d, log } = deps(undefined, crop);
    await adjustPicture(current, d);
    expect(log).toEqual(expected);
  });

  it('a handed-over sketch is selected as own without cropping; none gives the blue toast and the sheet stays', () => {
    const sketch = new PickedImage('sketch', new Uint8Array([3]), 'png');
    // A crop result is supplied on purpose: the expected log has no crop entry, which shows that
    // sketches bypass cropping.
    const a = deps(undefined, cropped);
    sketchHandedOver(sketch, a.d);
    expect(a.log).toEqual(['green:Saved sketch!', 'select:sketch:own', 'close']);
    const b = deps(undefined, cropped);
    sketchHandedOver(null, b.d);
    expect(b.log).toEqual(['blue:Something went wrong!']);
  });
});
