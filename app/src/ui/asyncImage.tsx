import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useColors } from '../config/designConfig';
import { pictureShown } from './firstScreen';
import { ImageCache } from './imageCache';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'fitWidth' | 'fitHeight' | 'none' | 'scale-down';

export interface AsyncImageProps {
  url: string;
  /** With a fit the picture fills its box with that fit, centred; without one it keeps its natural layout. */
  fit?: ImageFit;
  alt?: string;
  style?: CSSProperties;
  /** A picture beside the main ones (an avatar): at start-up it waits until the first main picture is shown. */
  minor?: boolean;
  /** What a failed load shows instead of nothing; `retry` loads the picture again. */
  renderFailed?: (retry: () => void) => ReactNode;
}

type LoadState = { kind: 'loading'; fraction: number | undefined } | { kind: 'ready'; src: string; url: string } | { kind: 'failed' };

function readyState(url: string): LoadState | undefined {
  const blob = ImageCache.instance.loaded(url);
  return blob ? { kind: 'ready', src: URL.createObjectURL(blob), url } : undefined;
}

/** CSS for a fit; "fitWidth"/"fitHeight" fill the box's width or height and keep the picture's shape. */
function fitStyle(fit: ImageFit | undefined): CSSProperties {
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
 * downloaded fraction when the size is known, nothing otherwise. A failed load shows nothing (or
 * `renderFailed`, whose retry loads it again).
 */
export function AsyncImage({ url, fit, alt = '', style, minor = false, renderFailed }: AsyncImageProps): ReactNode {
  const [attempt, setAttempt] = useState(0);
  const c = useColors();
  // A picture already in memory is drawn at once, not a frame or two later.
  const [state, setState] = useState<LoadState>(() => readyState(url) ?? { kind: 'loading', fraction: undefined });
  const revoked = useRef<string | null>(null);
  useEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    // Drawn at once from memory: its address is given back when the picture goes. (A second run
    // after that, as in development's double effects, loads it anew.)
    if (state.kind === 'ready' && state.url === url && revoked.current !== state.src) {
      const src = state.src;
      return () => {
        revoked.current = src;
        URL.revokeObjectURL(src);
      };
    }
    setState({ kind: 'loading', fraction: undefined });
    ImageCache.instance
      .load(
        url,
        (p) => {
          if (live && p.total) setState({ kind: 'loading', fraction: Math.min(1, p.received / p.total) });
        },
        { minor },
      )
      .then(
        (blob) => {
          if (!live) return;
          objectUrl = URL.createObjectURL(blob);
          setState({ kind: 'ready', src: objectUrl, url });
        },
        () => {
          if (live) setState({ kind: 'failed' });
        },
      );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, minor, attempt]);

  if (state.kind === 'failed') return renderFailed ? renderFailed(() => setAttempt((n) => n + 1)) : null;
  if (state.kind === 'loading') {
    if (state.fraction === undefined) return null;
    return (
      <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', px: '15px' }}>
        {/* A plain bar: the picture's loaded share, without a progress component's code on the first screen. */}
        <Box
          role="progressbar"
          aria-label="Loading picture"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(state.fraction * 100)}
          sx={{ width: '100%', height: 2, bgcolor: c.iconButtonBackground, overflow: 'hidden' }}
        >
          <Box sx={{ height: '100%', bgcolor: c.primary, width: `${state.fraction * 100}%`, transition: 'width 0.2s linear' }} />
        </Box>
      </Box>
    );
  }
  return <img src={state.src} alt={alt} draggable={false} onLoad={pictureShown} style={{ ...fitStyle(fit), ...style }} />;
}
