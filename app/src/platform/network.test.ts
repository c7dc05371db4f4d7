// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { connectionKindOf, currentConnectionKind } from './network';

/**
 * Both properties are defined as configurable getters so that a later call can replace them on the
 * same navigator. With an undefined type, navigator.connection itself is undefined, as in a
 * browser without that interface, rather than an object with an empty type.
 */
function setNetwork(onLine: boolean, type: string | undefined): void {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => onLine });
  Object.defineProperty(window.navigator, 'connection', { configurable: true, get: () => (type === undefined ? undefined : { type }) });
}

// Puts the navigator back to online with no connection type, so the last row's values do not carry
// over into the next test.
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
    // Must come before the call, because currentConnectionKind reads the navigator when it runs.
    setNetwork(onLine, type);
    await expect(currentConnectionKind()).resolves.toBe(kind);
  });
});

describe('connectionKindOf a phone platform answer', () => {
  it.each([
    // Android calls a Wi-Fi or mobile network without validated internet access not connected.
    [false, 'wifi', undefined, 'wifi'],
    [false, 'cellular', undefined, 'mobile'],
    [true, 'unknown', undefined, 'other'],
    [false, 'none', undefined, 'none'],
    [false, 'none', 'wifi', 'none'],
    [true, 'cellular', 'bluetooth', 'bluetooth'],
  ] as const)('connected=%s, type %s, browser type %s gives %s', (connected, connectionType, browserType, kind) => {
    // Order decides the mixed rows: 'none' beats a browser type of 'wifi', while a browser type of
    // 'bluetooth' beats the platform's 'cellular'.
    expect(connectionKindOf({ connected, connectionType }, browserType)).toBe(kind);
  });
});
