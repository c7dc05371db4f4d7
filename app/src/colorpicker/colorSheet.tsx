import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { useColors } from '../config/designConfig';
import { useRoute } from '../ui/navigatorUtil';
import { ColorPicker } from './colorpicker';
import { cssColor, type ArgbColor } from './utils';

/** How many recently confirmed colours the sheet offers. */
export const RECENT_COLOURS_MAX = 8;
let recent: ArgbColor[] = [];

/** The recently confirmed colours, newest first (kept for the run of the app). */
export function recentColours(): readonly ArgbColor[] {
  return recent;
}

/** Puts a confirmed colour at the front of the recent colours; at most eight, each once. */
export function rememberColour(color: ArgbColor): void {
  recent = [color, ...recent.filter((c) => c !== color)].slice(0, RECENT_COLOURS_MAX);
}

/** Test hook. */
export function forgetRecentColours(): void {
  recent = [];
}

function hex(color: ArgbColor): string {
  return '#' + (color & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/** The colour sheet: close gives no result, confirm gives the chosen colour (the start colour when unchanged). */
export function ColorPic({ startColor }: { startColor: ArgbColor }): ReactNode {
  const c = useColors();
  const route = useRoute();
  const chosen = useRef(startColor);
  // A recent colour tapped starts the picker anew at that colour.
  const [shown, setShown] = useState({ color: startColor, key: 0 });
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
        <IconButton
          aria-label="Confirm colour"
          onClick={() => {
            rememberColour(chosen.current);
            route.pop(chosen.current);
          }}
          sx={{ color: c.primary }}
        >
          <Check />
        </IconButton>
      </Box>
      <Box sx={{ m: '20px' }}>
        <ColorPicker key={shown.key} startColor={shown.color} onPicked={(color) => { chosen.current = color; }} />
      </Box>
      {recent.length > 0 && (
        <Box role="group" aria-label="Recent colours" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mx: '20px', mb: '20px' }}>
          {recent.map((color) => (
            <Box
              key={color}
              component="button"
              type="button"
              aria-label={`Recent colour ${hex(color)}`}
              onClick={() => {
                chosen.current = color;
                setShown((s) => ({ color, key: s.key + 1 }));
              }}
              sx={{ width: 44, height: 44, borderRadius: '50%', border: `2px solid ${c.border}`, p: 0, cursor: 'pointer', bgcolor: cssColor(color) }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}
