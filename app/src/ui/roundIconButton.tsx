import type { MouseEventHandler, ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';

export interface RoundIconButtonProps {
  'aria-label': string;
  'data-testid'?: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  sx?: SxProps<Theme>;
  children: ReactNode;
}

/**
 * A round button around an icon, as the app bars and tiles show it: a 40 px target (set larger by
 * `sx`), a centred ripple and a faint hover. Built on the button base the first screen has anyway.
 */
export function RoundIconButton({ children, sx, ...props }: RoundIconButtonProps): ReactNode {
  return (
    <ButtonBase
      centerRipple
      {...props}
      sx={[
        {
          width: 40,
          height: 40,
          flex: '0 0 auto',
          borderRadius: '50%',
          fontSize: '1.5rem',
          '@media (hover: hover)': { '&:hover': { bgcolor: 'action.hover' } },
        },
        ...(sx === undefined ? [] : Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </ButtonBase>
  );
}
