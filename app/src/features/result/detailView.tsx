/*
 * Shows the result pictures in a swipeable pager with a thumbnail strip and the actions for the
 * selected one. The controller's selection is the shared state: a settled swipe reports its page
 * there, a thumbnail tap selects there, and jumps requested there scroll the pager. Pager offsets
 * are the page index times the page size, so layout and scroll code must use the same size.
 * Tapping a picture opens the zoom over the view.
 */
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { RADIUS, useColors } from '../../config/designConfig';
import type { ResultPageController } from './resultPageController';
import { AsyncImage } from '../../ui/asyncImage';
import { bestImageUrl, PictureBadge } from '../../ui/imageGridView';
import Typography from '@mui/material/Typography';
import { PrimaryButton } from '../../ui/primaryButton';
import Repeat from '@mui/icons-material/Repeat';
import type { ImageGeneration } from '../../model/imageGeneration';

/** "×2", "×4", "×8" on an upscaled picture. */
function badgeOf(picture: ImageGeneration): string | undefined {
  // The assertion relies on isUpscaled being true only when imageUpscale is set; a factor of 4
  // gives "×4".
  return picture.isUpscaled ? `×${picture.imageUpscale!.factor}` : undefined;
}

/** A picture whose download failed (the connection went, the delivery expired): said so, with "Retry". */
function LoadFailed({ retry }: { retry: () => void }): ReactNode {
  // This sits inside the tappable picture, so DetailView wraps it in a box that stops clicks;
  // otherwise "Retry" would open the zoom as well.
  return (
    <Box role="alert" sx={{ m: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '15px', p: '20px' }}>
      <Typography sx={{ fontWeight: 'bold' }}>Couldn&apos;t load this picture</Typography>
      <Box sx={{ minWidth: 160 }}>
        <PrimaryButton label="Retry" icon={<Repeat />} onClick={retry} />
      </Box>
    </Box>
  );
}
import { ResultActionBar } from './actionBar';

/**
 * Loaded on the first zoom; until it arrives the Suspense fallback shows nothing.
 */
const ImageZoom = lazy(() => import('../../posts/postZoom'));

const MAX_PAGER = 512;

