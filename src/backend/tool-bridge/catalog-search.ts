/**
 * Ranking the tool catalogue for a free-text request: typo-tolerant token matching plus BM25 on the
 * tool's name and description, plus a bonus for covering the query's terms. The name weighs most,
 * since it is what the model must send back to describe or invoke the tool.
 */
import { z } from 'zod';

import { foldedTokens, fuzzyTokenScore } from '../../shared/text/fuzzy-score.js';
import { catalogName, type ToolCatalogEntry } from './catalog-entry.js';
import { toolGuidance } from './tool-guidance.js';

export const SEARCH_INPUT_ERROR = 'Parâmetros inválidos para busca de ferramentas.';

/** The longest query the search accepts, after trimming. */
export const SEARCH_QUERY_MAX = 200;

/** Characters of description a result row carries. */
export const ROW_DESCRIPTION_MAX = 180;

export const ToolSearchInput = z.strictObject({
  query: z.string().trim().min(1).max(SEARCH_QUERY_MAX),
  limit: z.number().int().min(1).max(10).optional(),
  detail: z.enum(['brief', 'schema']).optional(),
});
export type ToolSearchInput = z.input<typeof ToolSearchInput>;

/** One search result; only the best row of a "schema" search carries the schema and guidance. */
export interface ToolSearchRow {
  name: string;
  description: string;
  inputSchema?: Record<string, unknown>;
  guidance?: string[];
}

const STOP_WORDS: ReadonlySet<string> = new Set([
  'a', 'o', 'as', 'os', 'de', 'da', 'do', 'das', 'dos', 'que', 'e', 'em', 'no', 'na', 'nos', 'nas',
  'um', 'uma', 'para', 'por', 'com', 'sem', 'ao', 'se', 'como', 'quando', 'onde', 'mais', 'menos', 'ou',
]);

/** Phrasings that name a tool family without its words; matched on the query as typed. */
export const QUERY_EXPANSIONS: readonly { patterns: readonly string[]; terms: readonly string[] }[] = [
  {
    patterns: ['o que mudou', 'desde ontem', 'linha do tempo', 'atividade recente', 'commits automáticos'],
    terms: ['linha', 'tempo', 'snapshot', 'marcos', 'atividade'],
  },
  {
    patterns: ['comparar', 'comparação', 'versão anterior', 'revisão anterior'],
    terms: ['comparar', 'revisão', 'camadas'],
  },
];

/**
 * The search terms of a query: its folded tokens without stop words (all of them when only stop
 * words were typed), then the terms of every matching expansion, without repeats.
 */
export function expandQuery(query: string): string[] {
  const tokens = foldedTokens(query);
  const kept = tokens.filter((token) => !STOP_WORDS.has(token));
  const terms = kept.length > 0 ? kept : [...tokens];
  const typed = query.trim().toLocaleLowerCase('pt-BR');
  for (const rule of QUERY_EXPANSIONS) {
    if (rule.patterns.some((pattern) => typed.includes(pattern))) {
      for (const term of rule.terms) terms.push(...foldedTokens(term));
    }
  }
  return [...new Set(terms)];
}

interface FieldIndex {
  counts: Map<string, number>[];
  lengths: number[];
  documentFrequency: Map<string, number>;
  averageLength: number;
}

function indexField(texts: readonly string[]): FieldIndex {
  const counts: Map<string, number>[] = [];
  const lengths: number[] = [];
  const documentFrequency = new Map<string, number>();
  let total = 0;
  for (const text of texts) {
    const tokens = foldedTokens(text);
    const count = new Map<string, number>();
    for (const token of tokens) count.set(token, (count.get(token) ?? 0) + 1);
    for (const token of count.keys()) documentFrequency.set(token, (documentFrequency.get(token) ?? 0) + 1);
    counts.push(count);
    lengths.push(tokens.length);
    total += tokens.length;
  }
  return { counts, lengths, documentFrequency, averageLength: Math.max(1, texts.length > 0 ? total / texts.length : 1) };
}

