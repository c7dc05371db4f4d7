// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { currentConnectionKind } from './network';

function setNetwork(onLine: boolean, type: string | undefined): void {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => onLine });
  Object.defineProperty(window.navigator, 'connection', { configurable: true, get: () => (type === undefined ? undefined : { type }) });
}

afterEach(() => setNetwork(true, undefined));

describe('currentConnectionKind in the browser', () => {
  it.each([
    [false, 'wifi', 'none'],
    [true, 'none', 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'ethernet'],
    [true, 'cellular', 'mobile'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'other', 'other'],
    [true, undefined, 'other'],
  ])('online=%s, connection type %s gives %s', async (onLine, type, kind) => {
    setNetwork(onLine, type);
    await expect(currentConnectionKind()).resolves.toBe(kind);
  });
});
