import { useSyncExternalStore } from 'react';

interface Followable {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/**
 * The one hook by which views follow an Observable: redraws the calling component whenever it
 * notifies, or, given a selector, only when the selected snapshot changes. Returns the snapshot.
 */
export function useObservable(observable: Followable): number;
export function useObservable<S>(observable: Pick<Followable, 'subscribe'>, select: () => S): S;
export function useObservable<S>(observable: Followable | Pick<Followable, 'subscribe'>, select?: () => S): S | number {
  const snapshot = (select ?? (observable as Followable).getVersion) as () => S | number;
  return useSyncExternalStore(observable.subscribe, snapshot, snapshot);
}