/** BM25 (k1 1.2, b 0.75) of one entry's field over the distinct query terms. */
function bm25(field: FieldIndex, position: number, terms: readonly string[], entries: number): number {
  const count = field.counts[position];
  if (!count) return 0;
  const lengthRatio = (field.lengths[position] ?? 0) / field.averageLength;
  let score = 0;
  for (const term of terms) {
    const tf = count.get(term) ?? 0;
    if (tf === 0) continue;
    const df = field.documentFrequency.get(term) ?? 0;
    const idf = Math.log(1 + (entries - df + 0.5) / (df + 0.5));
    score += (idf * tf * 2.2) / (tf + 1.2 * (0.25 + 0.75 * lengthRatio));
  }
  return score;
}

/** One ranked catalogue entry. */
export interface ScoredToolEntry {
  /** 0-based position in the catalogue (the final tie-break). */
  position: number;
  /** The name equals the query, ignoring letter case. */
  exact: boolean;
  score: number;
}

/**
 * Scores every entry for a trimmed query and returns the kept ones (exact, or a score above 0),
 * best first: score = 3 × name fuzzy score + description fuzzy score (skipped once the name reaches
 * 88) + 8 × name BM25 + 2 × description BM25 + 40 × the share of query terms the entry contains.
 */
export function scoreToolCatalog(catalog: readonly ToolCatalogEntry[], query: string): ScoredToolEntry[] {
  const terms = expandQuery(query);
  const fuzzyQuery = terms.length > 0 ? terms.join(' ') : query;
  const lowerQuery = query.toLowerCase();
  const names = catalog.map(catalogName);
  const nameIndex = indexField(names);
  const descriptionIndex = indexField(catalog.map((entry) => entry.description));
  const entries = Math.max(1, catalog.length);

  const scored: ScoredToolEntry[] = [];
  names.forEach((name, position) => {
    const exact = name.toLowerCase() === lowerQuery;
    const nameScore = fuzzyTokenScore(fuzzyQuery, name);
    const description = catalog[position]?.description ?? '';
    const descriptionScore = nameScore >= 88 ? 0 : fuzzyTokenScore(fuzzyQuery, description);
    let covered = 0;
    for (const term of terms) {
      if (nameIndex.counts[position]?.has(term) || descriptionIndex.counts[position]?.has(term)) covered += 1;
    }
    const coverage = terms.length > 0 ? covered / terms.length : 0;
    const score =
      3 * nameScore +
      descriptionScore +
      8 * bm25(nameIndex, position, terms, entries) +
      2 * bm25(descriptionIndex, position, terms, entries) +
      40 * coverage;
    if (exact || score > 0) scored.push({ position, exact, score });
  });
  return scored.sort((a, b) => Number(b.exact) - Number(a.exact) || b.score - a.score || a.position - b.position);
}

/**
 * Ranks the catalogue for the input's query, best first, and returns at most `limit` rows (5 by
 * default). An entry named exactly like the query (ignoring letter case) comes first; then the
 * higher score; then the earlier catalogue position. Throws "Parâmetros inválidos para busca de
 * ferramentas." when the input fails validation.
 */
export function searchToolCatalog(catalog: readonly ToolCatalogEntry[], input: unknown): ToolSearchRow[] {
  const parsed = ToolSearchInput.safeParse(input);
  if (!parsed.success) throw new Error(SEARCH_INPUT_ERROR);
  const { query, limit = 5, detail = 'brief' } = parsed.data;
  const scored = scoreToolCatalog(catalog, query);

  return scored.slice(0, limit).map(({ position }, rank) => {
    const entry = catalog[position] as ToolCatalogEntry;
    const row: ToolSearchRow = {
      name: catalogName(entry),
      description: entry.description.slice(0, ROW_DESCRIPTION_MAX),
    };
    if (rank === 0 && detail === 'schema') {
      row.inputSchema = entry.inputSchema;
      const guidance = toolGuidance(entry.name);
      if (guidance.length > 0) row.guidance = guidance;
    }
    return row;
  });
}
