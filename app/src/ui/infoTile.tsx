/*
 * Lays out a title and an optional line of text in a column that takes all the width an optional
 * round button leaves free.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { RoundIconButton } from './roundIconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import { useColors } from '../config/designConfig';

export interface InfoTileProps {
  title: string;
  /**
   * Left out when undefined; an empty string still draws its paragraph.
   */
  text?: string;
  /**
   * Spread after the tile's own text styles, so a fontSize given here replaces the 14.
   */
  textSx?: SxProps<Theme>;
  /**
   * Centers within the column left of the button, so with an action the text sits left of the
   * tile's middle.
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
        <Box component="p" sx={{ m: 0, typography: 'body1', fontWeight: 'bold', fontSize: 16 }}>{title}</Box>
        {text !== undefined && <Box component="p" sx={{ m: 0, typography: 'body1', fontSize: 14, overflowWrap: 'anywhere', ...textSx }}>{text}</Box>}
      </Box>
      {action && (
        <RoundIconButton aria-label={action.label} onClick={action.onClick} sx={{ color: c.primary, bgcolor: c.iconButtonBackground }}>
          {action.icon}
        </RoundIconButton>
      )}
    </Box>
  );
}
