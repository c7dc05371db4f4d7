/*
 * Lets the user pick an upscale factor and preview the resulting picture size. The choice lives in
 * two places: local state redraws the sheet, and AppUserSettings carries the factor to whoever
 * starts the run. The shared button panel at the bottom runs the confirm action and closes the
 * sheet, so the sheet itself only answers yes or no.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import AspectRatio from '@mui/icons-material/AspectRatio';
import { RADIUS, useColors } from '../config/designConfig';
import { AppUserSettings } from '../services/stores/settings';
import { ImageUpscale } from '../model/imageUpscale';
import { GoBackConfirmButtons } from './goBackConfirmButtons';

/** The size a picture gets at a factor, e.g. "2048 x 2048 (px)". */
export function upscaledSizeText(width: number, height: number, upscale: ImageUpscale): string {
  // Both sides are multiplied by the same factor, so the shape is kept: 768 x 512 at 4 gives "3072
  // x 2048 (px)".
  return `${width * upscale.factor} x ${height * upscale.factor} (px)`;
}

export interface UpscaleSheetProps {
  /**
   * Only the size is needed, so any object with a width and height will do.
   */
  generation: { width: number; height: number };
  /** Runs on "Upscale" before the sheet closes; the factor is then in `AppUserSettings.preferredUpscale`. */
  onConfirm?: () => void;
}

/**
 * Choose the upscale factor. A tapped factor is stored at once; "Upscale" runs the confirm action and
 * closes the sheet with true, "Go back" closes it with false.
 */
export function UpscaleSheet({ generation, onConfirm }: UpscaleSheetProps): ReactNode {
  const c = useColors();
  const settings = AppUserSettings.instance;
  // Read from the settings on the first draw only; after that, taps move the selection.
  const [_selected, setSelected] = useState<ImageUpscale>(settings.preferredUpscale);
  return (
    <Box role="dialog" aria-label="Upscale">
      <Box sx={{ p: '15px' }}>
        <Box role="radiogroup" aria-label="Upscale factor" sx={{ m: '15px', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '15px' }}>
          {ImageUpscale.values.map((u) => {
            // Compared by identity, so the stored preference has to be one of the objects in
            // ImageUpscale.values, or no factor would appear selected and no size would be shown.
            const selected = u === _selected;
            return (
              <ButtonBase
                key={u.name}
                role="radio"
                aria-checked={selected}
                aria-label={`${u.factor}x`}
                onClick={() => {
                  setSelected(u);
                  // Saved on the tap and not undone by "Go back", so the next sheet opens with
                  // this factor even if no run was started.
                  settings.setUpscale(u);
                }}
                sx={{
                  border: `1px solid ${c.border}`,
                  borderRadius: `${RADIUS}px`,
                  minHeight: 80,
                  p: '8px',
                  flexDirection: 'column',
                  fontFamily: 'inherit',
                  color: c.primary,
                }}
              >
                <Box component="span" sx={{ fontWeight: selected ? 'bold' : 'normal', fontSize: selected ? 22 : 16 }}>
                  {u.factor}x
                </Box>
                {selected && (
                  <Box component="span" sx={{ fontSize: 11, mt: '4px', textAlign: 'center' }}>
                    {upscaledSizeText(generation.width, generation.height, u)}
                  </Box>
                )}
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
      <GoBackConfirmButtons label="Upscale" icon={<AspectRatio />} onConfirm={onConfirm} />
    </Box>
  );
}

export default UpscaleSheet;
