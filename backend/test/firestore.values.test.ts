/*
 * Checks the value and path codecs behind the document store. Order keys must compare byte by byte
 * in Firestore's order, timestamps must normalise to UTC with six fraction digits, and field paths
 * must survive a trip from text to segments and back. Raw values go through `norm` before
 * encoding, so the order and equality tests cover normalising and encoding together.
 */
import { describe, expect, it } from 'vitest';
import type { FsValue } from '../src/context';
import { encodeKey, normalizeValue, parseTimestamp, formatTimestamp } from '../src/firestore/values';
import { formatFieldPath, parseFieldPath, normalizeReference } from '../src/firestore/paths';

const opts = { reference: normalizeReference };
const norm = (v: unknown) => normalizeValue(v, 'v', opts);
const ref = (p: string) => ({ referenceValue: `projects/demo-vividry/databases/(default)/documents/${p}` });
const map = (fields: Record<string, FsValue>) => ({ mapValue: { fields } });
const arr = (...values: FsValue[]) => ({ arrayValue: { values } });

describe('value order keys', () => {
  // Each entry sorts strictly before the next, in Firestore's value order.
  const ascending: FsValue[] = [
    { nullValue: 'NULL_VALUE' },
    { booleanValue: false },
    { booleanValue: true },
    { doubleValue: 'NaN' },
    { doubleValue: '-Infinity' },
    { integerValue: '-9223372036854775808' },
    { integerValue: '-10' },
    { doubleValue: -1.5 },
    { integerValue: '0' },
    { doubleValue: 0.5 },
    { integerValue: '9007199254740992' },
    { integerValue: '9007199254740993' },
    { integerValue: '9223372036854775807' },
    { doubleValue: 'Infinity' },
    { timestampValue: '0001-01-01T00:00:00.000000Z' },
    { timestampValue: '1969-12-31T23:59:59.999999Z' },
    { timestampValue: '2024-03-01T00:00:00.000001Z' },
    { stringValue: '' },
    { stringValue: 'a' },
    { stringValue: 'a\u0000' },
    { stringValue: 'ab' },
    { stringValue: 'b' },
    { stringValue: 'é' },
    { stringValue: '😀' },
    { bytesValue: 'AA==' },
    ref('posts/a'),
    ref('posts/a/c/x'),
    ref('posts/a-b'),
    { geoPointValue: { latitude: -1, longitude: 5 } },
    arr(),
    arr({ integerValue: '1' }),
    arr({ integerValue: '1' }, { stringValue: 'a' }),
    arr({ integerValue: '2' }),
    map({}),
    map({ a: { integerValue: '1' } }),
    map({ a: { integerValue: '2' } }),
    map({ b: { integerValue: '0' } }),
  ];

  // Two neighbours pin less obvious rules. 9007199254740992 and 9007199254740993 are the same
  // number once turned into doubles, so integers must keep their full 64 bits. `posts/a/c/x`
  // precedes `posts/a-b` because paths compare segment by segment; as plain text, `-` would sort
  // before `/`.
  it('sorts every value kind in Firestore order', () => {
    const keys = ascending.map((v) => encodeKey(norm(v)));
    for (let i = 1; i < keys.length; i++) {
      // Demanding exactly -1 also rejects equal keys, for which `Buffer.compare` gives 0. Checking
      // neighbours is enough, since byte order is transitive.
      expect(Buffer.compare(keys[i - 1]!, keys[i]!), `${JSON.stringify(ascending[i - 1])} < ${JSON.stringify(ascending[i])}`).toBe(-1);
    }
  });

  it.each([
    [{ integerValue: '1' }, { doubleValue: 1.0 }],
    [{ doubleValue: -0 }, { integerValue: '0' }],
    [{ integerValue: 7 }, { integerValue: '+007' }],
    [{ timestampValue: '2024-01-01T01:00:00+01:00' }, { timestampValue: '2024-01-01T00:00:00.000000000Z' }],
    [map({ x: { integerValue: '1' }, y: { integerValue: '2' } }), map({ y: { doubleValue: 2 }, x: { integerValue: '1' } })],
  ])('treats %j and %j as equal', (a, b) => {
    // Equal values must give identical bytes whatever their spelling: 01:00 at +01:00 is 00:00Z,
    // -0 is 0, and the order in which map fields were written has no effect.
    expect(encodeKey(norm(a)).equals(encodeKey(norm(b)))).toBe(true);
  });
});

describe('timestamps', () => {
  it.each([
    ['2023-11-14T22:13:20.123456789Z', '2023-11-14T22:13:20.123456Z'],
    ['2023-11-14T22:13:20Z', '2023-11-14T22:13:20.000000Z'],
    ['2023-11-14T23:13:20.5+01:00', '2023-11-14T22:13:20.500000Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000000Z'],
  ])('normalises %s to %s', (input, out) => {
    // Digits past the microsecond are cut, not rounded: .123456789 becomes .123456. Offsets are
    // folded into UTC, so 23:13:20.5+01:00 becomes 22:13:20.500000Z.
    expect(formatTimestamp(parseTimestamp(input)!)).toBe(out);
  });

  it.each(['2023-11-14 22:13:20Z', '2023-13-01T00:00:00Z', '2023-11-14T24:00:00Z', '0000-12-31T23:59:59Z', '2023-11-14T22:13:20'])('refuses %s', (input) => {
    // Bad input is reported as `undefined` rather than thrown, unlike `parseFieldPath` below.
    expect(parseTimestamp(input)).toBeUndefined();
  });
});

describe('field paths', () => {
  it.each([
    ['c', ['c']],
    ['m.`2024-03`.c', ['m', '2024-03', 'c']],
    ['`dash-top`', ['dash-top']],
    ['m.`a.b\\`c`', ['m', 'a.b`c']],
    ['`back\\\\slash`', ['back\\slash']],
    // The deepest field a document may hold: inside 20 nested maps; and the longest path.
    [Array.from({ length: 21 }, (_, k) => `a${k}`).join('.'), Array.from({ length: 21 }, (_, k) => `a${k}`)],
    ['`' + '-x'.repeat(749) + '`', ['-x'.repeat(749)]],
  ])('parses %s', (text, segments) => {
    expect(parseFieldPath(text, 'p')).toEqual(segments);
    // Formatting must restore the exact input, so backticks appear just where a segment needs
    // them. The long case is 749 × 2 characters plus two backticks, 1500 in all.
    expect(formatFieldPath(segments)).toBe(text);
  });

  it.each(['', 'a.', '.a', 'a..b', '2024-03', 'm.`open', '`a`b', 'a.__name__', '``'])('refuses %j', (text) => {
    expect(() => parseFieldPath(text, 'p')).toThrow();
  });
});
