/*
 * Draws the board's colour swatch and the sheet that a tap on it opens. The sheet starts from the
 * controller's colour and keeps picks to itself until the route is popped, so dragging in the
 * picker leaves the drawing style alone. The popped value comes back to the button, which writes
 * it to the controller; the swatch then repaints from the controller's draw configuration, not
 * from the sheet's result.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { useColors } from '../config/designConfig';
import type { DrawingController } from '../drawing/drawingController';
import { ExValueBuilder } from '../drawing/exValueBuilder';
import { BottomSheetUtil } from '../ui/bottomSheetUtil';
import { useRoute } from '../ui/navigatorUtil';
import { ColorPicker } from './colorpicker';
import { type ArgbColor, cssColor } from './utils';

/** The colour sheet: close gives no result, confirm gives the chosen colour (the start colour when unchanged). */
export function ColorPic({ startColor }: { startColor: ArgbColor }): ReactNode {
  const c = useColors();
  const route = useRoute();
  // A ref, not state: a pick need not redraw the sheet, because the picker shows its own current
  // colour.
  const chosen = useRef(startColor);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = root.current;
    if (!el) return undefined;
    // The sheet cannot be dragged down: its swipe handling is told every touch inside is taken.
    const claim = (e: TouchEvent) => { (e as TouchEvent & { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true; };
    el.addEventListener('touchstart', claim);
    // Removal needs the same function object that was added, hence the named `claim`.
    return () => el.removeEventListener('touchstart', claim);
  }, []);
  return (
    <Box ref={root} data-testid="color-sheet" sx={{ bgcolor: c.secondary, color: c.primary }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: '8px', pt: '8px' }}>
        <IconButton aria-label="Close" onClick={() => route.pop(undefined)} sx={{ color: c.primary }}><Close /></IconButton>
        <IconButton aria-label="Confirm colour" onClick={() => route.pop(chosen.current)} sx={{ color: c.primary }}><Check /></IconButton>
      </Box>
      <Box sx={{ m: '20px' }}>
        <ColorPicker startColor={startColor} onPicked={(color) => { chosen.current = color; }} />
      </Box>
    </Box>
  );
}

/** The board's colour button: a 30 by 30 swatch of the stroke colour that opens the colour sheet. */
export function ColorPicBtn({ controller }: { controller: DrawingController }): ReactNode {
  const open = async () => {
    const color = await BottomSheetUtil.show<ArgbColor>(<ColorPic startColor={controller.getColor} />, { isScrollControlled: true, zeroPadding: true });
    // Undefined means the sheet was closed without confirming. Confirming an untouched 0xffff0000
    // returns that same number, so no style change is sent.
    if (color !== undefined && color !== controller.getColor) controller.setStyle({ color });
  };
  // Only a different colour rebuilds the swatch; other changes to the draw configuration are
  // ignored.
  return (
    <ExValueBuilder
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
