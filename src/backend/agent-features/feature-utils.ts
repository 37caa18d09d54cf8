/**
 * Small stateless helpers shared by the stores and tool families offered to
 * agents: times and ids for new records, checks of stored text, bounded
 * lists, cutting to a budget, search words and safe FTS5 queries, tolerant
 * JSON and limits. Lengths count UTF-16 code units. Path helpers live in
 * `feature-utils-paths.ts` and are re-exported here.
 */
import { randomUUID } from 'node:crypto';

export { canonicalInside, inside, regularFile, safeFileName, workspaceKey } from './feature-utils-paths.js';

const MAX_WORDS = 24;
const MAX_FTS_WORD_LENGTH = 80;
const WORD_RUN = /[\p{L}\p{N}\p{M}]+/gu;

/** The current time as ISO-8601 UTC with milliseconds and "Z" (24 characters). */
export function nowIso(): string {
  return new Date().toISOString();
}

/** A random version-4 UUID in lower case. */
export function newId(): string {
  return randomUUID();
}

/**
 * The trimmed text. Throws, naming the field by `label`: "{label} inválido."
 * for a non-text, "{label} não pode ficar vazio." when blank, "{label} excede
 * {max} caracteres." when too long, "{label} contém caracteres inválidos."
 * when it holds a NUL character.
 */
export function requiredText(value: unknown, label: string, maxLength: number): string {
  if (typeof value !== 'string') throw new Error(`${label} inválido.`);
  const text = value.trim();
  if (text === '') throw new Error(`${label} não pode ficar vazio.`);
  if (text.length > maxLength) throw new Error(`${label} excede ${maxLength} caracteres.`);
  if (text.includes('\u0000')) throw new Error(`${label} contém caracteres inválidos.`);
  return text;
}

/**
 * The text when it fits in `maxLength`; otherwise its first `maxLength - 1`
 * characters without trailing white space, plus "…". Never longer than the
 * maximum.
 */
export function truncate(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  return `${text.slice(0, Math.max(0, maxLength - 1)).trimEnd()}…`;
}

/** The search words of a text: NFKC runs of letters, numbers and marks, the first 24, case kept. */
export function words(text: string): string[] {
  return Array.from(text.normalize('NFKC').matchAll(WORD_RUN), (match) => match[0]).slice(0, MAX_WORDS);
}

/**
 * An FTS5 MATCH expression of the query's words, each cut to 80 characters
 * and quoted as a literal string, joined with " OR "; undefined when the text
 * has no word. No operator or column filter of the text survives, so any
 * query is safe to pass to MATCH.
 */
export function ftsQuery(query: string): string | undefined {
  const found = words(query);
  if (found.length === 0) return undefined;
  return found.map((word) => `"${word.slice(0, MAX_FTS_WORD_LENGTH).replaceAll('"', '""')}"`).join(' OR ');
}

/** The parsed value, or `fallback` when `text` is not a text holding valid JSON. */
export function parseJson(text: unknown, fallback: unknown): unknown {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/** An integer clamped to [min, max]; anything else (absent, fractional, not finite) gives `fallback`. */
export function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/**
 * The texts trimmed and cut to `maxLength`, without empty ones and repeats
 * (equal after cutting counts as a repeat), at most `maxCount` of them.
 */
export function uniqueStrings(values: readonly unknown[], maxCount: number, maxLength = 200): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    if (kept.length >= maxCount) break;
    if (typeof value !== 'string') continue;
    const text = value.trim().slice(0, maxLength);
    if (text === '' || seen.has(text)) continue;
    seen.add(text);
    kept.push(text);
  }
  return kept;
}
