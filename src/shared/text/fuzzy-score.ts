/**
 * Accent-folding fuzzy scoring: the one way texts typed by people or agents
 * are compared with names and descriptions, in the main process and in pages.
 *
 * Texts are folded (accents and case removed), cut into letter/number tokens,
 * and each query token is scored against the text by exact token (100),
 * token prefix (88), substring (74) or a bounded edit distance (58, 46).
 */

/** The most entries each cache holds before it is emptied. */
export const CACHE_LIMIT = 4000;

const foldCache = new Map<string, string>();
const tokenCache = new Map<string, readonly string[]>();

/** Most query tokens (or pieces) scored; the rest are ignored. */
const MAX_QUERY_TOKENS = 16;
/** Most text tokens tried by the approximate step per query token. */
const MAX_APPROXIMATE_CANDIDATES = 120;
/** The length penalty stops growing at this many characters. */
const MAX_PENALISED_LENGTH = 2000;

const TOKEN_PATTERN = /[\p{L}\p{N}]+/gu;
const COMBINING_MARKS = /[\u0300-\u036f]/g;
const WHITE_SPACE_RUN = /\s+/g;
const WORD_ONLY = /^[\p{L}\p{N}]+$/u;

function remember<V>(cache: Map<string, V>, key: string, value: V): V {
  // Emptying at once keeps the bookkeeping free; the entries come back on the
  // next keystroke anyway.
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, value);
  return value;
}

/**
 * Folds a text for comparison: canonical decomposition, combining marks
 * U+0300..U+036F removed, then pt-BR lower case. White space is kept as is.
 */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLocaleLowerCase('pt-BR');
}

/** Memoised {@link foldText}, keyed by the exact input text. */
export function cachedFold(text: string): string {
  const cached = foldCache.get(text);
  if (cached !== undefined) return cached;
  return remember(foldCache, text, foldText(text));
}

/**
 * Memoised tokenising of an already folded text: the runs of Unicode letters
 * and numbers. The returned list is shared between callers and must not be
 * modified.
 */
export function cachedTokens(folded: string): readonly string[] {
  const cached = tokenCache.get(folded);
  if (cached !== undefined) return cached;
  return remember(tokenCache, folded, Object.freeze(folded.match(TOKEN_PATTERN) ?? []));
}

/** The tokens of the folded text, through both caches. */
export function foldedTokens(text: string): readonly string[] {
  return cachedTokens(cachedFold(text));
}

/** Current entry counts of the fold and token caches (for diagnostics and tests). */
export function fuzzyCacheSizes(): { fold: number; tokens: number } {
  return { fold: foldCache.size, tokens: tokenCache.size };
}

/** Edits tolerated for a query token of the given UTF-16 length: 0 below 4, 1 for 4-5, 2 from 6. */
export function maximumDistance(length: number): number {
  if (length < 4) return 0;
  if (length < 6) return 1;
  return 2;
}

/**
 * Bounded optimal-string-alignment distance over code points (adjacent
 * transpositions count as one edit). Gives `maximum + 1` as soon as the
 * distance is known to exceed `maximum`; otherwise the exact distance, which
 * callers only compare with `maximum`.
 */
export function editDistance(left: string, right: string, maximum = 2): number {
  if (left === right) return 0;
  const a = Array.from(left);
  const b = Array.from(right);
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  if (Math.abs(a.length - b.length) > maximum) return maximum + 1;

  let beforePrevious: number[] = [];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    let rowMinimum = i;
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let cell = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        cell = Math.min(cell, beforePrevious[j - 2]! + 1);
      }
      current.push(cell);
      if (cell < rowMinimum) rowMinimum = cell;
    }
    if (rowMinimum > maximum) return maximum + 1;
    beforePrevious = previous;
    previous = current;
  }
  return previous[b.length]!;
}

