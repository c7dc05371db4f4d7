import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { RADIUS, ToastColor, useColors } from '../config/designConfig';
import type { ImagePost } from '../model/imagePost';
import { useBackInterceptor } from '../ui/navigatorUtil';
import { BlockService } from '../services/blockService';
import { PostService } from '../services/postService';
import { ToastUtil } from '../ui/toastUtil';
import { AsyncImage } from '../ui/asyncImage';
import { firstScreenSettled } from '../ui/firstScreen';
import { PostCard } from './postCard';
import { ScrollRootContext, useNearViewport } from '../ui/nearViewport';
import { PostListController, type LoadFunction } from './postListController';
import { useObservable } from '../ui/useObservable';
import { useOnReconnect } from '../ui/offlineBanner';
import { Spinner } from '../ui/spinner';

export interface PostListProps {
  /** Identity of the view; owners give a new one when the source changes. */
  viewKey: string;
  emptyText: string;
  stopRetryThreshold: number;
  loadMore: LoadFunction<ImagePost>;
  onPostRemoved?: (post: ImagePost) => void;
  onGridViewChanged?: (grid: boolean) => void;
  startInGridView?: boolean;
  gridViewDisabled?: boolean;
  onHeaderHidden?: (hidden: boolean) => void;
  onGridTileTap?: (post: ImagePost) => void;
  /** Shown above the grid in grid mode. */
  headerItems?: ReactNode;
  /** Shown under the empty text when the list has nothing. */
  emptyContent?: ReactNode;
  /** Shown after the last card once the list has no more posts. */
  endContent?: ReactNode;
  /** Where the list opens once its first posts are drawn (a kept place). */
  initialScrollTop?: number;
  /** Told the scroll position as it changes (to keep the place). */
  onScrollTopChange?: (top: number) => void;
}

/** Said in place of a list whose first page could not be read; it is read again once the connection is back. */
const LOAD_FAILED_TEXT = "Couldn't load anything — it will show once you are back online.";

/** Cards drawn in the first task of a list, and how many more each following task draws. */
const FIRST_CARDS = 1;
const CARDS_PER_STEP = 1;

