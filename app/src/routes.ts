import { createElement, lazy, Suspense, useReducer, useState, type ComponentProps, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { NavigatorUtil } from './ui/navigatorUtil';
import { askToRetry, PageLoadBoundary, PageLoadError } from './ui/pageLoadBoundary';
import { logger } from './util/logger';

const log = logger('Routes');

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
  people: () => import('./features/search/peoplePage').then((m) => m.PeoplePage),
  missingPost: () => import('./features/search/missingPostPage').then((m) => m.MissingPostPage),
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
  comments: () => import('./features/comments/commentsPage').then((m) => m.CommentsPage),
  activity: () => import('./features/activity/activityPage').then((m) => m.ActivityPage),
  remixes: () => import('./features/remixes/remixesPage').then((m) => m.RemixesPage),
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

interface NavigateOptions {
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

/** Starts loading a page's code without opening it (the first screen's page, while start-up still runs). */
export function preloadPage(name: RouteName): Promise<void> {
  return loadPage(name).then(
    () => undefined,
    () => undefined,
  );
}

/** Pages whose code has arrived, drawn without suspending (a suspended first draw is shown only after a pause). */
const loadedPages = new Map<RouteName, ComponentType<any>>();

function loadPage(name: RouteName): Promise<ComponentType<any>> {
  return pages[name]().then((page: ComponentType<any>) => {
    loadedPages.set(name, page);
    return page;
  });
}

/** Routes whose page is being loaded for a push: a second tap meanwhile must not open a second page. */
const opening = new Set<RouteName>();

/**
 * Like navigate, but resolves as soon as the page is open (its code loaded), with the promise of its
 * result. While the same route is still opening (its code loading after a first tap), a second call
 * opens nothing and its promise resolves with undefined. When the code cannot be loaded (offline),
 * the no-internet sheet asks to retry; giving up opens nothing.
 */
export async function openRoute<N extends RouteName>(name: N, ...[params, options]: NavigateArgs<N>): Promise<{ closed: Promise<RouteResult<N> | undefined> }> {
  if (opening.has(name)) return { closed: Promise.resolve(undefined) };
  opening.add(name);
  let page: ComponentType<RouteParams<N>> | undefined;
  try {
    page = (await loadWithRetry(name)) as ComponentType<RouteParams<N>> | undefined;
  } finally {
    opening.delete(name);
  }
  if (!page) return { closed: Promise.resolve(undefined) };
  const element = createElement(page, (params ?? {}) as RouteParams<N>);
  const address = (addressOf[name] as ((p: RouteParams<N>) => string | undefined) | undefined)?.((params ?? {}) as RouteParams<N>);
  const push = { isFullscreen: FULLSCREEN.has(name), address };
  const closed = options?.replace ? NavigatorUtil.replacePage<RouteResult<N>>(element, push) : NavigatorUtil.pushPage<RouteResult<N>>(element, push);
  return { closed };
}

/** Loads a page's code, asking to retry on the no-internet sheet while it fails; undefined when the user gives up. */
async function loadWithRetry(name: RouteName): Promise<ComponentType<any> | undefined> {
  for (;;) {
    try {
      return await loadPage(name);
    } catch (e) {
      log.e(`loading the page "${name}" failed: `, e);
      if ((await askToRetry()) !== true) return undefined;
    }
  }
}

// ---- page addresses ----

const path = (...parts: string[]): string => '/' + parts.map(encodeURIComponent).join('/');

/**
 * The address of each route that has one, from its parameters. A reload on such a page, or a link to
 * its address, reopens it. Pages whose parameters cannot be written down (a run, a drawing, a search
 * being typed) and pages that act on the account have none; a reload there shows the page below.
 */
const addressOf: { [N in RouteName]?: (params: RouteParams<N>) => string | undefined } = {
  profile: (p) => (p.userId ? path('profile', p.userId) : undefined),
  followers: (p) => (p.userId ? path('profile', p.userId, followersPart(p.showFollowers)) : path(followersPart(p.showFollowers))),
  searchDetail: (p) => (p.post.postInfo ? path('post', p.post.postInfo.postId) : undefined),
  missingPost: (p) => path('post', p.postId),
  comments: (p) => path('post', p.postId, 'comments'),
  activity: () => path('activity'),
  remixes: (p) => path('post', p.postId, 'remixes'),
  settings: () => path('settings'),
  auth: () => path('sign-in'),
  resetPassword: () => path('reset-password'),
  result: (p) => (p.runId ? path('result', p.runId) : undefined),
};

function followersPart(showFollowers: boolean): string {
  return showFollowers ? 'followers' : 'following';
}

/** Said when a result page address names no run of the user's. */
const RUN_NOT_AVAILABLE = "This run isn't available.";

/** What user and post ids are made of; an address with anything else names no page. */
const ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The pieces of an address path; none when it is not well-formed. */
function pathParts(address: string): string[] | undefined {
  try {
    return address.split('/').filter((p) => p !== '').map(decodeURIComponent);
  } catch {
    return undefined;
  }
}

/** Opens the page an address names (after a reload, or from a link); answers whether it named one. */
export async function openAddress(address: string): Promise<boolean> {
  const parts = pathParts(address);
  if (!parts) return false;
  const [first, second, third] = parts;
  const ids = parts.length > 1 && ID.test(second ?? '');
  if (first === 'profile' && ids && parts.length === 2) {
    await openRoute('profile', { userId: second });
  } else if (first === 'profile' && ids && parts.length === 3 && (third === 'followers' || third === 'following')) {
    await openRoute('followers', { userId: second, showFollowers: third === 'followers', newCount: null });
  } else if ((first === 'followers' || first === 'following') && parts.length === 1) {
    await openRoute('followers', { userId: null, showFollowers: first === 'followers', newCount: null });
  } else if (first === 'post' && ids && parts.length === 2) {
    const [{ PostService }, { BlockService }] = await Promise.all([import('./services/postService'), import('./services/blockService')]);
    // A read that fails (no connection) says nothing about the post: the main screen stays.
    const [post, hidden] = await Promise.all([PostService.instance.getPost(second!).catch(() => undefined), BlockService.instance.hidden().catch(() => undefined)]);
    if (post === undefined) return false;
    // A deleted post, or one this user does not want to see (reported, or by a blocked author), is gone for them.
    if (post === null || (hidden && BlockService.isHidden(post, hidden))) await openRoute('missingPost', { postId: second! });
    else await openRoute('searchDetail', { post });
  } else if (first === 'post' && ids && parts.length === 3 && third === 'comments') {
    await openRoute('comments', { postId: second! });
  } else if (first === 'post' && ids && parts.length === 3 && third === 'remixes') {
    await openRoute('remixes', { postId: second! });
  } else if (first === 'activity' && parts.length === 1) {
    await openRoute('activity');
  } else if (first === 'settings' && parts.length === 1) {
    const { AuthService } = await import('./services/authService');
    if (!AuthService.instance.isLoggedInWithAccount()) return false;
    await openRoute('settings');
  } else if (first === 'result' && ids && parts.length === 2) {
    // A run of the user's own history; any other (another user's, deleted, expired) opens nothing.
    const { HistoryService } = await import('./services/historyService');
    const run = await HistoryService.instance.getRun(second!);
    if (!run || run.generations.length === 0) {
      const [{ ToastUtil }, { ToastColor }] = await Promise.all([import('./ui/toastUtil'), import('./config/designConfig')]);
      ToastUtil.show(ToastColor.blue, RUN_NOT_AVAILABLE, { longDuration: true });
      return false;
    }
    await openRoute('result', { historyPictures: run.generations, runId: run.id });
  } else if (first === 'sign-in' && parts.length === 1) {
    await openRoute('auth');
  } else if (first === 'reset-password' && parts.length === 1) {
    await openRoute('resetPassword');
  } else {
    return false;
  }
  return true;
}

/** One lazy component per route; a failed load is forgotten, so the next try loads again. */
const lazyPages = new Map<RouteName, LazyExoticComponent<ComponentType<any>>>();

function lazyOf(name: RouteName): LazyExoticComponent<ComponentType<any>> {
  let component = lazyPages.get(name);
  if (!component) {
    component = lazy(() =>
      loadPage(name).then(
        (page) => ({ default: page as ComponentType<any> }),
        (e: unknown) => {
          lazyPages.delete(name);
          throw new PageLoadError(name, e);
        },
      ),
    );
    lazyPages.set(name, component);
  }
  return component;
}

const routePages = new Map<RouteName, ComponentType<any>>();

/**
 * The page of a route as a component that loads on first draw, for pages shown inside another screen
 * (the main tabs). Its place shows the no-internet notice with "Retry" while its code cannot be loaded.
 */
export function lazyPage<N extends RouteName>(name: N): ComponentType<RouteParams<N>> {
  let component = routePages.get(name);
  if (!component) {
    component = function RoutePage(props: RouteParams<N>): ReactNode {
      const [, retry] = useReducer((n: number) => n + 1, 0);
      // Code that is here already is drawn at once; a place keeps the way it was first drawn.
      const [loaded] = useState(() => loadedPages.get(name));
      if (loaded) return createElement(PageLoadBoundary, { onRetry: retry }, createElement(loaded, props));
      const Page = lazyOf(name);
      return createElement(PageLoadBoundary, { onRetry: retry }, createElement(Suspense, { fallback: null }, createElement(Page, props)));
    };
    routePages.set(name, component);
  }
  return component as ComponentType<RouteParams<N>>;
}
