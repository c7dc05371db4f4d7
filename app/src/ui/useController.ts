import { useSyncExternalStore } from 'react';
import type { ObservableController } from '../util/observableController';

/** Redraws the calling component whenever the controller notifies. */
export function useController(ctrl: ObservableController): number {
  return useSyncExternalStore(ctrl.subscribe, ctrl.getVersion, ctrl.getVersion);
}
