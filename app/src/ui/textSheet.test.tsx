// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { FirebaseConfig } from '../config/firebaseConfig';
import { StringConfig } from '../config/stringConfig';
import { NavigatorHost, NavigatorUtil, navigatorStore } from './navigatorUtil';
import { TextSheet, beforePostingConfirmed, setBeforePostingConfirmed } from './textSheet';

beforeAll(() => {
  FirebaseConfig.resetForTests();
  FirebaseConfig.isLocal = false;
});

// The navigator stack and `beforePostingConfirmed` live in modules and outlive an unmounted tree,
// so both are put back, or one test's open page or confirmation would reach the next.
afterEach(() => {
  cleanup();
  act(() => navigatorStore.resetForTests());
  setBeforePostingConfirmed(false);
});

/**
 * Must be rendered before a sheet is opened, since it is the host that puts the navigator's pages
 * and sheets on screen.
 */
const host = () => render(<NavigatorHost root={<h1>main</h1>} historySync={false} />);
const noop = () => undefined;

/**
 * Opens a sheet and waits for its dialog. `done` is returned inside an object because an async
 * function that returned the promise itself would settle only once the sheet had closed, before
 * any test could click in it.
 */
async function openSheet(open: () => Promise<unknown>): Promise<{ done: Promise<unknown>; sheet: HTMLElement }> {
  let done!: Promise<unknown>;
  // `void` keeps the promise from being returned to `act`, which would otherwise turn asynchronous
  // and wait for the sheet to close.
  act(() => void (done = open()));
  // The name function serves as a filter: it ignores the computed name and accepts the labelled
  // div that `TextSheetView` renders, not the drawer's root. If two sheets match, `findByRole`
  // retries until one is left or its time runs out.
  const sheet = await screen.findByRole('dialog', { name: (_n, el) => el.getAttribute('aria-label') !== null && el.tagName === 'DIV' && !el.classList.contains('MuiDrawer-root') });
  return { done, sheet };
}

/**
 * Labels in document order, so comparing the list also checks that the secondary button comes
 * before the primary one.
 */
const buttons = (sheet: HTMLElement) => within(sheet).getAllByRole('button').map((b) => b.getAttribute('aria-label'));

