// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { FirebaseConfig } from '../config/firebaseConfig';
import { DesignConfig, ToastColor } from '../config/designConfig';
import { HttpService } from '../services/httpService';
import { AsyncImage } from './asyncImage';
import { ImageCache } from './imageCache';
import { ImageGridView, type GridGeneration } from './imageGridView';
import { ProfileAvatar } from './profileAvatar';
import { PrimaryTab } from './primaryTab';
import { ReadyWrapper } from './readyWrapper';
import { TextInput } from './textInput';
import { LONG_TOAST_MS, SHORT_TOAST_MS, ToastOverlay, ToastUtil } from './toastUtil';
import { PageAppBar } from './appBar';
import { PrimaryButton } from './primaryButton';
import { ActionButton } from './actionButton';

// Unmounting comes first, so that whatever a component clears on its way out still meets the clock
// it was set on. The toast tests install fake timers, and left in place they would stall later
// tests that wait in real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('app bar title', () => {
  it.each([
    [true, undefined, 'Vividry - LOCAL'],
    [true, 'Settings', 'Settings - LOCAL'],
    [false, undefined, 'Vividry'],
    [false, 'Settings', 'Settings'],
  ])('local=%s, title=%s shows %s', (local, title, shown) => {
    // The flag sits on the class and outlives a test, so each row sets its own value before
    // rendering. The last row leaves it false for the tests below.
    FirebaseConfig.resetForTests();
    FirebaseConfig.isLocal = local;
    render(<PageAppBar title={title} />);
    expect(screen.getByRole('heading').textContent).toBe(shown);
    expect(DesignConfig.appBarTitle(title)).toBe(shown);
  });
});

/** A fake HTTP server for the picture loader: counts requests, answers per address. */
function fakeHttp(answers: Record<string, () => Response>) {
  // An address is noted before its answer is looked up, so requests that fail are counted too.
  const calls: string[] = [];
  const http = new HttpService(async (input) => {
    const url = String(input);
    calls.push(url);
    const answer = answers[url];
    // An address missing from the table fails with a TypeError, as fetch does when the network is
    // down. An empty table therefore plays a device that is offline.
    if (!answer) throw new TypeError('network error');
    // Answers are functions because a response body can be read only once; a repeated request
    // needs a response of its own.
    return answer();
  });
  return { http, calls };
}

/** Cache Storage in memory: entries in the order they were stored. */
function memoryCaches() {
  // A Map lists its keys in the order they were first added, which is what lets the disk limit
  // test tell old pictures from new ones.
  const store = new Map<string, Response>();
  const fakeCaches = {
    open: async () => ({
      // A clone is handed out so that the stored response keeps an unread body for the next match.
      match: async (url: string) => store.get(url)?.clone(),
      put: async (url: string, res: Response) => void store.set(url, res),
      keys: async () => [...store.keys()].map((u) => new Request(u)),
      delete: async (req: Request) => store.delete(req.url),
    }),
  } as unknown as CacheStorage;
  return { store, fakeCaches };
}

describe('ImageCache', () => {
  it('keeps the newest pictures on disk up to its limit', async () => {
    const png = () => new Response(new Uint8Array([1]), { headers: { 'content-type': 'image/png' } });
    const { http } = fakeHttp({ 'http://x/1': png, 'http://x/2': png, 'http://x/3': png });
    const { store, fakeCaches } = memoryCaches();
    // The last argument is the limit, here 2 entries: storing the third picture has to push out
    // the first, leaving 2 and 3.
    const cache = new ImageCache(http, fakeCaches, 2);
    // The loads run one after another, which fixes the order in which the pictures are asked for.
    for (const n of [1, 2, 3]) await cache.load(`http://x/${n}`);
    // The disk writes are awaited separately from the loads; without this the store could be
    // inspected before the last one is done.
    await cache.stored();
    expect([...store.keys()]).toEqual(['http://x/2', 'http://x/3']);
  });

  // A blob: address stops working when its document goes, so an entry on disk could not be matched
  // to the same picture in a later run.
  it('reads a local blob: picture without storing it on disk', async () => {
    const png = () => new Response(new Uint8Array([1]), { headers: { 'content-type': 'image/png' } });
    const { http, calls } = fakeHttp({ 'blob:http://x/local': png });
    const { store, fakeCaches } = memoryCaches();
    const cache = new ImageCache(http, fakeCaches, 2);
    expect((await cache.load('blob:http://x/local')).size).toBe(1);
    expect(calls).toEqual(['blob:http://x/local']);
    expect(store.size).toBe(0);
  });
});