/**
 * Scores one folded query token against a folded text and its tokens:
 * 100 equal token, 88 token prefix, 74 substring of the text, 58 or 46 for
 * one or two edits from one of the first 120 tokens sharing the first
 * character, else 0.
 */
export function bestTokenScore(token: string, textTokens: readonly string[], foldedText: string): number {
  if (token.length === 0) return 0;
  let prefixed = false;
  for (const candidate of textTokens) {
    if (candidate === token) return 100;
    if (candidate.startsWith(token)) prefixed = true;
  }
  if (prefixed) return 88;
  if (foldedText.includes(token)) return 74;

  const tolerance = maximumDistance(token.length);
  if (tolerance === 0) return 0;
  let best = 0;
  const limit = Math.min(textTokens.length, MAX_APPROXIMATE_CANDIDATES);
  for (let index = 0; index < limit && best < 58; index += 1) {
    const candidate = textTokens[index]!;
    if (candidate[0] !== token[0] || Math.abs(candidate.length - token.length) > tolerance) continue;
    const distance = editDistance(token, candidate, tolerance);
    if (distance <= tolerance) best = Math.max(best, 70 - 12 * distance);
  }
  return best;
}

/**
 * Partial-match score: the sum of the token scores of the first 16 query
 * tokens (0..1600). A query without tokens gives 1; an empty, blank or
 * token-less value gives 0.
 */
export function fuzzyTokenScore(query: string, value: string): number {
  const queryTokens = foldedTokens(query).slice(0, MAX_QUERY_TOKENS);
  if (queryTokens.length === 0) return 1;
  const foldedValue = cachedFold(value);
  if (foldedValue.trim().length === 0) return 0;
  const valueTokens = cachedTokens(foldedValue);
  if (valueTokens.length === 0) return 0;
  let total = 0;
  for (const token of queryTokens) total += bestTokenScore(token, valueTokens, foldedValue);
  return total;
}

function normaliseSpaces(folded: string): string {
  return folded.replace(WHITE_SPACE_RUN, ' ').trim();
}

/**
 * A value folded and tokenised once, for callers that score the same values against many queries:
 * scoring it never goes through the caches, so a list longer than the caches does not empty them.
 */
export interface PreparedFuzzyValue {
  folded: string;
  tokens: readonly string[];
  /** The folded value with white-space runs as single blanks, trimmed (empty for a blank value). */
  normalised: string;
  /** Bits of the characters in the value, and of the first characters of its tokens (see `charBit`). */
  characters?: number;
  initials?: number;
  /** Its distinct tokens as ids of a dictionary, for values scored many times over (see `FuzzyTokenDictionary`). */
  index?: FuzzyTokenIndex;
}

/**
 * Token texts numbered once for a list of values: a query piece is then compared with each distinct
 * token of the list once, and a value reads the results by number instead of scanning its text.
 */
export interface FuzzyTokenDictionary {
  ids: Map<string, number>;
  tokens: string[];
}

export interface FuzzyTokenIndex {
  dictionary: FuzzyTokenDictionary;
  /** Ids of the value's distinct tokens, in the order they first appear. */
  all: Uint32Array;
  /** How many of `all` come from the first tokens, the ones the approximate step tries. */
  nearCount: number;
}

export function createFuzzyTokenDictionary(): FuzzyTokenDictionary {
  return { ids: new Map(), tokens: [] };
}

function indexTokens(tokens: readonly string[], dictionary: FuzzyTokenDictionary): FuzzyTokenIndex {
  const all: number[] = [];
  let nearCount: number | undefined;
  const seen = new Set<number>();
  for (let position = 0; position < tokens.length; position += 1) {
    if (position === MAX_APPROXIMATE_CANDIDATES) nearCount = all.length;
    const token = tokens[position]!;
    let id = dictionary.ids.get(token);
    if (id === undefined) {
      id = dictionary.tokens.length;
      dictionary.tokens.push(token);
      dictionary.ids.set(token, id);
    }
    if (seen.has(id)) continue;
    seen.add(id);
    all.push(id);
  }
  return { dictionary, all: Uint32Array.from(all), nearCount: nearCount ?? all.length };
}

