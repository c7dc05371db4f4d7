import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** The scrolling element the cards sit in (the viewport when none is given). */
export const ScrollRootContext = createContext<HTMLElement | null>(null);

/** Whether the element is within `margin` (a percentage of the list's height, or pixels) of the list's visible part. */
function withinMargin(el: Element, root: HTMLElement | null, margin: string): boolean {
  const box = root ? root.getBoundingClientRect() : { top: 0, bottom: window.innerHeight, height: window.innerHeight };
  const extra = margin.endsWith('%') ? (parseFloat(margin) / 100) * box.height : parseFloat(margin) || 0;
  const r = el.getBoundingClientRect();
  return r.bottom >= box.top - extra && r.top <= box.bottom + extra;
}

/**
 * True while the element is within `margin` of the visible part of its scrolling list: far-away
 * cards drop their pictures, so only the pictures near the screen stay decoded. An element drawn
 * near the screen knows it before its first frame, so its picture is in that frame.
 */
export function useNearViewport<T extends Element>(margin = '150%'): [React.RefObject<T | null>, boolean] {
  const ref = useRef<T | null>(null);
  const root = useContext(ScrollRootContext);
  const [near, setNear] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && typeof IntersectionObserver !== 'undefined' && withinMargin(el, root, margin)) setNear(true);
  }, [margin, root]);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return undefined;
    }
    const io = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), { root, rootMargin: `${margin} 0px` });
    io.observe(el);
    return () => io.disconnect();
  }, [margin, root]);
  return [ref, near];
}
