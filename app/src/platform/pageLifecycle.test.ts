// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * The unused parameters give the recorded calls a typed second entry, which the tests read to see
 * the request options.
 */
const fetchMock = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response('{}'));
let lifecycle: typeof import('./pageLifecycle');

beforeAll(async () => {
  // The module wraps the page's fetch when the first write waits.
  window.fetch = fetchMock as unknown as typeof fetch;
  // One module instance serves the whole file, so its waiting writes, its keepalive window and its
  // single set of page listeners carry over from test to test.
  lifecycle = await import('./pageLifecycle');
});

describe('waiting writes when the page goes away', () => {
  it.each([
    ['the page is closed or reloaded', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'the page is hidden',
      () => {
        // The listener flushes only while the state reads 'hidden'. dispatchEvent runs listeners
        // before it returns, so the state can go back to 'visible' right after it.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      },
    ],
  ])('start at once when %s, each once, with requests that outlive the page', async (_when, leave) => {
    fetchMock.mockClear();
    const written: string[] = [];
    // The callback looks up window.fetch when it runs, so it gets the wrapper that adds keepalive
    // and not the bare mock.
    lifecycle.holdPendingWrite({}, async () => {
      written.push('like');
      await window.fetch('http://127.0.0.1:8080/commit', { method: 'POST', body: '{}' });
    });
    const withdrawn = {};
    // Withdrawn before the page goes away, so its text must never show up in the written list.
    const withdraw = lifecycle.holdPendingWrite(withdrawn, () => written.push('withdrawn'));
    withdraw();
    leave();
    await Promise.resolve();
    expect(written).toEqual(['like']);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]![1]).toMatchObject({ method: 'POST', keepalive: true });
    // The first departure emptied the waiting map, so leaving again finds nothing to start.
    leave();
    expect(written).toEqual(['like']);
  });

  it('keeps one write per key (the newest), and one failing write does not stop the others', async () => {
    const written: string[] = [];
    const key = {};
    lifecycle.holdPendingWrite(key, () => written.push('old'));
    lifecycle.holdPendingWrite(key, () => written.push('new'));
    lifecycle.holdPendingWrite({}, () => {
      throw new Error('offline');
    });
    lifecycle.holdPendingWrite({}, () => written.push('other'));
    lifecycle.flushPendingWrites();
    // 'new' comes first because setting an existing Map key keeps its place; the throwing write
    // between the two is swallowed.
    expect(written).toEqual(['new', 'other']);
    expect(lifecycle.pendingWriteCount()).toBe(0);
  });

  it('sends ordinary requests without keepalive', async () => {
    fetchMock.mockClear();
    // A write has to be waiting, since a flush with nothing to do returns before it opens the
    // keepalive window.
    lifecycle.holdPendingWrite({}, () => undefined);
    vi.useFakeTimers();
    try {
      lifecycle.flushPendingWrites();
      // The faked clock also drives Date.now, so 5000 ms moves past the 2000 ms window that the
      // flush has just opened.
      vi.advanceTimersByTime(5000);
      await window.fetch('http://127.0.0.1:8080/query');
    } finally {
      vi.useRealTimers();
    }
    // Outside the window the wrapper passes the options on untouched; a call made without any
    // therefore records undefined.
    expect(fetchMock.mock.calls[0]![1]).toBeUndefined();
  });
});
