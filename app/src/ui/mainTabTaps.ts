import { Emitter } from '../util/observable';
import { refreshIfOnline } from './pullToRefresh';

/**
 * A tap on the main tab that is already shown (its name: "feed", "search", "home", "profile"). The
 * page shown answers it: its list goes back to the top, and when it is there already, it is read again.
 */
export const activeMainTabTapped = new Emitter<string>();

/** What a page does with such a tap, given its list's scrolling element. */
export function scrollTopOrRefresh(scroller: HTMLElement | null | undefined, refresh: () => void): void {
  if (scroller && scroller.scrollTop > 0) scroller.scrollTo({ top: 0, behavior: 'smooth' });
  else void refreshIfOnline(refresh);
}
