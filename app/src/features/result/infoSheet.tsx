/*
 * Renders the details of one picture as a dialog column of tiles. pictureInfo turns the picture
 * into ready display strings, and a field it leaves undefined produces no tile, so the row for
 * strength and noise, like the one for seed and left-out, appears when at least one of its two
 * values exists. The sheet keeps no state of its own: taps go to the controller with the picture
 * as argument, and the controller's isCopying comes back as the loading state of the bottom
 * button.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Tune from '@mui/icons-material/Tune';
import Typography from '@mui/material/Typography';
import { RADIUS, useColors } from '../../config/designConfig';
import type { ImageGeneration } from '../../model/imageGeneration';
import { pictureInfo, type ResultPageController } from './resultPageController';
import { AsyncImage } from '../../ui/asyncImage';
import { InfoTile } from '../../ui/infoTile';
import { PrimaryButton } from '../../ui/primaryButton';
import { useObservable } from '../../ui/useObservable';

/** What is known about a picture: prompt, style, size, strength, noise, the input picture; "Copy" takes its inputs over. */
export function InfoSheet({ ctrl, picture }: { ctrl: ResultPageController; picture: ImageGeneration }): ReactNode {
  // Subscribes the sheet itself to the controller. Without this, a change of ctrl.isCopying would
  // not redraw the sheet by itself, and the button's loading state could lag behind while
  // copyToInputs runs.
  useObservable(ctrl);
  const c = useColors();
  const info = pictureInfo(picture);
  // A prompt of spaces or line breaks counts as empty too: it gets the passive placeholder text
  // and no copy action, so copyPrompt is not offered with nothing to copy.
  const empty = picture.prompt.trim() === '';
  return (
    <Box role="dialog" aria-label="Picture info" sx={{ display: 'flex', flexDirection: 'column', gap: '15px' }}>
      {empty ? (
        <InfoTile title="Prompt" text="Empty prompt" textSx={{ color: c.passive }} />
      ) : (
        <InfoTile title="Prompt" text={picture.prompt} action={{ icon: <ContentCopy />, label: 'Copy prompt', onClick: () => void ctrl.copyPrompt(picture) }} />
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '15px' }}>
        <InfoTile title="Style" text={picture.styleName} />
        <InfoTile title={info.sizeTitle} text={info.sizeText} />
      </Box>
      {(info.strength !== undefined || info.noise !== undefined) && (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '15px' }}>
          {info.strength !== undefined && <InfoTile title="Strength" text={info.strength} />}
          {info.noise !== undefined && <InfoTile title="Noise" text={info.noise} />}
        </Box>
      )}
      {(info.seed !== undefined || info.leftOut !== undefined) && (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '15px' }}>
          {info.seed !== undefined && (
            <InfoTile title="Seed" text={info.seed} action={{ icon: <Tune />, label: 'Use this seed', onClick: () => ctrl.useSeed(picture) }} />
          )}
          {info.leftOut !== undefined && <InfoTile title="Left out" text={info.leftOut} />}
        </Box>
      )}
      {info.scaledNote !== undefined && <Typography sx={{ fontSize: 14, color: c.passive }}>{info.scaledNote}</Typography>}
      {picture.inputUrl !== undefined && (
        <Box>
          <InfoTile title="Input Image" />
          <Box sx={{ mt: '8px', height: '50vw', maxHeight: 400, borderRadius: `${RADIUS}px`, overflow: 'hidden', display: 'flex', justifyContent: 'center' }}>
            <AsyncImage url={picture.inputUrl} fit="contain" alt="Input image" />
          </Box>
        </Box>
      )}
      <PrimaryButton label="Use these settings" icon={<ContentCopy />} loading={ctrl.isCopying} onClick={() => void ctrl.copyToInputs(picture)} />
    </Box>
  );
}
