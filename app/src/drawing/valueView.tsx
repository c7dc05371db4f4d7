import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ObservableValue } from '../util/observable';

export interface ValueViewProps<T> {
  valueListenable: ObservableValue<T>;
  builder: (value: T, child?: ReactNode) => ReactNode;
  child?: ReactNode;
  /** Called with the value last built with and the new value; rebuild only when true (always when absent). */
  shouldRebuild?: (previous: T, next: T) => boolean;
}

/** Rebuilds its part of the screen when the followed value changes and the predicate says so. */
export function ValueView<T>({ valueListenable, builder, child, shouldRebuild }: ValueViewProps<T>): ReactNode {
  const [built, setBuilt] = useState({ notifier: valueListenable, value: valueListenable.value });
  const last = useRef(built.value);
  const predicate = useRef(shouldRebuild);
  useEffect(() => {
    predicate.current = shouldRebuild;
  });

  // Given a different notifier: switch to it and take its value.
  let current = built;
  if (built.notifier !== valueListenable) {
    current = { notifier: valueListenable, value: valueListenable.value };
    last.current = current.value;
    setBuilt(current);
  }

  useEffect(() => {
    let mounted = true;
    const listener = () => {
      const next = valueListenable.value;
      if (predicate.current && !predicate.current(last.current, next)) return;
      last.current = next;
      // An update after removal takes the value but rebuilds nothing.
      if (mounted) setBuilt({ notifier: valueListenable, value: next });
    };
    const unsubscribe = valueListenable.subscribe(listener);
    // A change between render and subscription is not lost.
    if (valueListenable.value !== last.current) listener();
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [valueListenable]);

  return builder(current.value, child);
}
