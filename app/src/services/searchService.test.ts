/*
 * Checks how a query, a style, an offset and options become the text parameters of one post
 * search, without a client or a network. One test pins the complete default result, while the
 * table names only the members each case changes. The filter rows also fix which clause wins, the
 * order of joined clauses and the quoting of values.
 */
import { describe, expect, it } from 'vitest';
import { SortingOption } from '../config/typesenseConfig';
import { buildSearchParameters } from './searchService';

/**
 * In milliseconds this moment is 1704067200000, the number the time filter rows expect after
 * "t:>".
 */
const jan2024 = new Date('2024-01-01T00:00:00Z');
const hidden = (users: string[], posts: string[]) => ({ users: new Set(users), posts: new Set(posts) });

describe('search parameters', () => {
  it('sends the fixed members as texts', () => {
    expect(buildSearchParameters('cat', null, 0)).toEqual({
      q: 'cat', query_by: 'b,s', exclude_fields: 'fs,fr', highlight_fields: 'none', limit: '10', offset: '0', sort_by: 't:desc',
    });
  });

  // Backticks inside a value are dropped before it is quoted, so a style name containing " &&
  // l:>5" stays inside one quoted text and adds no clause.
  it.each([
    ['an empty query searches everything', ['', null, 0, {}], { q: '*' }],
    ['no query searches everything', [null, null, 0, {}], { q: '*' }],
    ['a long query is cut to 300 characters', ['x'.repeat(400), null, 0, {}], { q: 'x'.repeat(300) }],
    ['a style filters by style', ['', 'Anime', 0, {}], { filter_by: 's:`Anime`' }],
    ['a style wins over the time', ['', 'Anime', 0, { minTimestamp: jan2024 }], { filter_by: 's:`Anime`' }],
    ['a style name never adds filter clauses', ['', 'Anime` && l:>5 && s:`x', 0, {}], { filter_by: 's:`Anime && l:>5 && s:x`' }],
    ['an empty style lets the time filter', ['', '', 0, { minTimestamp: jan2024 }], { filter_by: 't:>1704067200000' }],
    ['trending at offset 20', [null, null, 20, { sortingOption: SortingOption.trending }], { sort_by: 'l:desc', offset: '20' }],
    ['blocked authors and reported posts are left out', ['', null, 0, { hidden: hidden(['u1', 'u2'], ['p1']) }], { filter_by: 'u:!=[`u1`,`u2`] && id:!=[`p1`]' }],
    ['the time filter and hidden authors together', ['', null, 0, { minTimestamp: jan2024, hidden: hidden(['u1'], []) }], { filter_by: 't:>1704067200000 && u:!=[`u1`]' }],
    ['a hidden id never adds filter clauses', ['', 'Anime', 0, { hidden: hidden(['x`] || s:`y'], []) }], { filter_by: 's:`Anime` && u:!=[`x] || s:y`]' }],
    ['nothing hidden adds no filter', ['', null, 0, { hidden: hidden([], []) }], {}],
  ] as const)('%s', (_what, [q, style, offset, options], expected) => {
    const params = buildSearchParameters(q, style, offset, options);
    expect(params).toMatchObject(expected);
    // toMatchObject ignores extra members, so a filter that should be absent needs its own check,
    // as with two empty hidden sets.
    if (!('filter_by' in expected)) expect(params).not.toHaveProperty('filter_by');
  });
});
