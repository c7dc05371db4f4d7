/*
 * Pins the eviction order of CachingMap and its handling of falsy values. The tests look at both
 * get and queue, because the map keeps values and key order in two structures that must stay in
 * step through writes, evictions and invalidations.
 */
import { describe, expect, it } from 'vitest';
import { CachingMap } from './cachingMap';

describe('CachingMap', () => {
  it('evicts the key written longest ago; reads do not change the order, rewrites do', () => {
    const map = new CachingMap<string, number>(3);
    map.refreshKey('a', 1);
    map.refreshKey('b', 2);
    map.refreshKey('c', 3);
    expect(map.get('a')).toBe(1); // a read: "a" stays the oldest
    map.refreshKey('d', 4);
    expect(map.get('a')).toBeUndefined();
    expect([...map.queue]).toEqual(['b', 'c', 'd']);

    // The order goes from b, c, d to c, d, b, so the next new key evicts "c" and not "b".
    map.refreshKey('b', 20); // a rewrite moves "b" to the back and replaces its value
    map.refreshKey('e', 5);
    expect(map.get('c')).toBeUndefined();
    expect(map.get('b')).toBe(20);
    expect([...map.queue]).toEqual(['d', 'b', 'e']);
    expect(map.size).toBe(3);
  });

  it('caches falsy values and forgets single keys or everything', () => {
    const map = new CachingMap<string, string | null | boolean>(2);
    // A stored null or false must come back as itself: only undefined means that the key is
    // missing.
    map.refreshKey('none', null);
    map.refreshKey('no', false);
    expect(map.get('none')).toBeNull();
    expect(map.get('no')).toBe(false);
    map.invalidateKey('none');
    expect(map.get('none')).toBeUndefined();
    expect([...map.queue]).toEqual(['no']);
    map.refreshKey('x', true);
    map.refreshKey('y', true); // full at 2: "no" goes
    expect(map.get('no')).toBeUndefined();
    map.invalidateAll();
    expect(map.size).toBe(0);
    expect(map.queue).toHaveLength(0);
  });

  it('keeps 200 like states: the 201st evicts the first written', () => {
    const map = new CachingMap<string, boolean>(200);
    for (let i = 0; i < 200; i++) map.refreshKey(`p${i}`, true);
    // Reading "p0" must not save it from the eviction that the next write causes.
    map.get('p0');
    map.refreshKey('p200', false);
    expect(map.get('p0')).toBeUndefined();
    expect(map.get('p1')).toBe(true);
    expect(map.size).toBe(200);
  });
});
