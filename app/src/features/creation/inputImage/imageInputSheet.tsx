/*
 * Lets the user choose or make the input picture for image to image. A tap in the strip hands its
 * picture to `onSelected` and closes the sheet; the three buttons run the steps in
 * `inputImageActions`, which reach services, toasts and the route through the `deps` object built
 * here. Loading an example and the button actions share one lock, `running`, so they can't
 * overlap. Failures of these are logged and release the lock.
 */
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import Brush from '@mui/icons-material/Brush';
import Crop from '@mui/icons-material/Crop';
import ImageSearch from '@mui/icons-material/ImageSearch';
import { RADIUS, ToastColor, useColors } from '../../../config/designConfig';
import { AppUserImageInputs } from '../../../services/stores/imageInputs';
import { AppUserSettings } from '../../../services/stores/settings';
import { ImageInputExample } from '../../../model/imageInputExample';
import type { PickedImage } from '../../../model/pickedImage';
import { ImageService } from '../../../services/imageService';
import { useRoute } from '../../../ui/navigatorUtil';
import { PrimaryButton } from '../../../ui/primaryButton';
import { ToastUtil } from '../../../ui/toastUtil';
import { logger } from '../../../util/logger';
import { canDecodeImage } from '../../../platform/imageDecode';
import { adjustPicture, pictureFromPhone, sketchHandedOver, InputImageTexts, type InputImageActionDeps } from './inputImageActions';
import { PickedImageView } from './pickedImageView';
import { navigate } from '../../../routes';

export { InputImageTexts } from './inputImageActions';

const log = logger('ImageInputSheet');

/**
 * `isOwn` decides more than a label: the input picture card adds own pictures to the queue and
 * calls them "Custom", while the others show as "Example".
 */
export type OnPictureSelected = (picture: PickedImage, isOwn: boolean) => void;

/**
 * The strip sets the height and the width follows, so pictures keep their proportions.
 */
const thumbStyle = { height: '100%', width: 'auto', display: 'block', borderRadius: `${RADIUS}px` } as const;

/** Own pictures (newest first) and the examples, then "Adjust", "Draw a sketch" and "From phone". */
export function ImageInputSheet({ picture, onSelected }: { picture: PickedImage | undefined; onSelected: OnPictureSelected }): ReactNode {
  const c = useColors();
  const route = useRoute();
  // A ref rather than state, because a ref changes at once: a second tap that comes before the
  // next render already sees the lock.
  const running = useRef<'adjust' | 'draw' | 'phone' | 'example' | undefined>(undefined);
  // Copied first, since `reverse` works in place and would otherwise turn round the array that
  // `sortedInputs` returned.
  const own = [...AppUserImageInputs.instance.sortedInputs()].reverse();
  const dark = AppUserSettings.isAvailable ? AppUserSettings.instance.darkMode : false;

  /** Runs one action at a time: a second tap while one runs does nothing. */
  const once = (kind: NonNullable<typeof running.current>, action: () => Promise<void>) => {
    if (running.current) return;
    running.current = kind;
    void action()
      .catch((e: unknown) => log.e(kind + ' failed: ', e))
      .finally(() => {
        running.current = undefined;
      });
  };

  const select = (p: PickedImage, isOwn: boolean) => {
    onSelected(p, isOwn);
    route.pop();
  };

  const pickExample = (example: ImageInputExample) =>
    once('example', async () => {
      // Loaded before anything is selected, so a failed load leaves the input unchanged and the
      // sheet open.
      select(await example.loadPickedImage(), false);
    });

  // `select` is the plain `onSelected`, not the local `select` above: the actions call
  // `closeSheet` themselves, and the local one would pop the route a second time.
  const deps: InputImageActionDeps = {
    pickImageFromPhone: () => ImageService.instance.pickImageFromPhone(),
    cropImage: (p) => ImageService.instance.cropImage(p),
    // A picture without bytes counts as undecodable, without trying the decoder.
    isDecodable: (p) => (p.imageBytes ? canDecodeImage(p.imageBytes) : Promise.resolve(false)),
    // The colour name is the key into `ToastColor`. Without a duration the options stay empty,
    // which leaves the display time to `ToastUtil`.
    toast: (color, message, durationMs) => ToastUtil.show(ToastColor[color], message, durationMs ? { durationMs } : {}),
    select: onSelected,
    closeSheet: () => route.pop(),
  };

  const adjust = () => once('adjust', () => adjustPicture(picture, deps));

  const draw = () =>
    once('draw', async () => {
      // Keeps the lock held while the drawing page is open. It ends with the handover, where a
      // null sketch counts as an answer too, or with the page closing without one.
      await new Promise<void>((resolve) => {
        let answered = false;
        const onSketchSaved = (sketch: PickedImage | null) => {
          answered = true;
          resolve();
          sketchHandedOver(sketch, deps);
        };
        // The page hands its sketch over after it closed; leaving an untouched board hands nothing over.
        void navigate('drawing', { onSketchSaved }).then(() => {
          // The handover comes after the page has closed, so the check waits one timer turn.
          // Checking at once would find `answered` still false and release the lock before the
          // sketch is dealt with.
          setTimeout(() => {
            if (!answered) resolve();
          }, 0);
        });
      });
    });

  // The lock covers picking, decoding and cropping, so a second tap can't open another picker in
  // between.
  const fromPhone = () => once('phone', () => pictureFromPhone(deps));

  return (
    <Box role="dialog" aria-label="Input image" sx={{ display: 'flex', flexDirection: 'column', maxHeight: '100%', overflowY: 'auto' }}>
      <Box
        data-testid="input-image-strip"
        sx={{ display: 'flex', height: `${window.innerWidth / 3}px`, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' }, flexShrink: 0, pt: '15px', boxSizing: 'content-box' }}
      >
        {own.map((p) => (
          <ButtonBase key={p.id} aria-label="Own picture" data-kind="own" onClick={() => select(p, true)} sx={{ ml: '15px', flexShrink: 0, borderRadius: `${RADIUS}px`, overflow: 'hidden' }}>
            <PickedImageView picture={p} style={thumbStyle} />
          </ButtonBase>
        ))}
        {ImageInputExample.values.map((e) => (
          <ButtonBase
            key={e.name}
            aria-label={`Example ${e.name}`}
            data-kind="example"
            onClick={() => pickExample(e)}
            sx={{ ml: '15px', flexShrink: 0, borderRadius: `${RADIUS}px`, overflow: 'hidden' }}
          >
            <img src={e.assetUrl} alt="" style={thumbStyle} />
          </ButtonBase>
        ))}
        <Box sx={{ flex: '0 0 15px' }} />
      </Box>
      <Typography sx={{ textAlign: 'center', m: '15px' }}>{InputImageTexts.quality}</Typography>
      <Box sx={{ borderTop: `1px solid ${c.border}`, bgcolor: dark ? '#0F0F0F' : '#FFFFFF', p: '15px', display: 'flex', flexDirection: 'column', gap: '15px' }}>
        <PrimaryButton label="Adjust" icon={<Crop />} onClick={adjust} />
        <PrimaryButton label="Draw a sketch" icon={<Brush />} onClick={draw} />
        <PrimaryButton label="From phone" icon={<ImageSearch />} onClick={fromPhone} />
      </Box>
    </Box>
  );
}
