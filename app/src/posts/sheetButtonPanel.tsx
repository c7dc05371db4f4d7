import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useColors } from '../config/designConfig';

/** The bottom panel of the upscale and variations sheets: a top border and two buttons 15 apart. */
export function SheetButtonPanel({ left, right }: { left: ReactNode; right: ReactNode }): ReactNode {
  const c = useColors();
  return (
    <Box sx={{ borderTop: `1px solid ${c.border}`, bgcolor: c.dark ? '#0F0F0F' : '#FFFFFF', p: '15px', display: 'flex', gap: '15px' }}>
      <Box sx={{ flex: 1 }}>{left}</Box>
      <Box sx={{ flex: 1 }}>{right}</Box>
    </Box>
  );
}