/** The endless, paged list of post cards, or the same posts as a two-column grid. */
export function PostList(props: PostListProps): ReactNode {
  const propsRef = useRef(props);
  propsRef.current = props;
  const ctrl = useMemo(
    () => new PostListController<ImagePost>({
      id: props.viewKey,
      stopRetryThreshold: props.stopRetryThreshold,
      loadMore: (i, o) => propsRef.current.loadMore(i, o),
      onPostRemoved: (p) => propsRef.current.onPostRemoved?.(p),
      onGridViewChanged: (g) => propsRef.current.onGridViewChanged?.(g),
      startInGridView: props.startInGridView,
      gridViewDisabled: props.gridViewDisabled,
      onHeaderHidden: (h) => propsRef.current.onHeaderHidden?.(h),
      toast: (color, message) => ToastUtil.show(ToastColor[color], message),
      isHidden: (p) => BlockService.isHidden(p, BlockService.instance.hiddenNow()),
    }),
    // A view keeps its inputs for its life; a new key makes a new view.
    [props.viewKey],
  );
  useObservable(ctrl);
  useEffect(() => {
    const t = setTimeout(() => void ctrl.start(), 0);
    return () => { clearTimeout(t); ctrl.dispose(); };
  }, [ctrl]);
  useBackInterceptor(() => ctrl.displayGridViewOnBackButton(), !props.gridViewDisabled && !ctrl.displayGridView);
  // A block or report takes the posts concerned off the screen at once.
  useEffect(() => BlockService.instance.subscribe(() => ctrl.dropHidden()), [ctrl]);
  // Back online, a load that failed is tried again.
  useOnReconnect(() => ctrl.retry());
  // A post found gone anywhere leaves this list too.
  useEffect(() => PostService.instance.postGone.subscribe(({ postId }) => ctrl.dropPost(postId)), [ctrl]);

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [scrollRoot, setScrollRoot] = useState<HTMLDivElement | null>(null);
  const attachScroll = useCallback((el: HTMLDivElement | null) => {
    scrollRef.current = el;
    if (el) setScrollRoot(el);
  }, []);
  const lastTop = useRef(0);
  const placeRestored = useRef(false);
  // The kept place is taken once, as soon as the first posts are drawn.
  const count = ctrl.posts.length;
  useLayoutEffect(() => {
    if (placeRestored.current || !scrollRoot || count === 0) return;
    placeRestored.current = true;
    if (props.initialScrollTop) scrollRoot.scrollTop = props.initialScrollTop;
  }, [scrollRoot, count, props.initialScrollTop]);
  // A grid tile opened the list: show the tapped post at the top.
  const listStart = ctrl.listStartIndex;
  useLayoutEffect(() => {
    if (listStart === undefined || ctrl.displayGridView || !scrollRoot) return;
    const item = scrollRoot.querySelector<HTMLElement>(`[data-index="${listStart}"]`);
    if (item) scrollRoot.scrollTop += item.getBoundingClientRect().top - scrollRoot.getBoundingClientRect().top;
    ctrl.listStartIndex = undefined;
  }, [listStart, ctrl, ctrl.displayGridView, scrollRoot]);
  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    props.onScrollTopChange?.(el.scrollTop);
    const top = el.scrollTop;
    const delta = top - lastTop.current;
    if (Math.abs(delta) < 4) return;
    // Overscroll bounce at either end is not a direction change.
    if (top > 0 && top + el.clientHeight < el.scrollHeight) ctrl.onScrollDirection(delta > 0);
    else if (top <= 0) ctrl.onScrollDirection(false);
    lastTop.current = top;
  };

  // A list draws its first cards at once and the others a few per frame after, so the first pictures are
  // asked for sooner and no single task blocks the page for long. A list that must open at a kept place
  // or at a tapped post draws everything at once, as the place is measured on the drawn cards.
  const [drawn, setDrawn] = useState(() => (props.initialScrollTop ? Infinity : FIRST_CARDS));
  const drawAll = listStart !== undefined || ctrl.displayGridView;
  const shownCount = drawAll ? count : Math.min(count, drawn);
  useEffect(() => {
    if (drawAll) {
      // Once drawn whole, a list stays whole.
      setDrawn(Infinity);
      return undefined;
    }
    if (drawn >= count) return undefined;
    // After the frame with the cards drawn so far, so their pictures are asked for first.
    let t: ReturnType<typeof setTimeout> | undefined;
    const step = () => { t = setTimeout(() => setDrawn((n) => n + CARDS_PER_STEP), 0); };
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(step) : undefined;
    if (frame === undefined) step();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(t);
    };
  }, [drawAll, drawn, count]);

  // A list without pictures to show is as drawn as it gets.
  const settled = ctrl.showEmptyText || (ctrl.failed && ctrl.posts.length === 0);
  useEffect(() => {
    if (settled) firstScreenSettled();
  }, [settled]);

  const c = useColors();
  if (ctrl.showEmptyText) {
    return (
      <Box data-testid="feed-empty" sx={{ flex: 1, minHeight: 0, overflowY: props.emptyContent ? 'auto' : undefined, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: props.emptyContent ? 'flex-start' : 'center', gap: '20px', p: '15px', textAlign: 'center' }}>
        <Box component="p" sx={{ m: 0, typography: 'body1', whiteSpace: 'pre-line' }}>{props.emptyText}</Box>
        {props.emptyContent}
      </Box>
    );
  }
  if (ctrl.failed && ctrl.posts.length === 0) {
    return (
      <Box data-testid="feed-failed" role="status" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '15px', textAlign: 'center' }}>
        <Box component="p" sx={{ m: 0, typography: 'body1', color: c.passive }}>{LOAD_FAILED_TEXT}</Box>
      </Box>
    );
  }
  const spinner = ctrl.loading && ctrl.posts.length > 0 ? (
    <Box data-testid="feed-spinner" sx={{ display: 'flex', justifyContent: 'center', py: '15px' }}><Spinner size={24} color={c.primary} /></Box>
  ) : null;

  return (
    <Box
      ref={attachScroll}
      onScroll={onScroll}
      data-testid="image-feed-view"
      data-mode={ctrl.displayGridView ? 'grid' : 'list'}
      data-count={ctrl.posts.length}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' }}
    >
      <ScrollRootContext.Provider value={scrollRoot}>
      {scrollRoot && (ctrl.displayGridView ? (
        <>
          {props.headerItems && <Box sx={{ px: '15px', pt: '15px' }}>{props.headerItems}</Box>}
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '15px', p: '15px' }}>
            {ctrl.posts.map((p, i) => (
              <Item key={p.identityKey} index={i} count={ctrl.posts.length} ctrl={ctrl}>
                <ButtonBase
                  aria-label={p.generation.prompt || 'A picture with an empty prompt'}
                  data-testid="grid-tile"
                  data-post-id={p.postInfo?.postId ?? ''}
                  onClick={() => (props.onGridTileTap ? props.onGridTileTap(p) : ctrl.openListAt(i))}
                  sx={{ width: '100%', aspectRatio: '1', p: '5px', bgcolor: c.card, boxShadow: c.shadow, borderRadius: `${RADIUS}px` }}
                >
                  <Box sx={{ width: '100%', height: '100%', borderRadius: `${RADIUS}px`, overflow: 'hidden' }}>
                    <GridImage url={p.generation.getUrl} />
                  </Box>
                </ButtonBase>
              </Item>
            ))}
          </Box>
          {spinner}
          <EndSentinel ctrl={ctrl} />
        </>
      ) : (
        <Box sx={{ p: '15px', display: 'flex', flexDirection: 'column', gap: '20px' }}>
          {ctrl.posts.slice(0, shownCount).map((p, i) => (
            <Item key={p.identityKey} index={i} count={ctrl.posts.length} ctrl={ctrl}>
              <PostCard post={p} onRemoved={(post) => ctrl.removePost(post)} />
            </Item>
          ))}
          {spinner}
          {/* The end is only near once every loaded card is drawn. */}
          {shownCount === count && <EndSentinel ctrl={ctrl} />}
          {ctrl.stopped && shownCount === count && props.endContent}
        </Box>
      ))}
      </ScrollRootContext.Provider>
    </Box>
  );
}

