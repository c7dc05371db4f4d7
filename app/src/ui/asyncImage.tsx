import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useColors } from '../config/designConfig';
import { ImageCache } from './imageCache';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'fitWidth' | 'fitHeight' | 'none' | 'scale-down';

export interface AsyncImageProps {
  url: string;
  /** With a fit the picture fills its box with that fit, centred; without one it keeps its natural layout. */
  fit?: ImageFit;
  alt?: string;
  style?: CSSProperties;
}

type LoadState = { kind: 'loading'; fraction: number | undefined } | { kind: 'ready'; src: string } | { kind: 'failed' };

/** CSS for a fit; "fitWidth"/"fitHeight" fill the box's width or height and keep the picture's shape. */
export function fitStyle(fit: ImageFit | undefined): CSSProperties {
  switch (fit) {
    case undefined:
      return { display: 'block', maxWidth: '100%' };
    case 'fitWidth':
      return { display: 'block', width: '100%', height: 'auto', flexShrink: 0 };
    case 'fitHeight':
      return { display: 'block', height: '100%', width: 'auto', flexShrink: 0 };
    default:
      return { display: 'block', width: '100%', height: '100%', objectFit: fit, objectPosition: 'center' };
  }
}

/**
 * A network picture with a persistent byte cache. While loading: a thin progress bar with the
 * downloaded fraction when the size is known, nothing otherwise. A failed load shows nothing and is
 * not retried.
 */
export function AsyncImage({ url, fit, alt = '', style }: AsyncImageProps): ReactNode {
  const c = useColors();
  const [state, setState] = useState<LoadState>({ kind: 'loading', fraction: undefined });
  useEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    setState({ kind: 'loading', fraction: undefined });
    ImageCache.instance
      .load(url, (p) => {
        if (live && p.total) setState({ kind: 'loading', fraction: Math.min(1, p.received / p.total) });
      })
      .then(
        (blob) => {
          if (!live) return;
          objectUrl = URL.createObjectURL(blob);
          setState({ kind: 'ready', src: objectUrl });
        },
        () => {
          if (live) setState({ kind: 'failed' });
        },
      );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  if (state.kind === 'failed') return null;
  if (state.kind === 'loading') {
    if (state.fraction === undefined) return null;
    return (
      <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', px: '15px' }}>
        <LinearProgress
          variant="determinate"
          value={state.fraction * 100}
          aria-label="Loading picture"
          sx={{ width: '100%', height: 2, bgcolor: c.iconButtonBackground, '& .MuiLinearProgress-bar': { bgcolor: c.primary } }}
        />
      </Box>
    );
  }
  return <img src={state.src} alt={alt} draggable={false} style={{ ...fitStyle(fit), ...style }} />;
}
