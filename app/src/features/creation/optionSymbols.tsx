import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { useColors } from '../../config/designConfig';
import type { ImageNumber } from '../../model/imageNumber';
import type { ImageRatio } from '../../model/imageRatio';

/** The ratio as a symbol: a square area with a centred empty rectangle of the ratio's shape. */
export function ImageRatioSymbol({ ratio, size }: { ratio: ImageRatio; size?: number | string }): ReactNode {
  const c = useColors();
  const r = ratio.previewRatio;
  const w = r >= 1 ? 80 : 80 * r;
  const h = r >= 1 ? 80 / r : 80;
  return (
    <Box sx={{ width: size ?? '100%', aspectRatio: '1', maxHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ width: `${w}%`, height: `${h}%`, border: `2px solid ${c.primary}`, borderRadius: '3px', boxSizing: 'border-box' }} />
    </Box>
  );
}

/** The number of outputs as a 2 × 2 grid: the first `count` squares filled. */
export function ImageNumberSymbol({ number, size }: { number: ImageNumber; size?: number | string }): ReactNode {
  const c = useColors();
  return (
    <Box
      sx={{
        width: size ?? '100%',
        aspectRatio: '1',
        maxHeight: '100%',
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: '8%',
        p: '10%',
        boxSizing: 'border-box',
      }}
    >
      {[1, 2, 3, 4].map((i) => (
        <Box key={i} sx={{ borderRadius: '5px', bgcolor: i <= number.count ? c.primary : alpha(c.passive, 0.3) }} />
      ))}
    </Box>
  );
}
