import { HttpError } from '../http/http';
import { splitWords } from './words';

/** A validated document search. Everything typed by a user stays a value: words, style names and numbers. */
export interface SearchQuery {
  q: string;
  /** The query's words, at most MAX_QUERY_WORDS; empty with `wildcard` for "*". */
  words: string[];
  /** Words of the query past MAX_QUERY_WORDS, which the search leaves out. */
  ignoredWords: number;
  wildcard: boolean;
  /** Indexed text fields to match words in ("b" prompt, "s" style). */
  queryBy: Array<'b' | 's'>;
  prefix: boolean;
  /** Most typos forgiven per word (num_typos), and the word lengths from which one and two are (min_len_1typo, min_len_2typo). */
  numTypos: number;
  minLen1Typo: number;
  minLen2Typo: number;
  /** Typos are tried while fewer posts than this matched (typo_tokens_threshold; 0 never tries them). */
  typoTokensThreshold: number;
  filters: Filter[];
  sort: SortField[];
  limit: number;
  offset: number;
  page: number;
  includeFields?: string[];
  excludeFields: string[];
}

export type Filter =
  | { field: 's'; exact: boolean; value: string }
  | { field: 't' | 'l'; op: '>' | '>=' | '<' | '<=' | '='; value: number }
  /** Leaves out the posts of these authors ("u") or these posts ("id"). */
  | { field: 'u' | 'id'; exclude: true; values: string[] };

/** The most values one exclusion clause may list. */
export const MAX_EXCLUDED_VALUES = 1000;

export interface SortField {
  field: 't' | 'l' | '_text_match';
  desc: boolean;
}

const TEXT_FIELDS = ['b', 's'] as const;
const MAX_PER_PAGE = 250;
/**
 * Words of a query that a search uses at most: the work of a search grows with its words, so a
 * query of a thousand words costs what one of this many does. The answer's request_params says how
 * many were left out.
 */
export const MAX_QUERY_WORDS = 12;

function bad(message: string): HttpError {
  return new HttpError(400, message);
}

/** Reads the search parameters of GET /collections/posts/documents/search (Typesense's names and forms). */
export function parseSearchParams(params: URLSearchParams): SearchQuery {
  const q = params.get('q');
  if (q === null) throw bad('Parameter `q` is required.');
  const wildcard = q.trim() === '*';
  const queryByText = params.get('query_by');
  if (!wildcard && (queryByText === null || queryByText.trim() === '')) throw bad('Parameter `query_by` is required.');
  const queryBy = fieldList(queryByText ?? 'b,s').map((f) => {
    if (!(TEXT_FIELDS as readonly string[]).includes(f)) throw bad(`Could not find a field named \`${f}\` in the schema.`);
    return f as 'b' | 's';
  });
  const prefixText = params.get('prefix');
  const prefix = prefixText === null ? true : !fieldList(prefixText).every((v) => v === 'false');

  const perPage = integerParam(params, 'per_page', 10, 0, MAX_PER_PAGE);
  const limit = integerParam(params, 'limit', perPage, 0, MAX_PER_PAGE);
  const offsetParam = params.get('offset');
  let offset: number;
  let page: number;
  if (offsetParam !== null) {
    offset = integerParam(params, 'offset', 0, 0, 1_000_000);
    page = limit > 0 ? Math.floor(offset / limit) + 1 : 1;
  } else {
    page = integerParam(params, 'page', 1, 1, 1_000_000);
    offset = (page - 1) * limit;
  }

  const includeText = params.get('include_fields');
  const allWords = wildcard ? [] : splitWords(q);
  return {
    q,
    words: allWords.slice(0, MAX_QUERY_WORDS),
    ignoredWords: Math.max(0, allWords.length - MAX_QUERY_WORDS),
    wildcard,
    queryBy,
    prefix,
    // Several values (one per query_by field) are allowed; the most forgiving one applies to every word.
    numTypos: Math.max(0, ...fieldList(params.get('num_typos') ?? '2').map((v) => integerText(v, 'num_typos', 0, 2))),
    minLen1Typo: integerParam(params, 'min_len_1typo', 4, 0, 1000),
    minLen2Typo: integerParam(params, 'min_len_2typo', 7, 0, 1000),
    typoTokensThreshold: integerParam(params, 'typo_tokens_threshold', 1, 0, 1_000_000),
    filters: parseFilter(params.get('filter_by') ?? ''),
    sort: parseSort(params.get('sort_by') ?? '', wildcard),
    limit,
    offset,
    page,
    includeFields: includeText === null || includeText.trim() === '' ? undefined : fieldList(includeText),
    excludeFields: fieldList(params.get('exclude_fields') ?? ''),
  };
}

function fieldList(text: string): string[] {
  return text
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
}

function integerParam(params: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const text = params.get(name);
  if (text === null || text.trim() === '') return fallback;
  return integerText(text, name, min, max);
}

