import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useColors, RADIUS, ICON_SIZE } from '../config/designConfig';
import { Spinner } from './spinner';

export interface ActionButtonProps {
  icon: ReactNode;
  iconColor?: string;
  label: string;
  /** What assistive technology reads instead of the label (when the label alone says too little, such as a count). */
  accessibleName?: string;
  onClick?: () => void;
  enabled?: boolean;
  loading?: boolean;
}

/** A small bordered tile with the icon above a bold label (action bars of results and post cards). */
export function ActionButton({ icon, iconColor, label, accessibleName, onClick, enabled = true, loading = false }: ActionButtonProps): ReactNode {
  const c = useColors();
  const fg = enabled ? (iconColor ?? c.primary) : c.passive;
  return (
    <ButtonBase
      aria-label={accessibleName ?? label}
      aria-disabled={!enabled || undefined}
      aria-busy={loading || undefined}
      onClick={() => {
        if (enabled) onClick?.();
      }}
      disableRipple={!enabled}
      sx={{
        flexDirection: 'column',
        gap: '4px',
        minWidth: 64,
        px: '10px',
        py: '8px',
        border: `1px solid ${c.border}`,
        borderRadius: `${RADIUS}px`,
        color: fg,
        fontFamily: 'inherit',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <Box sx={{ height: ICON_SIZE, display: 'flex', alignItems: 'center', color: fg }}>
        {loading ? <Spinner size={ICON_SIZE - 4} thickness={5} color={fg} /> : icon}
      </Box>
      <Box component="span" sx={{ fontWeight: 'bold', fontSize: 12, color: enabled ? c.primary : c.passive }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