function GridImage({ url }: { url: string }): ReactNode {
  const [ref, near] = useNearViewport<HTMLDivElement>();
  return <Box ref={ref} sx={{ width: '100%', height: '100%' }}>{near && <AsyncImage url={url} fit="cover" />}</Box>;
}

/**
 * An empty mark after the last entry. While it is within about three screens of the viewport the
 * next page is asked for, also after a jump there that built no card on the way; after each load it
 * is checked again, so a page too short to push it away is followed by the next.
 */
function EndSentinel({ ctrl }: { ctrl: PostListController<ImagePost> }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const root = useContext(ScrollRootContext);
  // Bumped whenever the observer sees the mark come within reach.
  const [seen, setSeen] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el || !root || typeof IntersectionObserver === 'undefined') return undefined;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setSeen((n) => n + 1);
    }, { root, rootMargin: '0px 0px 300% 0px' });
    io.observe(el);
    return () => io.disconnect();
  }, [root]);
  const { loading } = ctrl;
  const count = ctrl.posts.length;
  useEffect(() => {
    const el = ref.current;
    if (loading || count === 0 || !el || !root) return;
    // Measured now, not as the observer last saw it: the page just drawn may have pushed the mark away.
    const ahead = el.getBoundingClientRect().top - root.getBoundingClientRect().bottom;
    if (ahead <= 3 * root.clientHeight) ctrl.endIsNear();
  }, [seen, loading, count, ctrl, root]);
  return <Box ref={ref} data-testid="feed-end" aria-hidden sx={{ height: '1px' }} />;
}

/** One entry; it counts as built while it is near the viewport, which runs the load trigger. */
function Item({ index, count, ctrl, children }: { index: number; count: number; ctrl: PostListController<ImagePost>; children: ReactNode }): ReactNode {
  const [ref, near] = useNearViewport<HTMLDivElement>('50%');
  useEffect(() => {
    if (near) ctrl.triggerLoadMore(index);
  }, [near, index, count, ctrl]);
  return <Box ref={ref} data-index={index}>{children}</Box>;
}

