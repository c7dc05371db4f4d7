/*
 * Draws the shared card used by the option controls: content on top, then the label, then the
 * current value. It holds no state; the caller supplies the value and decides in onTap what a tap
 * opens.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { RADIUS, useColors } from '../../config/designConfig';
import { ReadyWrapper } from '../../ui/readyWrapper';
import { resetFocus } from '../../util/focus';

export interface GeneratorOptionProps {
  label: string;
  /**
   * Undefined means not ready yet: the card passes that on to ReadyWrapper, shows a blank in place
   * of the text and leaves data-value empty. An empty string counts as ready.
   */
  value: string | undefined;
  content: ReactNode;
  onTap: () => void;
}

/** The option card: the setting's picture filling the free height, its bold name and its value. */
export function GeneratorOption({ label, value, content, onTap }: GeneratorOptionProps): ReactNode {
  const c = useColors();
  return (
    <ButtonBase
      component="div"
      role="button"
      aria-label={label}
      data-option={label}
      data-value={value ?? ''}
      onClick={() => {
        // Runs before the callback, so that focus is dealt with by the time onTap opens a sheet.
        resetFocus();
        onTap();
      }}
      sx={{
        width: '100%',
        aspectRatio: '3 / 4',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        p: '7.5px',
        borderRadius: `${RADIUS}px`,
        bgcolor: c.card,
        boxShadow: c.shadow,
        fontFamily: 'inherit',
        textAlign: 'center',
        minWidth: 0,
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>{content}</Box>
      <Box sx={{ fontWeight: 'bold', color: c.primary, fontSize: 14, mt: '5px' }}>{label}</Box>
      <ReadyWrapper ready={value !== undefined}>
        <Box sx={{ color: c.primary, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minHeight: '1.3em' }}>
          {value ?? ' '}
        </Box>
      </ReadyWrapper>
    </ButtonBase>
  );
}