describe('AsyncImage', () => {
  // jsdom has no object URLs, so both functions are stubbed. The fixed address also gives the
  // tests a known src to look for.
  beforeEach(() => {
    (URL as unknown as { createObjectURL: (b: Blob) => string }).createObjectURL = () => 'blob:picture';
    (URL as unknown as { revokeObjectURL: (u: string) => void }).revokeObjectURL = () => undefined;
  });

  // The first row gets an answer with an error status, the second gets no answer at all, because
  // its empty table makes the fake throw. Both must end in the same empty view.
  it.each([
    ['a 404', { 'http://x/p.png': () => new Response('no', { status: 404 }) }],
    ['a network failure', {}],
  ])('shows nothing after %s and does not retry', async (_name, answers) => {
    const { http, calls } = fakeHttp(answers);
    // The shared instance is swapped through a cast before rendering, because AsyncImage already
    // asks it for the picture while building its first state. A new instance also holds nothing
    // from earlier tests.
    (ImageCache as unknown as { _instance: ImageCache })._instance = new ImageCache(http, undefined);
    const { container } = render(<AsyncImage url="http://x/p.png" />);
    await waitFor(() => expect(calls).toHaveLength(1));
    // A retry gets 50 ms of real time to show up before the requests are counted again.
    await new Promise((r) => setTimeout(r, 50));
    expect(container.innerHTML).toBe('');
    expect(calls).toHaveLength(1);
  });

  it('shows the downloaded fraction while the size is known, then the picture; a second view reads the cache', async () => {
    // The stream's constructor runs start synchronously, so push is assigned before the test first
    // calls it. A chunk feeds the download and null ends it.
    let push!: (chunk: Uint8Array | null) => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (c) => (c ? controller.enqueue(c) : controller.close());
      },
    });
    const { http, calls } = fakeHttp({
      'http://x/big.png': () => new Response(body, { headers: { 'content-length': '100', 'content-type': 'image/png' } }),
    });
    const { store, fakeCaches } = memoryCaches();
    (ImageCache as unknown as { _instance: ImageCache })._instance = new ImageCache(http, fakeCaches);
    const view = render(<AsyncImage url="http://x/big.png" fit="cover" />);
    await waitFor(() => expect(calls).toHaveLength(1));
    // 25 of the 100 announced bytes give the fraction 0.25, which the bar reports as 25.
    act(() => push(new Uint8Array(25)));
    const bar = await screen.findByRole('progressbar');
    await waitFor(() => expect(bar.getAttribute('aria-valuenow')).toBe('25'));
    // The remaining 75 bytes complete the announced size, and closing the stream lets the load
    // finish and the picture replace the bar.
    act(() => {
      push(new Uint8Array(75));
      push(null);
    });
    const img = await waitFor(() => {
      const found = view.container.querySelector('img');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(img.style.objectFit).toBe('cover');
    view.unmount();
    // The entry may reach the disk after the picture is on screen, so the test waits for it before
    // starting a new loader.
    await waitFor(() => expect(store.has('http://x/big.png')).toBe(true));
    // A fresh loader (a new run) finds the bytes on disk and asks the network nothing.
    (ImageCache as unknown as { _instance: ImageCache })._instance = new ImageCache(http, fakeCaches);
    const again = render(<AsyncImage url="http://x/big.png" />);
    await waitFor(() => expect(again.container.querySelector('img')).not.toBeNull());
    // Still one request after two views and two loaders, so the second picture came from the disk
    // entry.
    expect(calls).toHaveLength(1);
  });

  it('draws a picture already in memory in its first render', async () => {
    const png = () => new Response(new Uint8Array([1]), { headers: { 'content-type': 'image/png' } });
    const { http } = fakeHttp({ 'http://x/early.png': png });
    (ImageCache as unknown as { _instance: ImageCache })._instance = new ImageCache(http, undefined);
    // Loading beforehand leaves the picture in memory, where the component can find it
    // synchronously.
    await ImageCache.instance.load('http://x/early.png');
    const { container } = render(<AsyncImage url="http://x/early.png" />);
    // Checked without waiting on purpose: a picture set later by the effect would be missing here.
    expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:picture');
  });

  it('shows no bar when the size is unknown', async () => {
    // This stream neither delivers a byte nor closes, and the response has no content-length, so
    // the view stays in its loading state with no fraction to draw.
    const body = new ReadableStream<Uint8Array>({ start: () => undefined });
    const { http, calls } = fakeHttp({ 'http://x/u.png': () => new Response(body) });
    (ImageCache as unknown as { _instance: ImageCache })._instance = new ImageCache(http, undefined);
    const { container } = render(<AsyncImage url="http://x/u.png" />);
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(container.innerHTML).toBe('');
  });
});

