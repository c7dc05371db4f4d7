import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useColors, RADIUS } from '../config/designConfig';
import { AsyncImage, type ImageFit } from './asyncImage';

/** What a grid tile needs of a generation. */
export interface GridGeneration {
  getUrl: string;
  upscaleUrl?: string | null;
  width: number;
  height: number;
}

/** The best picture of a generation: the upscaled one when present. */
export function bestImageUrl(g: GridGeneration): string {
  return g.upscaleUrl ? g.upscaleUrl : g.getUrl;
}

/** Square as it is; taller than wide fitted to the width; wider than tall fitted to the height. */
export function tileFit(g: GridGeneration): ImageFit | undefined {
  if (g.width === g.height) return undefined;
  return g.width < g.height ? 'fitWidth' : 'fitHeight';
}

export interface ImageGridViewProps<T extends GridGeneration> {
  generations: readonly T[];
  onTap: (g: T) => void;
  isHidden?: (g: T) => boolean;
  /** A short mark in a corner of a picture (the factor of an upscaled one). */
  badge?: (g: T) => string | undefined;
  emptyText: string;
}

/** The result page's two-column grid of generation thumbnails. */
export function ImageGridView<T extends GridGeneration>({ generations, onTap, isHidden, badge, emptyText }: ImageGridViewProps<T>): ReactNode {
  const c = useColors();
  if (generations.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '15px' }}>
        <Typography sx={{ textAlign: 'center' }}>{emptyText}</Typography>
      </Box>
    );
  }
  return (
    <Box
      sx={{
        display: 'grid',
        // minmax(0, 1fr): a wide picture must never stretch its column past half the width.
        gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
        rowGap: '15px',
        columnGap: '15px',
        p: '15px',
        overflow: 'auto',
        overscrollBehavior: 'auto',
      }}
    >
      {generations.map((g, i) => {
        const fit = tileFit(g);
        return (
          <ButtonBase
            key={i}
            aria-label={`Picture ${i + 1}`}
            onClick={() => onTap(g)}
            sx={{ bgcolor: c.card, borderRadius: `${RADIUS}px`, boxShadow: c.shadow, p: '5px', display: 'block', position: 'relative', minWidth: 0 }}
          >
            <Box
              data-fit={fit ?? 'natural'}
              // A hidden picture is dimmed behind its mark.
              sx={{ width: '100%', borderRadius: `${RADIUS}px`, overflow: 'hidden', aspectRatio: '1', display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: isHidden?.(g) ? 0.4 : 1 }}
            >
              <AsyncImage url={bestImageUrl(g)} fit={fit} />
            </Box>
            {isHidden?.(g) && (
              <VisibilityOff data-testid="hidden-mark" sx={{ position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)', color: '#FFFFFF', fontSize: 20 }} />
            )}
            {badge?.(g) && <PictureBadge text={badge(g)!} />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** A small dark label in the top right corner of a picture. */
export function PictureBadge({ text }: { text: string }): ReactNode {
  return (
    <Box
      component="span"
      data-testid="picture-badge"
      sx={{ position: 'absolute', top: 10, right: 10, px: '6px', py: '2px', borderRadius: '6px', bgcolor: 'rgba(0,0,0,0.65)', color: '#FFFFFF', fontSize: 12, fontWeight: 'bold' }}
    >
      {text}
    </Box>
  );
}
