import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { useColors } from '../config/designConfig';
import { useRoute } from '../ui/navigatorUtil';
import { ColorPicker } from './colorpicker';
import type { ArgbColor } from './utils';

/** The colour sheet: close gives no result, confirm gives the chosen colour (the start colour when unchanged). */
export function ColorPic({ startColor }: { startColor: ArgbColor }): ReactNode {
  const c = useColors();
  const route = useRoute();
  const chosen = useRef(startColor);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = root.current;
    if (!el) return undefined;
    // The sheet cannot be dragged down: its swipe handling is told every touch inside is taken.
    const claim = (e: TouchEvent) => { (e as TouchEvent & { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true; };
    el.addEventListener('touchstart', claim);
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