/** A bit per character, shared by characters 32 apart: a filter that can only say "surely absent". */
const charBit = (code: number): number => 1 << (code & 31);

/**
 * One bit per character of `text`, characters 32 apart sharing a bit: when a text's bits lack one
 * of another's, the first surely does not contain the second.
 */
export function characterBits(text: string): number {
  let bits = 0;
  for (let index = 0; index < text.length; index += 1) bits |= charBit(text.charCodeAt(index));
  return bits;
}

export function prepareFuzzyValue(value: string, dictionary?: FuzzyTokenDictionary): PreparedFuzzyValue {
  const folded = foldText(value);
  const tokens = folded.match(TOKEN_PATTERN) ?? [];
  let initials = 0;
  for (const token of tokens) initials |= charBit(token.charCodeAt(0));
  const prepared: PreparedFuzzyValue = { folded, tokens, normalised: normaliseSpaces(folded), characters: characterBits(folded), initials };
  if (dictionary) prepared.index = indexTokens(tokens, dictionary);
  return prepared;
}

/**
 * Per query piece and dictionary token: its contain score (100, 88, 74 or 0) and its approximate
 * score, -1 until worked out. Dense arrays indexed by token id, grown when the dictionary grows.
 */
interface IndexedMemo {
  contain: Int8Array[];
  approximate: Int8Array[];
}

function memoFor(query: PreparedFuzzyQuery, dictionary: FuzzyTokenDictionary): IndexedMemo {
  const size = dictionary.tokens.length;
  let memo = query.indexed.get(dictionary);
  if (memo && memo.contain[0]!.length >= size) return memo;
  if (!memo || memo.contain[0]!.length < size) {
    const grow = (old: Int8Array | undefined): Int8Array => {
      const fresh = new Int8Array(Math.max(size, 1024) * 2).fill(-1);
      if (old) fresh.set(old);
      return fresh;
    };
    memo = { contain: query.pieces.map((_, index) => grow(memo?.contain[index])), approximate: query.pieces.map((_, index) => grow(memo?.approximate[index])) };
    query.indexed.set(dictionary, memo);
  }
  return memo;
}

/**
 * A query prepared once for scoring many values: its normalised text and pieces, and per piece the
 * approximate scores already worked out for text tokens, which values of one list share heavily.
 */
export interface PreparedFuzzyQuery {
  normalised: string;
  pieces: readonly string[];
  approximate: Map<string, number>[];
  /** Per piece: the bits of its characters and of its first character. */
  pieceBits: readonly number[];
  firstBits: readonly number[];
  /**
   * Per piece: whether it is all letters and numbers. Such a piece can only occur inside one token
   * (tokens are the maximal runs of letters and numbers), so the text contains it exactly when one
   * of its tokens does, and an indexed value is scored from its token ids alone.
   */
  wordOnly: readonly boolean[];
  indexed: Map<FuzzyTokenDictionary, IndexedMemo>;
}

export function prepareFuzzyQuery(query: string): PreparedFuzzyQuery {
  const normalised = normaliseSpaces(cachedFold(query));
  const pieces = normalised.length === 0 ? [] : normalised.split(' ').slice(0, MAX_QUERY_TOKENS);
  return {
    normalised,
    pieces,
    approximate: pieces.map(() => new Map<string, number>()),
    pieceBits: pieces.map(characterBits),
    firstBits: pieces.map((piece) => (piece.length > 0 ? charBit(piece.charCodeAt(0)) : 0)),
    wordOnly: pieces.map((piece) => WORD_ONLY.test(piece)),
    indexed: new Map(),
  };
}

/**
 * {@link bestTokenScore} with the approximate step's result per text token remembered in `memo`,
 * and the character bits of a prepared value used to skip searches that cannot succeed.
 */