describe('ImageGridView', () => {
  // The address spells out the size, so the recorded requests show which picture each tile asked
  // for.
  const gen = (width: number, height: number, upscaleUrl?: string): GridGeneration => ({ getUrl: `http://x/${width}x${height}`, width, height, upscaleUrl });

  it('shows only the empty text without generations', () => {
    render(<ImageGridView generations={[]} onTap={() => undefined} emptyText="Nothing here yet" />);
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('fits tiles by shape, prefers the upscaled picture, marks hidden ones and reports taps', async () => {
    // With no answers every picture fails to load, which is enough here: the tiles, their fit and
    // the requested addresses do not depend on the bytes.
    const { http, calls } = fakeHttp({});
    (ImageCache as unknown as { _instance: ImageCache })._instance = new ImageCache(http, undefined);
    const gens = [gen(512, 512), gen(768, 512), gen(512, 768, 'http://x/up')];
    const tapped: GridGeneration[] = [];
    const { container } = render(
      <ImageGridView generations={gens} onTap={(g) => tapped.push(g)} isHidden={(g) => g === gens[1]} emptyText="none" />,
    );
    const fits = [...container.querySelectorAll('[data-fit]')].map((e) => e.getAttribute('data-fit'));
    // 512x512 keeps its natural layout, 768x512 is wider than tall and fits by height, 512x768 is
    // taller than wide and fits by width.
    expect(fits).toEqual(['natural', 'fitHeight', 'fitWidth']);
    // Sorted because the order of the requests is not part of what is tested. The third tile asks
    // for its upscaled address and not for the 512x768 one.
    await waitFor(() => expect(calls.sort()).toEqual(['http://x/512x512', 'http://x/768x512', 'http://x/up']));
    expect(screen.getAllByTestId('hidden-mark')).toHaveLength(1);
    // Tile names count from 1, so "Picture 3" is gens[2].
    fireEvent.click(screen.getByRole('button', { name: 'Picture 3' }));
    expect(tapped).toEqual([gens[2]]);
  });
});

describe('small pieces', () => {
  it('ProfileAvatar without a picture shows the person icon', () => {
    render(<ProfileAvatar radius={20} />);
    expect(screen.getByTestId('avatar-person-icon')).toBeTruthy();
  });

  it('PrimaryTab shows its label, bold and underlined only when selected', () => {
    const item = { name: 'posts', index: 0, label: 'Posts' };
    const onSelect = vi.fn();
    const { rerender } = render(<PrimaryTab item={item} selected={false} onSelect={onSelect} />);
    const tab = screen.getByRole('tab', { name: 'Posts' });
    expect(getComputedStyle(tab).fontWeight).toBe('normal');
    rerender(<PrimaryTab item={item} selected onSelect={onSelect} />);
    // The computed weight may be given as the keyword or as its number, so both are accepted.
    expect(['bold', '700']).toContain(getComputedStyle(tab).fontWeight);
    expect(getComputedStyle(tab).borderBottom).toContain('1px solid');
    fireEvent.click(tab);
    expect(onSelect).toHaveBeenCalledWith(item);
  });

  it('ReadyWrapper keeps the space but hides the content until ready', () => {
    const { rerender } = render(
      <ReadyWrapper ready={false}>
        <p>content</p>
      </ReadyWrapper>,
    );
    const box = screen.getByText('content').parentElement!;
    // Hidden visibility still takes part in layout, unlike display none, so the page does not jump
    // when the content appears.
    expect(getComputedStyle(box).visibility).toBe('hidden');
    rerender(
      <ReadyWrapper ready animated>
        <p>content</p>
      </ReadyWrapper>,
    );
    expect(getComputedStyle(box).visibility).toBe('visible');
    expect(getComputedStyle(box).transition).toContain('1s');
  });

  it('TextInput shows its validation message in blue after typing, cuts at the maximum length and counts', () => {
    // The input shows the value it is given, so a small parent has to hold the text and pass each
    // change back.
    function Field() {
      const [v, setV] = useState('');
      return <TextInput hint="Username" value={v} onChange={setV} maxLength={5} validator={(t) => (t.length < 3 ? 'Too short' : undefined)} />;
    }
    render(<Field />);
    const input = screen.getByRole('textbox', { name: 'Username' });
    // The empty text is already shorter than 3, yet no message is shown: validation stays quiet
    // until the user has typed.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(input, { target: { value: 'ab' } });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Too short');
    // The blue #2196F3 in the form computed styles use: 0x21 is 33, 0x96 is 150 and 0xF3 is 243.
    expect(getComputedStyle(alert).color).toBe('rgb(33, 150, 243)');
    fireEvent.change(input, { target: { value: 'abcdefgh' } });
    // Eight characters are cut to the first five. Five also satisfies the minimum of 3, so the
    // counter reads 5/5 and the message goes away.
    expect((input as HTMLInputElement).value).toBe('abcde');
    expect(screen.getByText('5/5')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('TextInput with hidden text is a password field', () => {
    render(<TextInput hint="Password" value="" hidden />);
    // Password inputs have no textbox role, so the field is looked up by its label.
    expect(screen.getByLabelText('Password').getAttribute('type')).toBe('password');
  });

  it('PrimaryButton shows a spinner while loading and keeps its label as the accessible name', () => {
    const onClick = vi.fn();
    render(<PrimaryButton label="Generate" loading animatedLabel onClick={onClick} />);
    const b = screen.getByRole('button', { name: 'Generate' });
    expect(b.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(b);
    // Loading only changes the look: the click still reaches the callback, so a caller that must
    // not start twice has to guard against it.
    expect(onClick).toHaveBeenCalled();
  });

  it('ActionButton does nothing when not enabled', () => {
    const onClick = vi.fn();
    render(<ActionButton icon={null} label="Save" enabled={false} onClick={onClick} />);
    // The button is marked with aria-disabled only, so the click event does arrive and the
    // handler's own check has to drop it.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('ToastUtil', () => {
  it.each([
    [{}, SHORT_TOAST_MS, 'bottom'],
    [{ longDuration: true, gravity: 'center' as const }, LONG_TOAST_MS, 'center'],
  ])('shows a toast with %j for its duration', (options, ms, gravity) => {
    // Installed before the overlay is rendered, so that the timers of the toast run on the fake
    // clock.
    vi.useFakeTimers();
    render(<ToastOverlay />);
    act(() => ToastUtil.show(ToastColor.green, 'Generation finished!', options));
    const toast = screen.getByRole('status');
    expect(toast.textContent).toBe('Generation finished!');
    expect(ToastUtil.current).toMatchObject({ color: ToastColor.green, gravity, durationMs: ms });
    if (gravity === 'bottom') expect(getComputedStyle(toast).bottom).toBe('45px');
    // The two steps bracket the duration: at 10 ms before its end the toast is still there, at 10
    // ms past it the toast is gone.
    act(() => vi.advanceTimersByTime(ms - 10));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => vi.advanceTimersByTime(20));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
