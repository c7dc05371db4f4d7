// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { BottomSheetUtil } from './bottomSheetUtil';
import { NavigatorHost, NavigatorUtil, navigatorStore, useBackInterceptor, useRoute } from './navigatorUtil';

// The store is one instance shared by the whole module, so entries left open would appear in the
// next test. Unmounting comes first: it detaches the history mirror, so the reset does not touch
// browser history.
afterEach(() => {
  cleanup();
  act(() => navigatorStore.resetForTests());
});

/**
 * Closes through its own route id rather than whatever is on top, and the name in the result tells
 * which page answered.
 */
function ResultPage({ name }: { name: string }): ReactNode {
  const route = useRoute();
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => route.pop(`${name}-result`)}>close {name}</button>
    </div>
  );
}

/**
 * Counts intercepted back actions on screen. The updater form keeps the count right whichever
 * render's handler runs.
 */
function GuardedPage(): ReactNode {
  const [asked, setAsked] = useState(0);
  useBackInterceptor(() => setAsked((n) => n + 1));
  return <p>asked {asked}</p>;
}

/**
 * History stays off by default, so most tests drive the stack directly and synchronously; those
 * about the address bar or browser back pass true.
 */
const host = (historySync = false) => render(<NavigatorHost root={<h1>main</h1>} historySync={historySync} />);

describe('NavigatorUtil', () => {
  it('resolves a push with the value the page closes with, and with undefined on back', async () => {
    host();
    let first!: Promise<unknown>;
    // The void keeps the push promise from being returned to act, which would then wait for it as
    // async work, although it settles only when the page closes.
    act(() => void (first = NavigatorUtil.pushPage(<ResultPage name="a" />)));
    fireEvent.click(screen.getByRole('button', { name: 'close a' }));
    await expect(first).resolves.toBe('a-result');

    let second!: Promise<unknown>;
    act(() => void (second = NavigatorUtil.pushPage(<ResultPage name="b" />)));
    act(() => NavigatorUtil.back());
    await expect(second).resolves.toBeUndefined();
    // getByRole throws on more than one match, so this also shows that both pages left the drawing
    // at once and the main screen is no longer aria-hidden.
    expect(screen.getByRole('heading').textContent).toBe('main');
  });

  it('does nothing on back at the main screen', () => {
    host();
    act(() => NavigatorUtil.back());
    expect(screen.getByRole('heading', { name: 'main' })).toBeTruthy();
    expect(NavigatorUtil.canPop()).toBe(false);
  });

  it('hides the pages underneath from assistive technology', () => {
    host();
    act(() => void NavigatorUtil.pushPage(<ResultPage name="a" />));
    act(() => void NavigatorUtil.pushPage(<ResultPage name="b" />));
    // Role queries skip aria-hidden elements: three headings are in the document, but the main
    // screen and page a are covered.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['b']);
  });

  it('lets a page intercept the back action but not a close in code', async () => {
    host();
    let p!: Promise<unknown>;
    act(() => void (p = NavigatorUtil.pushPage(<GuardedPage />)));
    // Each back runs the newest handler and returns before closing anything, so two calls count to
    // 2 and the page stays open. The pop below goes straight to close, which consults no handler.
    act(() => NavigatorUtil.back());
    act(() => NavigatorUtil.back());
    expect(screen.getByText('asked 2')).toBeTruthy();
    act(() => NavigatorUtil.pop('done'));
    await expect(p).resolves.toBe('done');
  });

  it('replaces the top page: the old push resolves, the new one carries the result', async () => {
    host();
    let old!: Promise<unknown>;
    let replaced!: Promise<unknown>;
    act(() => void (old = NavigatorUtil.pushPage(<ResultPage name="a" />)));
    act(() => void (replaced = NavigatorUtil.replacePage(<ResultPage name="b" />)));
    // The replaced page's promise resolves during the replace itself, not when its successor
    // closes. The depth stays 1, so the single back below empties the stack.
    await expect(old).resolves.toBeUndefined();
    expect(screen.queryByText('a')).toBeNull();
    act(() => NavigatorUtil.back());
    await expect(replaced).resolves.toBeUndefined();
    expect(NavigatorUtil.canPop()).toBe(false);
  });

  it('pops to the root, resolving every page', async () => {
    host();
    const pushes: Promise<unknown>[] = [];
    act(() => {
      for (const n of ['a', 'b', 'c']) pushes.push(NavigatorUtil.pushPage(<ResultPage name={n} />));
    });
    // Closing the lowest entry removes all those above it too; no result is passed, so each of the
    // three promises gets undefined.
    act(() => NavigatorUtil.popToRoot());
    await expect(Promise.all(pushes)).resolves.toEqual([undefined, undefined, undefined]);
    expect(screen.getByRole('heading').textContent).toBe('main');
  });

  it('mirrors the stack into browser history so that browser back closes the top page', async () => {
    host(true);
    // Measured after mounting, because attaching the mirror may itself push an entry; the page
    // then adds exactly one more.
    const start = history.length;
    let p!: Promise<unknown>;
    act(() => void (p = NavigatorUtil.pushPage(<ResultPage name="a" />)));
    expect(history.length).toBe(start + 1);
    act(() => history.back());
    await expect(p).resolves.toBeUndefined();
    // Back again at the main screen: the guard entry keeps the app where it is.
    act(() => history.back());
    // That back lands on index 0. With the stack empty nothing closes, and the sync pushes index 1
    // again because the target is depth 0 + 1.
    await waitFor(() => expect((history.state as Record<string, unknown>).vividryNav).toBe(1));
    expect(screen.getByRole('heading').textContent).toBe('main');
  });

  it('shows the address of the topmost page that has one, else the main screen\'s, and browser back restores it', async () => {
    host(true);
    act(() => navigatorStore.setRootAddress('/search'));
    expect(location.pathname).toBe('/search');
    act(() => void NavigatorUtil.pushPage(<ResultPage name="a" />, { address: '/profile/u1' }));
    expect(location.pathname).toBe('/profile/u1');
    // A page without an address keeps the one of the page below it.
    act(() => void NavigatorUtil.pushPage(<ResultPage name="b" />));
    expect(location.pathname).toBe('/profile/u1');
    // A replace keeps the depth at 2, so the current history entry is rewritten instead of a new
    // one being pushed; one browser back therefore leads to page a.
    act(() => void NavigatorUtil.replacePage(<ResultPage name="c" />, { address: '/post/p1' }));
    expect(location.pathname).toBe('/post/p1');
    act(() => history.back());
    await waitFor(() => expect(screen.getByRole('heading').textContent).toBe('a'));
    expect(location.pathname).toBe('/profile/u1');
    act(() => history.back());
    await waitFor(() => expect(location.pathname).toBe('/search'));
    expect(screen.getByRole('heading').textContent).toBe('main');
  });

  it('shows the main screen\'s address as it changed while a page lay above it, once that page closes', async () => {
    host(true);
    act(() => navigatorStore.setRootAddress('/search'));
    let closed!: Promise<unknown>;
    act(() => void (closed = NavigatorUtil.pushPage(<ResultPage name="bar" />)));
    // The page on top has no address, so the new one is written to its history entry at once,
    // while the main screen's own entry below still holds "/search".
    act(() => navigatorStore.setRootAddress('/search?q=red%20fox'));
    act(() => NavigatorUtil.pop());
    await closed;
    // Once the browser is back on the main screen's entry (which it restores with its old address).
    await waitFor(() => expect((history.state as Record<string, unknown>).vividryNav).toBe(1));
    // The page's promise resolves before the browser has finished going back. The pause lets that
    // settle, so an old address restored late would be caught here.
    await new Promise((r) => setTimeout(r, 50));
    expect(location.pathname + location.search).toBe('/search?q=red%20fox');
  });
});