describe('the message-sheet catalogue', () => {
  // Columns: name, opener, title, body, button labels. The openers are functions so that nothing
  // opens before the host is rendered; an undefined body means the sheet must have no paragraph at
  // all.
  it.each([
    ['reportPost', () => TextSheet.reportPost(noop), 'Reporting a post', StringConfig.reportPostBody, ['Go back', 'Report this post']],
    ['noInternet', () => TextSheet.noInternet(), 'Make sure you are connected to the internet', undefined, ['Go back', 'Retry']],
    ['blockedContent', () => TextSheet.blockedContent(1, 4), 'Pictures withheld', StringConfig.blockedContentSheetSubtitle(1, 4), ['Alright, I understand']],
    ['errorUnknown', () => TextSheet.errorUnknown(), 'Oops!', 'This is rare!\nIt seems like the AI is a bit overwhelmed right now, please try it again.', ['Alright, I understand']],
    [
      'errorOutOfMemory',
      () => TextSheet.errorOutOfMemory(),
      'Oops!',
      'This is rare!\nIt seems like the AI is overwhelmed with your input.\nTry it again or try using different inputs.',
      ['Alright, I understand'],
    ],
    ['leaveDrawingPage', () => TextSheet.leaveDrawingPage({ onSave: noop, onDiscard: noop }), 'Do you want to save this sketch?', undefined, ["No, I don't need it", 'Yes, please!']],
    ['beforePostingWithInputImage', () => TextSheet.beforePostingWithInputImage(), 'Before you post ...', StringConfig.beforePostingBody, ['Go back', "Yes, it's fine"]],
    ['postBlockedDueToNSFW', () => TextSheet.postBlockedDueToNSFW(), 'NSFW Content detected', StringConfig.postBlockedBody, ['Alright, I understand']],
    ['leaveGenerationPage', () => TextSheet.leaveGenerationPage(), 'Are you finished?', 'Make sure that you saved your favorites!', ['Stay here', "Yes, I'm done"]],
    ['signOut', () => TextSheet.signOut(noop), 'Are you sure?', StringConfig.signOutBody, ['Go back', 'Sign out']],
  ])('%s shows its title, body and buttons', async (_name, open, title, body, labels) => {
    host();
    const { sheet } = await openSheet(open);
    expect(within(sheet).getByRole('heading').textContent).toBe(title);
    if (body === undefined) expect(within(sheet).queryByText(/./, { selector: 'p' })).toBeNull();
    else expect(sheet.querySelector('p')!.textContent).toBe(body);
    expect(buttons(sheet)).toEqual(labels);
  });

  // Noun and verb follow the requested count, not the withheld one: 1 of 4 gives "pictures were",
  // 1 of 1 gives "picture was".
  it.each([
    [1, 4, '1 of 4 pictures were withheld by the safety filter.'],
    [1, 1, '1 of 1 picture was withheld by the safety filter.'],
  ])('builds the blocked-content body from %i withheld of %i requested, without advising another mode', (withheld, requested, body) => {
    expect(StringConfig.blockedContentSheetSubtitle(withheld, requested)).toBe(body);
  });

  it('runs the primary action and then closes; "Go back" only closes', async () => {
    host();
    const report = vi.fn();
    let { done, sheet } = await openSheet(() => TextSheet.reportPost(report));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Report this post' }));
    await expect(done).resolves.toBe(true);
    expect(report).toHaveBeenCalledTimes(1);

    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to both variables.
    ({ done, sheet } = await openSheet(() => TextSheet.reportPost(report)));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Go back' }));
    await expect(done).resolves.toBe(false);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('leaveGenerationPage: "Stay here" keeps the page, "Yes, I\'m done" closes sheet and page', async () => {
    host();
    let page!: Promise<unknown>;
    // The page's own promise is kept to show later that the page closes too, and without a result.
    act(() => void (page = NavigatorUtil.pushPage(<h1>result page</h1>)));
    let { done, sheet } = await openSheet(() => TextSheet.leaveGenerationPage());
    fireEvent.click(within(sheet).getByRole('button', { name: 'Stay here' }));
    await done;
    // Depth 1 is the page alone: the sheet is gone and the page stayed.
    expect(navigatorStore.depth).toBe(1);

    ({ done, sheet } = await openSheet(() => TextSheet.leaveGenerationPage()));
    fireEvent.click(within(sheet).getByRole('button', { name: "Yes, I'm done" }));
    await expect(done).resolves.toBe(true);
    await expect(page).resolves.toBeUndefined();
    expect(navigatorStore.depth).toBe(0);
  });

  it('acts once on a double tap: a closing sheet and a running action ignore further taps', async () => {
    host();
    // Two pages lie under the sheet so that a second run of the action would show: one run leaves
    // depth 1, two would leave 0.
    act(() => void NavigatorUtil.pushPage(<h1>detail page</h1>));
    act(() => void NavigatorUtil.pushPage(<h1>result page</h1>));
    let { done, sheet } = await openSheet(() => TextSheet.leaveGenerationPage());
    const yes = within(sheet).getByRole('button', { name: "Yes, I'm done" });
    fireEvent.click(yes);
    // Follows without a pause, so the first run has not yet got past its `await` and `busy` still
    // holds this tap back.
    fireEvent.click(yes);
    await done;
    expect(navigatorStore.depth).toBe(1);

    let finish!: () => void;
    // Stays pending until `finish` is called, so both taps fall while the action runs. The first
    // click calls it synchronously, which is why `finish` is set by the time it is used.
    const onSignOut = vi.fn(() => new Promise<void>((r) => (finish = r)));
    ({ done, sheet } = await openSheet(() => TextSheet.signOut(onSignOut)));
    const signOut = within(sheet).getByRole('button', { name: 'Sign out' });
    fireEvent.click(signOut);
    fireEvent.click(signOut);
    finish();
    await expect(done).resolves.toBe(true);
    // The sheet has closed by now; even with `busy` cleared, the `isOpen` check in `runOnce` has
    // to stop this tap.
    fireEvent.click(signOut);
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  // The last column is both the expected flag and the expected result; no label means closing by
  // the navigator's back.
  it.each([
    ['the primary button', "Yes, it's fine", true],
    ['the secondary button', 'Go back', false],
    ['a dismissal', undefined, false],
  ])('beforePostingWithInputImage records confirmation after %s', async (_how, label, confirmed) => {
    host();
    // Start from the opposite value, so that each way of closing visibly sets it; a dismissal after a
    // confirmation that an earlier post left behind must not count as confirmed.
    setBeforePostingConfirmed(!confirmed);
    const { done, sheet } = await openSheet(() => TextSheet.beforePostingWithInputImage());
    if (label) fireEvent.click(within(sheet).getByRole('button', { name: label }));
    else act(() => NavigatorUtil.back());
    // The method resolves with the flag rather than the sheet's own result, so a dismissal gives
    // false here, not undefined.
    await expect(done).resolves.toBe(confirmed);
    expect(beforePostingConfirmed).toBe(confirmed);
  });

  it('leaveDrawingPage: save runs then closes; discard closes and runs', async () => {
    host();
    const onSave = vi.fn();
    // The check sits inside the callback because the order matters: no page was pushed, so depth 0
    // at the moment of the call means the sheet closed before the discard ran.
    const onDiscard = vi.fn(() => expect(navigatorStore.depth).toBe(0));
    let { done, sheet } = await openSheet(() => TextSheet.leaveDrawingPage({ onSave, onDiscard }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Yes, please!' }));
    await done;
    ({ done, sheet } = await openSheet(() => TextSheet.leaveDrawingPage({ onSave, onDiscard })));
    fireEvent.click(within(sheet).getByRole('button', { name: "No, I don't need it" }));
    await done;
    // `done` belongs to the close, which comes before `onDiscard` in that action, so the call is
    // waited for rather than assumed.
    await waitFor(() => expect(onDiscard).toHaveBeenCalledTimes(1));
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('a dismissal runs no action', async () => {
    host();
    const onSignOut = vi.fn();
    const { done } = await openSheet(() => TextSheet.signOut(onSignOut));
    act(() => NavigatorUtil.back());
    // Undefined tells a dismissal from "Go back", which resolves false.
    await expect(done).resolves.toBeUndefined();
    expect(onSignOut).not.toHaveBeenCalled();
  });
});
