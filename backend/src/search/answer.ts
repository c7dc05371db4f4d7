import { SEARCH_COLLECTION } from '@vividry/shared';
import type { SearchEngine } from './engine';
import { MAX_QUERY_WORDS, parseSearchParams } from './query';

/** text_match of a hit: a match as typed ranks above one with a typo, which ranks above one with two. */
function textMatch(typos: number): number {
  return 100 - 10 * typos;
}

/**
 * One document search in Typesense's answer shape, as JSON text (it crosses from a worker thread as
 * is). request_params tells how many words of a long query were left out.
 */
export function answerSearch(engine: SearchEngine, params: URLSearchParams): string {
  const started = process.hrtime.bigint();
  const query = parseSearchParams(params);
  const outcome = engine.search(query);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return JSON.stringify({
    facet_counts: [],
    found: outcome.found,
    hits: outcome.hits.map((h) => ({
      document: h.document,
      highlight: {},
      highlights: [],
      text_match: textMatch(h.typos),
      text_match_info: query.wildcard ? undefined : { score: String(textMatch(h.typos)), tokens_matched: query.words.length, typo_prefix_score: h.typos },
    })),
    out_of: outcome.outOf,
    page: query.page,
    request_params: {
      collection_name: SEARCH_COLLECTION,
      first_q: query.q,
      per_page: query.limit,
      q: query.q,
      ...(query.ignoredWords > 0 ? { words_used: query.words.length, words_ignored: query.ignoredWords, max_words: MAX_QUERY_WORDS } : {}),
    },
    search_cutoff: false,
    search_time_ms: Math.round(ms),
  });
}
