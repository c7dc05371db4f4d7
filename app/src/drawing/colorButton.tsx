/*
 * Shows the current stroke colour as a button and lets the user replace it through a bottom sheet.
 * The swatch follows the controller's configuration, and a picked colour goes back through
 * `setStyle`, whose new configuration redraws the swatch.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ColorPic } from '../colorpicker/colorSheet';
import { type ArgbColor, cssColor } from '../colorpicker/utils';
import { BottomSheetUtil } from '../ui/bottomSheetUtil';
import type { DrawingController } from './drawingController';
import { ValueView } from './valueView';

/** The board's colour button: a 30 by 30 swatch of the stroke colour that opens the colour sheet. */
export function ColorPicBtn({ controller }: { controller: DrawingController }): ReactNode {
  const open = async () => {
    const color = await BottomSheetUtil.show<ArgbColor>(<ColorPic startColor={controller.color} />, { isScrollControlled: true, zeroPadding: true });
    // Undefined means the sheet gave no colour. An unchanged colour is skipped as well, because
    // every `setStyle` replaces the configuration and notifies its listeners.
    if (color !== undefined && color !== controller.color) controller.setStyle({ color });
  };
  return (
    <ValueView
      valueListenable={controller.drawConfig}
      shouldRebuild={(a, b) => a.color !== b.color}
      builder={(config) => (
        <Box
          component="button"
          type="button"
          aria-label="Colour"
          data-color={config.color.toString(16)}
          onClick={() => void open()}
          sx={{ width: 30, height: 30, p: 0, m: 0, border: 0, display: 'block', cursor: 'pointer', bgcolor: cssColor(config.color) }}
        />
      )}
    />
  );
}