describe('BottomSheetUtil.show', () => {
  function Sheet(): ReactNode {
    const route = useRoute();
    return <button onClick={() => route.pop(7)}>pick</button>;
  }

  it('resolves with the sheet result, or undefined when dismissed', async () => {
    host();
    let picked!: Promise<unknown>;
    act(() => void (picked = BottomSheetUtil.show(<Sheet />)));
    // The sheet's code is loaded on demand with an empty fallback, so the button appears only
    // after a wait.
    fireEvent.click(await screen.findByRole('button', { name: 'pick' }));
    await expect(picked).resolves.toBe(7);

    let dismissed!: Promise<unknown>;
    act(() => void (dismissed = BottomSheetUtil.show(<Sheet />)));
    // The first sheet is still drawn for 250 ms while it closes, so two such buttons can exist
    // here and a single-match query could throw.
    await screen.findAllByRole('button', { name: 'pick' });
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('lets a page opened from a sheet take the focus and stay visible to assistive technology', async () => {
    host();
    act(() => void BottomSheetUtil.show(<Sheet />));
    await screen.findByRole('button', { name: 'pick' });
    act(() =>
      void NavigatorUtil.pushPage(
        <div>
          <h1>from sheet</h1>
          <input aria-label="Email" />
        </div>,
      ),
    );
    // Found by role only if the page's layer is not aria-hidden, which the open sheet's modal
    // could otherwise have caused.
    expect(screen.getByRole('heading', { name: 'from sheet' })).toBeTruthy();
    const input = screen.getByRole('textbox', { name: 'Email' });
    act(() => input.focus());
    // Gives the open sheet's focus trap time to pull the focus back, if it were going to.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.activeElement).toBe(input);
    // Back closes the page first, then the sheet.
    act(() => NavigatorUtil.back());
    expect(screen.queryByRole('heading', { name: 'from sheet' })).toBeNull();
    // The entry left is the sheet; the root is not counted in the depth.
    expect(navigatorStore.depth).toBe(1);
  });

  // The default sheet stops at 9/16 of the height, which is 56.25%, with a margin of 15; the
  // second row switches both off.
  it.each([
    [{}, '15px', '56.25%'],
    [{ zeroPadding: true, isScrollControlled: true }, '0px', '100%'],
  ])('lays out a sheet with %j', async (options, padding, maxHeight) => {
    host();
    act(() => void BottomSheetUtil.show(<p>content</p>, options));
    const content = await screen.findByText('content');
    expect(getComputedStyle(content.parentElement!).padding).toBe(padding);
    const paper = content.closest('.MuiPaper-root')!;
    expect(getComputedStyle(paper).maxHeight).toBe(maxHeight);
  });
});
