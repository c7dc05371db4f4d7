import { Emitter } from '../util/observable';

/** The main screen's tabs, as screens below it may ask for one. */
export type MainTabName = 'feed' | 'search' | 'home' | 'profile';

/** Asks the main screen to show one of its tabs (above pages close first). */
export const mainTabRequests = new Emitter<MainTabName>();