/** The window's width, following resizes. */
export function useScreenWidth(): number {
  // Where there is no window, 390 is used as the width.
  const [w, setW] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/** Pager of the visible pictures (one per page, at most 512 wide), the thumbnail strip and the action bar. */
export function DetailView({ ctrl }: { ctrl: ResultPageController }): ReactNode {
  const c = useColors();
  const screen = useScreenWidth();
  // A 390 wide window gives 390 wide pages, a 1200 wide one gives 512.
  const size = Math.min(screen, MAX_PAGER);
  const visible = ctrl.selection.visibleImages;
  const pager = useRef<HTMLDivElement>(null);
  const [zoomUrl, setZoomUrl] = useState<string | undefined>();
  // With no selected index the pager starts at the first picture.
  const initial = ctrl.selection.selectedIndex ?? 0;

  // The pager opens at the selected picture.
  useLayoutEffect(() => {
    // Set before the browser paints, so the first picture does not flash up. At size 390, index 3
    // lands on 1170; after a resize the old pixel offset would point between pages, so it is
    // worked out again.
    if (pager.current) pager.current.scrollLeft = initial * size;
    // Only when the pager appears or changes size.
  }, [size]);

  const jump = ctrl.selection.pagerJump;
  useEffect(() => {
    const el = pager.current;
    if (!el || !jump) return;
    const left = jump.index * size;
    // Already there, give or take fractional pixels, so no scroll is started.
    if (Math.abs(el.scrollLeft - left) < 2) return;
    // A jump flagged afterBuild waits for the next frame and lands without animation; other jumps
    // glide.
    if (jump.afterBuild) requestAnimationFrame(() => el.scrollTo({ left }));
    else el.scrollTo({ left, behavior: 'smooth' });
  }, [jump, size]);

  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onScroll = (): void => {
    clearTimeout(settle.current);
    // Each scroll event restarts the 120 ms wait, so the page is reported once the scroll rests
    // and not for every page passed on the way.
    settle.current = setTimeout(() => {
      const el = pager.current;
      if (!el) return;
      // Rounds to the nearest page: an offset of 800 at size 390 is 2.05, so page 2.
      ctrl.selection.onPageChanged(Math.round(el.scrollLeft / size));
    }, 120);
  };
  // Drops a pending report when the view goes away, so the selection is not changed afterwards.
  useEffect(() => () => clearTimeout(settle.current), []);

  // The selected picture may not be among the visible ones; then the one at the initial index
  // stands in. With no visible pictures this is undefined and the action bar is left out.
  const selected = ctrl.selection.selectedImage && visible.includes(ctrl.selection.selectedImage) ? ctrl.selection.selectedImage : visible[initial];
  // The thumbnail strip follows the selection: the selected thumbnail is scrolled into view.
  const strip = useRef<HTMLDivElement>(null);
  // Doubles as the index into the strip's children, which holds one thumbnail per visible picture
  // in the same order. For -1 no child is found and the effect stops.
  const selectedAt = selected ? visible.indexOf(selected) : -1;
  useEffect(() => {
    const el = strip.current;
    const item = el?.children[selectedAt] as HTMLElement | undefined;
    if (!el || !item) return;
    // Both offsets are measured from the same ancestor, so the difference is the thumbnail's place
    // within the strip's content.
    const left = item.offsetLeft - el.offsetLeft;
    // Scrolls only if the thumbnail sticks out on one side, leaving 15 px beside it. In a strip
    // 390 wide with 65 px thumbnails, index 6 starts at 15 + 6 × 75 = 465 and ends at 530, so from
    // 0 the strip scrolls to 530 - 390 + 15 = 155.
    if (left < el.scrollLeft) el.scrollTo({ left: left - 15, behavior: 'smooth' });
    else if (left + item.offsetWidth > el.scrollLeft + el.clientWidth) el.scrollTo({ left: left + item.offsetWidth - el.clientWidth + 15, behavior: 'smooth' });
  }, [selectedAt, visible.length]);
  // Taken from the window's width, not the capped pager size: 390 gives 65, 1200 gives 200.
  const thumb = screen / 6;
  return (
    <Box data-testid="detail-view" sx={{ display: 'flex', flexDirection: 'column', gap: '15px', pb: '15px' }}>
      <Box
        ref={pager}
        role="region"
        aria-label="Pictures"
        onScroll={onScroll}
        sx={{
          width: size,
          height: size,
          mx: 'auto',
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {visible.map((g, i) => (
          <Box key={i} sx={{ flex: `0 0 ${size}px`, height: size, p: '10px', boxSizing: 'border-box', scrollSnapAlign: 'start', position: 'relative' }}>
            <ButtonBase
              component="div"
              aria-label={`Open picture ${i + 1}`}
              onClick={() => setZoomUrl(bestImageUrl(g))}
              sx={{ width: '100%', height: '100%', borderRadius: `${RADIUS}px`, overflow: 'hidden', bgcolor: c.card, boxShadow: c.shadow, display: 'flex', opacity: ctrl.selection.imageIsHidden(g) ? 0.4 : 1 }}
            >
              <AsyncImage
                url={bestImageUrl(g)}
                fit="contain"
                alt={`Picture ${i + 1}`}
                renderFailed={(retry) => (
                  <Box onClick={(e) => e.stopPropagation()} sx={{ display: 'flex', width: '100%' }}>
                    <LoadFailed retry={retry} />
                  </Box>
                )}
              />
            </ButtonBase>
            {badgeOf(g) && <PictureBadge text={badgeOf(g)!} />}
          </Box>
        ))}
      </Box>
      <Box ref={strip} role="list" aria-label="Thumbnails" sx={{
          display: 'flex',
          gap: '10px',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          px: '15px',
          height: thumb,
          flexShrink: 0,
        }}>
        {visible.map((g, i) => {
          // Compared by identity, so the mark follows the picture object and not its position.
          const isSelected = g === selected;
          return (
            <ButtonBase
              key={i}
              role="listitem"
              aria-label={`Thumbnail ${i + 1}`}
              aria-current={isSelected || undefined}
              onClick={() => ctrl.selection.selectImage(g)}
              sx={{
                flex: `0 0 ${thumb}px`,
                height: thumb,
                borderRadius: '8px',
                overflow: 'hidden',
                boxSizing: 'border-box',
                border: isSelected ? `2px solid ${c.primary}` : '2px solid transparent',
                position: 'relative',
              }}
            >
              <Box sx={{ width: '100%', height: '100%', opacity: ctrl.selection.imageIsHidden(g) ? 0.4 : 1 }}>
                <AsyncImage url={g.getUrl} fit="cover" />
              </Box>
              {ctrl.selection.imageIsHidden(g) && (
                <VisibilityOff sx={{ position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)', color: '#FFFFFF', fontSize: 20 }} />
              )}
            </ButtonBase>
          );
        })}
      </Box>
      {selected && <ResultActionBar ctrl={ctrl} picture={selected} />}
      {zoomUrl && (
        <Suspense fallback={null}>
          <ImageZoom url={zoomUrl} onClose={() => setZoomUrl(undefined)} />
        </Suspense>
      )}
    </Box>
  );
}
