/*
 * Lays out a bold title over an optional text line, with an optional icon button beside them. It
 * keeps no state: the colours come from `useColors`, and a press goes straight to the caller's
 * `onClick`.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useColors } from '../config/designConfig';

export interface InfoTileProps {
  title: string;
  /**
   * Left undefined, no text line is drawn; an empty string still draws one.
   */
  text?: string;
  /**
   * Keys of a style object are spread after the tile's own, so a `fontSize` given here replaces
   * 14.
   */
  textSx?: SxProps<Theme>;
  /**
   * Centres within the column left of the action button, so with an action the title sits left of
   * the tile's middle.
   */
  centered?: boolean;
  /** An icon button at the right. */
  action?: { icon: ReactNode; label: string; onClick: () => void };
}

/** A bold title above an optional text, with an optional icon button at the right. */
export function InfoTile({ title, text, textSx, centered = false, action }: InfoTileProps): ReactNode {
  const c = useColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <Box sx={{ flex: 1, textAlign: centered ? 'center' : 'left', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>{title}</Typography>
        {text !== undefined && <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere', ...textSx }}>{text}</Typography>}
      </Box>
      {action && (
        <IconButton aria-label={action.label} onClick={action.onClick} sx={{ color: c.primary, bgcolor: c.iconButtonBackground }}>
          {action.icon}
        </IconButton>
      )}
    </Box>
  );
}