function rememberedTokenScore(token: string, value: PreparedFuzzyValue, memo: Map<string, number>, bits: number, first: number): number {
  const textTokens = value.tokens;
  const foldedText = value.folded;
  if (token.length === 0) return 0;
  // Every text token is a piece of the text: a token absent from the text equals and starts none.
  const mayContain = value.characters === undefined || (value.characters & bits) === bits;
  if (mayContain && foldedText.includes(token)) {
    let prefixed = false;
    for (const candidate of textTokens) {
      if (candidate === token) return 100;
      if (candidate.startsWith(token)) prefixed = true;
    }
    return prefixed ? 88 : 74;
  }
  const tolerance = maximumDistance(token.length);
  if (tolerance === 0) return 0;
  // The approximate step only tries tokens that begin with the same character.
  if (value.initials !== undefined && (value.initials & first) === 0) return 0;
  let best = 0;
  const limit = Math.min(textTokens.length, MAX_APPROXIMATE_CANDIDATES);
  for (let index = 0; index < limit && best < 58; index += 1) {
    const candidate = textTokens[index]!;
    if (candidate[0] !== token[0] || Math.abs(candidate.length - token.length) > tolerance) continue;
    let score = memo.get(candidate);
    if (score === undefined) {
      const distance = editDistance(token, candidate, tolerance);
      score = distance <= tolerance ? 70 - 12 * distance : 0;
      memo.set(candidate, score);
    }
    if (score > best) best = score;
  }
  return best;
}

function containScore(token: string, candidate: string): number {
  if (candidate === token) return 100;
  if (candidate.startsWith(token)) return 88;
  return candidate.includes(token) ? 74 : 0;
}

function approximateScore(token: string, candidate: string, tolerance: number): number {
  if (candidate[0] !== token[0] || Math.abs(candidate.length - token.length) > tolerance) return 0;
  const distance = editDistance(token, candidate, tolerance);
  return distance <= tolerance ? 70 - 12 * distance : 0;
}

/**
 * {@link rememberedTokenScore} of a letters-and-numbers piece from a value's token ids
 * (`ids[start..end)`, the first `nearEnd - start` of them from the tokens the approximate step
 * tries), its character bits and its initials' bits. Equal to it: the best contain score over the
 * tokens is 100, 88 or 74 exactly as the text scan finds; the approximate step can give at most 58
 * (an equal token would have been found first), so the best over the distinct near tokens is what
 * the scan stopping at 58 finds.
 */
function indexedTokenScore(query: PreparedFuzzyQuery, piece: number, dictionary: FuzzyTokenDictionary, ids: Uint32Array, start: number, end: number, nearEnd: number, characters: number, initials: number): number {
  const token = query.pieces[piece]!;
  if (token.length === 0) return 0;
  const memo = memoFor(query, dictionary);
  const tokens = dictionary.tokens;
  const bits = query.pieceBits[piece]!;
  if ((characters & bits) === bits) {
    const contain = memo.contain[piece]!;
    // Without a token equal to the piece anywhere in the dictionary, a prefix is the best there is.
    const ceiling = dictionary.ids.has(token) ? 100 : 88;
    let best = 0;
    for (let at = start; at < end; at += 1) {
      const id = ids[at]!;
      let score = contain[id]!;
      if (score < 0) contain[id] = score = containScore(token, tokens[id]!);
      if (score > best) {
        best = score;
        if (best >= ceiling) break;
      }
    }
    if (best > 0) return best;
  }
  const tolerance = maximumDistance(token.length);
  if (tolerance === 0) return 0;
  if ((initials & query.firstBits[piece]!) === 0) return 0;
  const approximate = memo.approximate[piece]!;
  let best = 0;
  for (let at = start; at < nearEnd; at += 1) {
    const id = ids[at]!;
    let score = approximate[id]!;
    if (score < 0) approximate[id] = score = approximateScore(token, tokens[id]!, tolerance);
    if (score > best) {
      best = score;
      if (best >= 58) break;
    }
  }
  return best;
}

