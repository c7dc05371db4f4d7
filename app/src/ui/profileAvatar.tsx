/*
 * Shows a user's picture cropped to a circle, or a person icon when `url` is missing or null. Both
 * share one frame that carries the image role and `label`, so the accessible name is the same
 * either way.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Person from '@mui/icons-material/Person';
import { useColors } from '../config/designConfig';
import { AsyncImage } from './asyncImage';

/** A round user picture with a 1-pixel border; a person icon when there is no picture. */
export function ProfileAvatar({ radius, url, label = 'Profile picture' }: { radius: number; url?: string | null; label?: string }): ReactNode {
  const c = useColors();
  // A `radius` of 20 gives a 40-pixel frame, with the fallback icon at 20, half the width.
  const size = radius * 2;
  return (
    <Box
      role="img"
      aria-label={label}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `1px solid ${c.border}`,
        bgcolor: c.dark ? '#0F0F0F' : '#FFFFFF',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        color: c.primary,
      }}
    >
      {url ? <AsyncImage url={url} fit="cover" minor /> : <Person data-testid="avatar-person-icon" sx={{ fontSize: radius }} />}
    </Box>
  );
}