function integerText(text: string, name: string, min: number, max: number): number {
  if (!/^\d+$/.test(text.trim())) throw bad(`Parameter \`${name}\` must be a whole number.`);
  const n = Number(text.trim());
  if (n < min || n > max) throw bad(`Parameter \`${name}\` must be between ${min} and ${max}.`);
  return n;
}

/**
 * filter_by, strictly: clauses joined by "&&", each one of
 *   s:<style>  s:=<style>  (a style name, optionally in backticks; ":" ignores case, ":=" is exact)
 *   t:<op><millis>  l:<op><count>  with op one of > >= < <= = (or none, meaning =)
 *   u:!=<value>  u:!=[<value>, …]  id:!=<value>  id:!=[<value>, …]  (values bare or in backticks)
 */
export function parseFilter(text: string): Filter[] {
  if (text.trim() === '') return [];
  const filters: Filter[] = [];
  for (const raw of splitClauses(text)) {
    const clause = raw.trim();
    const m = /^([A-Za-z_]+)\s*:\s*(.*)$/s.exec(clause);
    if (!m) throw bad(`Could not parse the filter clause \`${clause}\`: expected <field>:<value>, clauses joined by &&.`);
    const field = m[1]!;
    const rest = m[2]!;
    if (field === 's') {
      const exact = rest.startsWith('=');
      let value = (exact ? rest.slice(1) : rest).trim();
      if (value.startsWith('`')) {
        const bt = /^`([^`]*)`$/.exec(value);
        if (!bt) throw bad(`Could not parse the filter clause \`${clause}\`: unbalanced backticks.`);
        value = bt[1]!;
      } else if (value.startsWith('[') || value.includes('`') || value.includes('||')) {
        throw bad(`Could not parse the filter clause \`${clause}\`: only one style name is allowed.`);
      }
      if (value === '') throw bad(`Could not parse the filter clause \`${clause}\`: empty style name.`);
      filters.push({ field: 's', exact, value });
    } else if (field === 't' || field === 'l') {
      const n = /^(>=|<=|>|<|=)?\s*(-?\d{1,16})$/.exec(rest.trim());
      if (!n) throw bad(`Could not parse the filter clause \`${clause}\`: \`${field}\` takes a comparison with a whole number.`);
      filters.push({ field, op: (n[1] ?? '=') as '>' | '>=' | '<' | '<=' | '=', value: Number(n[2]) });
    } else if (field === 'u' || field === 'id') {
      if (!rest.startsWith('!=')) throw bad(`Could not parse the filter clause \`${clause}\`: \`${field}\` only takes an exclusion (!=).`);
      filters.push({ field, exclude: true, values: excludedValues(rest.slice(2).trim(), clause) });
    } else {
      throw bad(`Could not find a filter field named \`${field}\` in the schema.`);
    }
  }
  return filters;
}

/** The values of an exclusion: one value, or a bracketed list split at commas outside backticks. */
function excludedValues(text: string, clause: string): string[] {
  const fail = (why: string) => bad(`Could not parse the filter clause \`${clause}\`: ${why}.`);
  const listed = text.startsWith('[');
  if (listed && !text.endsWith(']')) throw fail('unbalanced brackets');
  const inner = listed ? text.slice(1, -1) : text;
  const pieces: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i <= inner.length; i++) {
    if (inner[i] === '`') quoted = !quoted;
    else if (i === inner.length || (!quoted && inner[i] === ',')) {
      pieces.push(inner.slice(start, i).trim());
      start = i + 1;
    }
  }
  if (quoted) throw fail('unbalanced backticks');
  const values = pieces.map((piece) => {
    const bt = /^`([^`]*)`$/.exec(piece);
    if (bt) return bt[1]!;
    if (!/^[A-Za-z0-9_-]+$/.test(piece)) throw fail('a value that is neither a plain word nor in backticks');
    return piece;
  });
  if (values.length > MAX_EXCLUDED_VALUES) throw fail(`more than ${MAX_EXCLUDED_VALUES} values`);
  return values;
}

/** Splits at "&&" outside backticks. */
function splitClauses(text: string): string[] {
  const clauses: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '`') quoted = !quoted;
    else if (!quoted && text.startsWith('&&', i)) {
      clauses.push(text.slice(start, i));
      start = i + 2;
      i++;
    }
  }
  clauses.push(text.slice(start));
  return clauses;
}

/** sort_by: up to three of t, l, _text_match, each ":asc" or ":desc". */
export function parseSort(text: string, wildcard: boolean): SortField[] {
  const parts = fieldList(text);
  if (parts.length === 0) return wildcard ? [{ field: 't', desc: true }] : [{ field: '_text_match', desc: true }, { field: 't', desc: true }];
  if (parts.length > 3) throw bad('Only up to 3 sort fields are allowed.');
  return parts.map((p) => {
    const m = /^(t|l|_text_match)\s*:\s*(asc|desc)$/i.exec(p);
    if (!m) throw bad(`Could not parse the sort field \`${p}\`: expected t, l or _text_match with :asc or :desc.`);
    return { field: m[1] as SortField['field'], desc: m[2]!.toLowerCase() === 'desc' };
  });
}
