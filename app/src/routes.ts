import { createElement, lazy, type ComponentProps, type ComponentType, type LazyExoticComponent } from 'react';
import { NavigatorUtil } from './ui/navigatorUtil';

/**
 * The route table: every page of the app by name, loaded on demand. This is the only module that
 * imports pages; everything else opens one with `navigate(name, params)`, so a page's code stays out
 * of the first download until it is needed and no component depends on another screen's module.
 * A route's parameters are the props of its page.
 */
const pages = {
  feed: () => import('./features/feed/feedPage').then((m) => m.FeedPage),
  search: () => import('./features/search/searchPage').then((m) => m.SearchPage),
  searchBar: () => import('./features/search/searchBarPage').then((m) => m.SearchBarPage),
  searchDetail: () => import('./features/search/searchDetailPage').then((m) => m.SearchDetailPage),
  creation: () => import('./features/creation/creationPage').then((m) => m.CreationPage),
  editInputs: () => import('./features/creation/editInputsPage').then((m) => m.EditInputsPage),
  result: () => import('./features/result/resultPage').then((m) => m.ResultPage),
  drawing: () => import('./features/drawing/drawingPage').then((m) => m.DrawingPage),
  profile: () => import('./features/profile/profilePage').then((m) => m.ProfilePage),
  followers: () => import('./features/profile/followerPage').then((m) => m.FollowerPage),
  editProfile: () => import('./features/profile/editProfilePage').then((m) => m.EditProfilePage),
  auth: () => import('./features/account/authPage').then((m) => m.AuthPage),
  noAccount: () => import('./features/account/noAccountPage').then((m) => m.NoAccountPage),
  resetPassword: () => import('./features/account/resetPasswordPage').then((m) => m.ResetPasswordPage),
  deleteAccount: () => import('./features/account/deleteAccountPage').then((m) => m.DeleteAccountPage),
  settings: () => import('./features/settings/settingsPage').then((m) => m.SettingsPage),
  blockedUsers: () => import('./features/settings/blockedUsersPage').then((m) => m.BlockedUsersPage),
} satisfies Record<string, () => Promise<ComponentType<any>>>;

export type RouteName = keyof typeof pages;

/** The parameters a route opens with: the props of its page. */
export type RouteParams<N extends RouteName> = ComponentProps<Awaited<ReturnType<(typeof pages)[N]>>>;

/** What a page closes with, for the routes whose pages answer. */
interface RouteResults {
  searchBar: boolean;
}
export type RouteResult<N extends RouteName> = N extends keyof RouteResults ? RouteResults[N] : unknown;

/** Routes opened as a full-screen dialog rising from the bottom. */
const FULLSCREEN: ReadonlySet<RouteName> = new Set<RouteName>(['drawing']);

export interface NavigateOptions {
  /** Open in place of the current page instead of above it. */
  replace?: boolean;
}

type NavigateArgs<N extends RouteName> = object extends RouteParams<N>
  ? [params?: RouteParams<N>, options?: NavigateOptions]
  : [params: RouteParams<N>, options?: NavigateOptions];

/** Loads the page of a route and opens it; resolves with the value the page closes with (undefined on back). */
export async function navigate<N extends RouteName>(name: N, ...args: NavigateArgs<N>): Promise<RouteResult<N> | undefined> {
  return (await openRoute(name, ...args)).closed;
}

/** Like navigate, but resolves as soon as the page is open (its code loaded), with the promise of its result. */
export async function openRoute<N extends RouteName>(name: N, ...[params, options]: NavigateArgs<N>): Promise<{ closed: Promise<RouteResult<N> | undefined> }> {
  const page = (await pages[name]()) as ComponentType<RouteParams<N>>;
  const element = createElement(page, (params ?? {}) as RouteParams<N>);
  const push = { isFullscreen: FULLSCREEN.has(name) };
  const closed = options?.replace ? NavigatorUtil.replacePage<RouteResult<N>>(element, push) : NavigatorUtil.pushPage<RouteResult<N>>(element, push);
  return { closed };
}

const lazyPages = new Map<RouteName, LazyExoticComponent<ComponentType<any>>>();

/** The page of a route as a component that loads on first draw, for pages shown inside another screen (the main tabs). */
export function lazyPage<N extends RouteName>(name: N): LazyExoticComponent<ComponentType<RouteParams<N>>> {
  let component = lazyPages.get(name);
  if (!component) {
    component = lazy(() => pages[name]().then((page) => ({ default: page as ComponentType<any> })));
    lazyPages.set(name, component);
  }
  return component as LazyExoticComponent<ComponentType<RouteParams<N>>>;
}