/** The mean of the piece scores `sum` with the phrase bonus and the length penalty of the value. */
function finishedScore(query: PreparedFuzzyQuery, sum: number, normalisedValue: string, knownContained: boolean): number {
  const normalisedQuery = query.normalised;
  let result = sum / query.pieces.length;
  if (normalisedValue === normalisedQuery) result += 260;
  else if (normalisedValue.startsWith(normalisedQuery)) result += 140;
  else if (knownContained ? sum >= 74 : normalisedValue.includes(normalisedQuery)) result += 90;
  result -= Math.min(normalisedValue.length, MAX_PENALISED_LENGTH) / 500;
  return Math.max(1, Math.round(result));
}

/** {@link fuzzyScore} of a prepared query against a prepared value. */
export function fuzzyScoreWith(query: PreparedFuzzyQuery, value: PreparedFuzzyValue): number {
  const normalisedQuery = query.normalised;
  if (normalisedQuery.length === 0) return 1;
  // A blank value normalises to nothing; a value without tokens cannot match either.
  if (value.normalised.length === 0 || value.tokens.length === 0) return 0;
  const pieces = query.pieces;
  let sum = 0;
  // A single letters-and-numbers piece scored from the index is in the text exactly when it got a
  // contain score (74 or more; the approximate step gives at most 58): no second scan for the bonus.
  const index = value.index;
  const knownContained = pieces.length === 1 && index !== undefined && query.wordOnly[0] === true;
  const characters = value.characters ?? -1;
  const initials = value.initials ?? -1;
  for (let piece = 0; piece < pieces.length; piece += 1) {
    const score = index && query.wordOnly[piece]
      ? indexedTokenScore(query, piece, index.dictionary, index.all, 0, index.all.length, index.nearCount, characters, initials)
      : rememberedTokenScore(pieces[piece]!, value, query.approximate[piece]!, query.pieceBits[piece]!, query.firstBits[piece]!);
    if (score === 0) return 0;
    sum += score;
  }
  return finishedScore(query, sum, value.normalised, knownContained);
}

/**
 * Prepared values of one dictionary laid side by side in flat arrays, for a long list scored at
 * every keystroke: scoring entry after entry then reads memory in order instead of chasing each
 * value's objects. Each entry scores exactly as {@link fuzzyScoreWith} scores its value.
 */
export interface PackedFuzzyValues {
  values: readonly PreparedFuzzyValue[];
  dictionary: FuzzyTokenDictionary;
  /** Every value's distinct token ids, value after value; value i owns `ids[starts[i]..starts[i + 1])`. */
  ids: Uint32Array;
  starts: Uint32Array;
  /** End of the ids of value i that the approximate step tries. */
  nearEnds: Uint32Array;
  characters: Int32Array;
  initials: Int32Array;
  normalised: readonly string[];
}

function grown<T extends Uint32Array | Int32Array>(array: T, needed: number, make: (size: number) => T): T {
  if (needed <= array.length) return array;
  const bigger = make(Math.max(needed, array.length * 2));
  bigger.set(array);
  return bigger;
}

/** Builds {@link PackedFuzzyValues} a value at a time, so that a long list can be packed in slices. */
export class FuzzyValuePacker {
  private readonly values: PreparedFuzzyValue[] = [];
  private readonly normalised: string[] = [];
  private dictionary: FuzzyTokenDictionary | undefined;
  private ids = new Uint32Array(1024);
  private used = 0;
  private starts = new Uint32Array(257);
  private nearEnds = new Uint32Array(256);
  private characters = new Int32Array(256);
  private initials = new Int32Array(256);
  private failed = false;

