import { useEffect, useState, type ReactNode } from 'react';
import { RADIUS } from '../../../config/designConfig';
import { AppUserImageInputs } from '../../../services/stores/imageInputs';
import { ImageInputExample } from '../../../model/imageInputExample';
import type { PickedImage } from '../../../model/pickedImage';
import { GeneratorInputService } from '../../../services/generatorInputService';
import { BottomSheetUtil } from '../../../ui/bottomSheetUtil';
import { logger } from '../../../util/logger';
import { GeneratorOption } from '../generatorOption';
import { ImageInputSheet } from './imageInputSheet';
import { PickedImageView } from './pickedImageView';

const log = logger('GeneratorOptionImage');

/** Whether the current input picture is the user's own (phone, sketch, crop, saved queue) rather than an example. Run-wide. */
const GeneratorOptionImageState = { pickedImageIsCustom: false };

/** Hands a picture to the generator inputs; the user's own pictures join the queue unless `refresh` is false. */
function setInputPicture(picture: PickedImage, isOwn: boolean, refresh = true): void {
  GeneratorInputService.instance.updatePickedImage(picture);
  GeneratorOptionImageState.pickedImageIsCustom = isOwn;
  if (isOwn && refresh) AppUserImageInputs.instance.refreshInputs(picture);
}

/** The first picture of a fresh control: the newest own picture, else the red-haired example. */
async function initialPicture(): Promise<void> {
  const first = AppUserImageInputs.instance.getFirstInput();
  if (first) {
    setInputPicture(first, true, false);
    return;
  }
  const example = await ImageInputExample.redHairGirl.loadPickedImage();
  if (!GeneratorInputService.instance.pickedImage) setInputPicture(example, false, false);
}

/** The input picture card of image-to-image mode. */
export function GeneratorOptionImage(): ReactNode {
  const inputs = GeneratorInputService.instance;
  const [picture, setPicture] = useState<PickedImage | undefined>(inputs.pickedImage);
  useEffect(() => {
    const off = inputs.pickedImageStream.subscribe(setPicture);
    if (!inputs.pickedImage) initialPicture().catch((e: unknown) => log.e('initial input picture failed: ', e));
    return off;
  }, [inputs]);
  const value = !picture ? '' : GeneratorOptionImageState.pickedImageIsCustom ? 'Custom' : 'Example';
  return (
    <GeneratorOption
      label="Image"
      value={value}
      content={
        picture?.imageBytes ? (
          <PickedImageView picture={picture} alt="Input image" style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: `${RADIUS}px` }} />
        ) : null
      }
      onTap={() => {
        void BottomSheetUtil.show(<ImageInputSheet picture={inputs.pickedImage} onSelected={(p, own) => setInputPicture(p, own)} />, {
          zeroPadding: true,
          isScrollControlled: true,
        });
      }}
    />
  );
}
