/**
 * The tool-choice verifier and router. Deterministic, no model: it runs the same catalogue search
 * the model uses, turns the chosen tool's place in it into a confidence and a verdict, and routes
 * the verdict to keep the choice, switch to the search's best tool, or escalate.
 */
import { foldedTokens } from '../../shared/text/fuzzy-score.js';
import { catalogName, type ToolCatalogEntry } from './catalog-entry.js';
import { SEARCH_QUERY_MAX, searchToolCatalog } from './catalog-search.js';
import type { ToolLessonInput } from './handler-table.js';

export interface ToolChoiceInput {
  request: string;
  tool: string;
  /** Number of search results to weigh; 5 by default, clamped to 3..10. */
  limit?: number;
}

export interface ToolRouteInput {
  request: string;
  tool: string;
  /** Confidence needed to keep the choice; 0.7 by default. */
  accept?: number;
  /** Confidence below which the router escalates; 0.4 by default. */
  review?: number;
}

export interface ToolChoiceCheck {
  tool: string;
  known: boolean;
  rank: number | null;
  confidence: number;
  verdict: 'accept' | 'review' | 'reject';
  alternatives: string[];
  reason: string;
}

export interface ToolChoiceVerdict extends ToolChoiceCheck {
  action: 'keep' | 'switch' | 'escalate';
  chosen: string;
}

const BASE_CONFIDENCE = [0.85, 0.6, 0.45] as const;
const LATER_CONFIDENCE = 0.3;
const ABSENT_CONFIDENCE = 0.2;
const NAME_IN_REQUEST_BONUS = 0.15;

function clampLimit(limit: number | undefined): number {
  const whole = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : 5;
  return Math.min(10, Math.max(3, whole));
}

const WORD_CHARACTER_END = /[\p{L}\p{N}]$/u;
const WORD_CHARACTER_START = /^[\p{L}\p{N}]/u;
const LAST_WORD = /[^\p{L}\p{N}][\p{L}\p{N}]+$/u;

/**
 * The part of a request the search may take. Requests may be far longer than a search query; the
 * search gets their opening words up to its limit, so a long request is weighed instead of refused
 * half-way. A word the limit would cut in two is left out rather than searched as a fragment.
 */
export function searchQueryOf(request: string): string {
  const trimmed = request.trim();
  if (trimmed.length <= SEARCH_QUERY_MAX) return trimmed;
  const head = trimmed.slice(0, SEARCH_QUERY_MAX);
  const cutInWord = WORD_CHARACTER_END.test(head) && WORD_CHARACTER_START.test(trimmed.slice(SEARCH_QUERY_MAX));
  const lastWord = cutInWord ? head.search(LAST_WORD) : -1;
  return (lastWord > 0 ? head.slice(0, lastWord) : head).trim();
}

/** Whether every word of the tool's name (without any "server/" prefix) occurs in the request. */
function nameInRequest(request: string, tool: string): boolean {
  const slash = tool.indexOf('/');
  const nameTokens = foldedTokens(slash >= 0 ? tool.slice(slash + 1) : tool);
  if (nameTokens.length === 0) return false;
  const requestTokens = new Set(foldedTokens(request));
  return nameTokens.every((token) => requestTokens.has(token));
}

/**
 * Checks a tool choice against the catalogue search for the request. Throws what the search
 * throws ("Parâmetros inválidos para busca de ferramentas." for an empty request).
 */
export function verifyToolChoice(catalog: readonly ToolCatalogEntry[], input: ToolChoiceInput): ToolChoiceCheck {
  const request = input.request.trim();
  const tool = input.tool.trim();
  const results = searchToolCatalog(catalog, { query: searchQueryOf(request), limit: clampLimit(input.limit) }).map(
    (row) => row.name,
  );
  const alternatives = results.slice(0, 3);
  const known = catalog.some((entry) => catalogName(entry) === tool);
  if (!known) {
    return { tool, known, rank: null, confidence: 0, verdict: 'reject', alternatives, reason: 'A ferramenta não existe no catálogo.' };
  }
  const position = results.indexOf(tool);
  const base = position < 0 ? ABSENT_CONFIDENCE : (BASE_CONFIDENCE[position] ?? LATER_CONFIDENCE);
  const bonus = nameInRequest(request, tool) ? NAME_IN_REQUEST_BONUS : 0;
  const confidence = Math.min(1, Math.round((base + bonus) * 100) / 100);
  const verdict = confidence >= 0.7 ? 'accept' : confidence >= 0.4 ? 'review' : 'reject';
  const reason =
    position === 0
      ? 'A ferramenta é a primeira da busca para o pedido.'
      : position < 0
        ? 'A ferramenta existe, mas não apareceu entre as primeiras da busca.'
        : `A ferramenta ficou na posição ${position + 1} da busca.`;
  return { tool, known, rank: position < 0 ? null : position + 1, confidence, verdict, alternatives, reason };
}

/**
 * Verifies the choice and decides what to do with it: keep a known tool that leads the search with
 * enough confidence, switch to the search's best tool when it differs, escalate an unknown tool or
 * a low-confidence choice the search cannot settle, else keep.
 */
export function routeToolChoice(catalog: readonly ToolCatalogEntry[], input: ToolRouteInput): ToolChoiceVerdict {
  const accept = input.accept ?? 0.7;
  const review = input.review ?? 0.4;
  const check = verifyToolChoice(catalog, { request: input.request, tool: input.tool });
  const best = check.alternatives[0];
  if (!check.known) return { ...check, action: 'escalate', chosen: check.tool };
  if (check.confidence >= accept && check.rank === 1) return { ...check, action: 'keep', chosen: check.tool };
  if (best !== undefined && best !== check.tool && check.rank !== 1) return { ...check, action: 'switch', chosen: best };
  if (check.confidence < review) return { ...check, action: 'escalate', chosen: check.tool };
  return { ...check, action: 'keep', chosen: check.tool };
}

/** The procedural lesson kept when the router switched a tool choice. */
export function toolChoiceLesson(request: string, verdict: ToolChoiceVerdict): ToolLessonInput {
  const trigger = request.trim().slice(0, 200);
  return {
    title: `Escolha de ferramenta: ${verdict.chosen} em vez de ${verdict.tool}`,
    lesson: `Para "${trigger}", a busca do catálogo colocou ${verdict.chosen} à frente de ${verdict.tool}. ${verdict.reason}`,
    trigger,
    evidence: verdict.reason,
    tags: ['tool-choice', 'cascata'],
    confidence: verdict.confidence,
  };
}
