import type { ReactNode } from 'react';
import { navigatorStore, type SheetOptions } from './navigatorUtil';

export type { SheetOptions } from './navigatorUtil';

/**
 * Modal bottom sheets on the secondary colour with rounded top corners. A sheet closes with a result
 * through `NavigatorUtil.pop(result)` or `useRoute().pop(result)` from inside it; dismissing it by a
 * swipe, a tap outside or the back action gives undefined.
 */
export const BottomSheetUtil = {
  show<T = unknown>(content: ReactNode, options: SheetOptions = {}): Promise<T | undefined> {
    return navigatorStore.push<T>('sheet', content, false, {
      isScrollControlled: options.isScrollControlled ?? false,
      zeroPadding: options.zeroPadding ?? false,
    });
  },
};
