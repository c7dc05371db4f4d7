/*
 * Measures the div wrapped around the children and hands its client size to a callback in a later
 * animation frame. The observer is set up once, at mount, and reads the callback through a ref
 * refreshed after each render, so passing a new onChange does not restart the observation.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { Size } from './drawConfig';

/** Reports the laid-out size of its child whenever it differs from the size reported last. */
export function SizeReporter({ onChange, children, style }: { onChange: (size: Size) => void; children: ReactNode; style?: CSSProperties }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const callback = useRef(onChange);
  useEffect(() => {
    callback.current = onChange;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    let last: Size | null = null;
    let frame = 0;
    const report = () => {
      const width = el.clientWidth, height = el.clientHeight;
      if (last && last.width === width && last.height === height) return;
      last = { width, height };
      // After the frame in which the layout happened.
      cancelAnimationFrame(frame);
      // The constant keeps its non-null type inside the closure, which the reassignable variable
      // would lose.
      const size = last;
      frame = requestAnimationFrame(() => callback.current(size));
    };
    const observer = new ResizeObserver(report);
    observer.observe(el);
    // Measures at once; an observer call that finds the same size then stops at the comparison
    // above.
    report();
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <div ref={ref} style={{ width: '100%', height: '100%', ...style }}>
      {children}
    </div>
  );
}