  /** Adds the next value; false, for good, once a value was not indexed in the first one's dictionary. */
  add(value: PreparedFuzzyValue): boolean {
    const index = value.index;
    this.dictionary ??= index?.dictionary;
    if (this.failed || !index || index.dictionary !== this.dictionary) return !(this.failed = true);
    const position = this.values.length;
    const own = index.all;
    this.ids = grown(this.ids, this.used + own.length, (size) => new Uint32Array(size));
    this.starts = grown(this.starts, position + 2, (size) => new Uint32Array(size));
    this.nearEnds = grown(this.nearEnds, position + 1, (size) => new Uint32Array(size));
    this.characters = grown(this.characters, position + 1, (size) => new Int32Array(size));
    this.initials = grown(this.initials, position + 1, (size) => new Int32Array(size));
    const at = this.used;
    this.starts[position] = at;
    this.nearEnds[position] = at + index.nearCount;
    // Values hold a few ids each: a plain copy beats a typed-array set call per value.
    for (let from = 0; from < own.length; from += 1) this.ids[at + from] = own[from]!;
    this.used = at + own.length;
    this.starts[position + 1] = this.used;
    this.characters[position] = value.characters ?? -1;
    this.initials[position] = value.initials ?? -1;
    this.values.push(value);
    this.normalised.push(value.normalised);
    return true;
  }

  /** The values added so far, packed; undefined when one could not be added or none was. */
  finish(): PackedFuzzyValues | undefined {
    const dictionary = this.dictionary;
    if (this.failed || !dictionary) return undefined;
    const count = this.values.length;
    return {
      values: this.values,
      dictionary,
      ids: this.ids.subarray(0, this.used),
      starts: this.starts.subarray(0, count + 1),
      nearEnds: this.nearEnds.subarray(0, count),
      characters: this.characters.subarray(0, count),
      initials: this.initials.subarray(0, count),
      normalised: this.normalised,
    };
  }
}

/** {@link fuzzyScoreWith} of a prepared query against the packed value at `position`. */
export function fuzzyScorePacked(query: PreparedFuzzyQuery, packed: PackedFuzzyValues, position: number): number {
  const pieces = query.pieces;
  if (query.normalised.length === 0) return 1;
  const start = packed.starts[position]!;
  const end = packed.starts[position + 1]!;
  // No token ids means no tokens, and a value without tokens cannot match.
  if (start === end) return 0;
  const wordOnly = query.wordOnly;
  for (let piece = 0; piece < pieces.length; piece += 1) {
    // A piece with other characters is scored from the text.
    if (!wordOnly[piece]) return fuzzyScoreWith(query, packed.values[position]!);
  }
  const characters = packed.characters[position]!;
  const initials = packed.initials[position]!;
  const nearEnd = packed.nearEnds[position]!;
  let sum = 0;
  for (let piece = 0; piece < pieces.length; piece += 1) {
    const score = indexedTokenScore(query, piece, packed.dictionary, packed.ids, start, end, nearEnd, characters, initials);
    if (score === 0) return 0;
    sum += score;
  }
  return finishedScore(query, sum, packed.normalised[position]!, pieces.length === 1);
}

/** {@link fuzzyScore} of a query against an already prepared value. */
export function fuzzyScorePrepared(query: string, value: PreparedFuzzyValue): number {
  return fuzzyScoreWith(prepareFuzzyQuery(query), value);
}

/**
 * All-tokens score: 0 when any of the first 16 blank-separated query pieces
 * fails, 1 for an empty query, otherwise the mean piece score plus a phrase
 * bonus (260 equal, 140 prefix, 90 contained) minus a length penalty of at
 * most 4, rounded, and at least 1.
 */
export function fuzzyScore(query: string, value: string): number {
  if (normaliseSpaces(cachedFold(query)).length === 0) return 1;
  const folded = cachedFold(value);
  return fuzzyScorePrepared(query, { folded, tokens: cachedTokens(folded), normalised: normaliseSpaces(folded) });
}

/** True when {@link fuzzyScore} of the pair reaches `minimum` (default 1). */
export function fuzzyMatch(query: string, value: string, minimum = 1): boolean {
  return fuzzyScore(query, value) >= minimum;
}
