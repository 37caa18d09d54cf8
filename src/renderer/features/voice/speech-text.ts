/**
 * Speakable text: turns an agent's Markdown reply into plain pt-BR text a voice can read, cuts it
 * into short sentences for synthesis, and releases sentences from a reply while it streams in.
 * Pure functions (and one small buffer class); no page element, no audio.
 */

/** Longest sentence sent to synthesis, in characters (a single longer word excepted). */
export const SPEECH_SENTENCE_LIMIT = 220;
/** A sentence shorter than this is joined with the next; a partial piece this short is never released. */
const SHORT_PIECE = 24;
/** How much of the buffer a partial release looks at. */
const PARTIAL_WINDOW = 96;
/** Fewest words of a partial piece. */
const PARTIAL_MIN_WORDS = 4;

/** Word boundaries count only ASCII letters, digits and the underscore. */
const WORD_START = '(?<![A-Za-z0-9_])';
const WORD_END = '(?![A-Za-z0-9_])';

function wordPattern(body: string, flags: string): RegExp {
  return new RegExp(`${WORD_START}${body}${WORD_END}`, flags);
}

/** "R$ 1.234,56" → "1234 reais e 56 centavos"; "R$ 1,00" → "1 real". */
function spokenMoney(_match: string, whole: string, cents: string | undefined): string {
  const amount = whole.replace(/\./g, '');
  const one = Number(amount) === 1;
  const unit = one ? '1 real' : `${amount} reais`;
  if (cents !== undefined && cents !== '00') return `${unit} e ${cents} centavos`;
  return unit;
}

const TITLES: Record<string, string> = { sr: 'senhor ', sra: 'senhora ', dr: 'doutor ', dra: 'doutora ' };
const SIZE_UNITS: Record<string, string> = { GB: 'gigabytes', MB: 'megabytes', TB: 'terabytes' };

/** Money, percentages, times, units and abbreviations, row by row in this order. */
const EXPANSIONS: ReadonlyArray<readonly [RegExp, string | ((match: string, ...groups: string[]) => string)]> = [
  [/R\$\s*(\d[\d.]*)(?:,(\d{1,2}))?/g, spokenMoney as (match: string, ...groups: string[]) => string],
  [/(\d+(?:,\d+)?)\s*%/g, '$1 por cento'],
  [new RegExp(`${WORD_START}(\\d{1,2})\\s*h\\s*(\\d{2})${WORD_END}`, 'gi'), '$1 horas e $2 minutos'],
  [new RegExp(`${WORD_START}(\\d{1,2})\\s*h${WORD_END}`, 'gi'), '$1 horas'],
  [wordPattern('km/h', 'gi'), 'quilômetros por hora'],
  [wordPattern('km', 'gi'), 'quilômetros'],
  [wordPattern('kg', 'gi'), 'quilos'],
  [wordPattern('(GB|MB|TB)', 'g'), (_match, unit) => SIZE_UNITS[unit] ?? unit],
  [new RegExp(`${WORD_START}nº\\s*`, 'gi'), 'número '],
  // "p. ex." only as its own words, so "top. Exemplo" or "p. exemplo" stay as written.
  [new RegExp(`${WORD_START}p\\.\\s*ex(?:\\.|${WORD_END})\\s*`, 'gi'), 'por exemplo '],
  [new RegExp(`${WORD_START}ex\\.\\s*`, 'gi'), 'exemplo '],
  [new RegExp(`${WORD_START}etc\\.`, 'gi'), 'e assim por diante'],
  [new RegExp(`${WORD_START}(sra?|dra?)\\.\\s*`, 'gi'), (_match, title) => TITLES[title.toLowerCase()] ?? _match],
  // "vs" only as a word of its own, so "vscode" stays as written.
  [new RegExp(`${WORD_START}vs(?:\\.|${WORD_END})\\s*`, 'gi'), 'versus '],
  [wordPattern('a/c', 'gi'), 'a cargo de'],
];

function applyExpansions(text: string): string {
  let out = text;
  for (const [pattern, replacement] of EXPANSIONS) {
    out = typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement as (substring: string, ...args: string[]) => string);
  }
  return out;
}

/** The speakable form of a Markdown reply, possibly empty. */
export function speakableText(text: string): string {
  let out = text;
  // Code, images, links, addresses and tags.
  out = out.replace(/```[\s\S]*?```/g, ' ');
  out = out.replace(/`[^`]*`/g, ' ');
  out = out.replace(/!\[[^\]]*\]\([^)]*\)/g, ' ');
  out = out.replace(/\[([^\]]+)\]\([^)]*\)/g, '$1');
  out = out.replace(/https?:\/\/\S*/g, ' ');
  out = out.replace(/www\.\S*/g, ' ');
  out = out.replace(/<\/?[A-Za-z][^>]*>/g, ' ');
  // One leading marker per line: heading, quote, bullet or list number.
  out = out.replace(/^[ \t]{0,3}(?:#{1,6}[ \t]*|>[ \t]?|[-*+][ \t]+|\d+[.)][ \t]+)/gm, '');
  // Tables and rules.
  out = out.replace(/^[ \t:|-]*\|[ \t:|-]*$/gm, ' ');
  out = out.replace(/\|/g, ' ');
  out = out.replace(/^[ \t]*(?:-{3,}|\*{3,}|_{3,})[ \t]*$/gm, ' ');
  // Emphasis.
  out = out.replace(/\*\*|__|~~/g, '');
  out = out.replace(/[*_]/g, ' ');
  out = applyExpansions(out);
  out = out.replace(/&/g, ' e ');
  out = out.replace(/[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}\u{FE0F}\u{200D}]/gu, ' ');
  out = out.replace(/[ \t]+/g, ' ');
  out = out.replace(/(?:\r?\n){2,}/g, '\n');
  out = out.trim();
  out = out.replace(/^[\s,;:.-]+|[\s,;:.-]+$/g, '');
  return out;
}

/** Packs parts greedily into pieces of at most `limit`, one space between parts. */
function pack(parts: readonly string[], limit: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const part of parts) {
    if (part === '') continue;
    if (piece !== '' && piece.length + 1 + part.length > limit) {
      pieces.push(piece);
      piece = part;
    } else {
      piece = piece === '' ? part : `${piece} ${part}`;
    }
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

/** The pieces of one sentence: whole when short, else cut at clause ends, then at words. */
export function splitLong(sentence: string, limit = SPEECH_SENTENCE_LIMIT): string[] {
  if (sentence.length <= limit) return [sentence];
  const clauses = pack(sentence.split(/(?<=[,;:])\s+/), limit);
  return clauses.flatMap((piece) => (piece.length > limit ? pack(piece.split(/\s+/), limit) : [piece]));
}

/** The sentences of a finished text, each at most `limit` characters (a single longer word excepted). */
export function speechSentences(text: string, limit = SPEECH_SENTENCE_LIMIT): string[] {
  const speakable = speakableText(text);
  if (speakable === '') return [];
  const pieces = speakable
    .split(/(?<=[.!?…])\s+|(?:\r?\n)+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  const sentences: string[] = [];
  for (const piece of pieces) {
    const last = sentences.length - 1;
    const previous = sentences[last];
    if (previous !== undefined && previous.length < SHORT_PIECE && previous.length + 1 + piece.length <= limit) {
      sentences[last] = `${previous} ${piece}`;
    } else {
      sentences.push(piece);
    }
  }
  return sentences
    .flatMap((sentence) => splitLong(sentence, limit))
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** A sentence end: terminal marks, closing quotes or brackets, then a blank or the end of the text. */
const SENTENCE_END = /[.!?…]+["')\]]*(?=\s|$)/g;
/** Last words after which a partial piece would cut a value in two. */
const DANGLING_WORDS = new Set(['r$', 'us$', 'nº', '+', '-']);

function endsInsideCode(candidate: string): boolean {
  const fences = candidate.match(/```/g)?.length ?? 0;
  if (fences % 2 === 1) return true;
  const ticks = candidate.replace(/```/g, '').match(/`/g)?.length ?? 0;
  return ticks % 2 === 1;
}

function refusedPartial(candidate: string): boolean {
  if (candidate.length < SHORT_PIECE) return true;
  const words = candidate.split(/\s+/).filter((word) => word !== '');
  if (words.length < PARTIAL_MIN_WORDS) return true;
  if (endsInsideCode(candidate)) return true;
  const lastWord = words[words.length - 1] ?? '';
  if (DANGLING_WORDS.has(lastWord.toLowerCase()) || /^[\d.,+-]+$/.test(lastWord)) return true;
  return /\d{1,2}\s*h$/i.test(candidate);
}

/** Cut points of a partial release: after ",", ";" or ":" before a blank, and at every run of blanks. */
function partialCutPoints(window: string): number[] {
  const points = new Set<number>();
  for (let index = 0; index < window.length; index += 1) {
    const char = window[index] ?? '';
    const next = window[index + 1];
    if (/[,;:]/.test(char) && next !== undefined && /\s/.test(next)) points.add(index + 1);
    if (/\s/.test(char) && (index === 0 || !/\s/.test(window[index - 1] ?? ''))) points.add(index);
  }
  return [...points].sort((a, b) => b - a);
}

/** Releases the sentences of a reply while it streams in as text deltas. */
export class SpeechChunker {
  private buffer = '';

  constructor(readonly maxLength = SPEECH_SENTENCE_LIMIT) {}

  /** Adds a delta; returns the sentences this delta completes, in order. */
  push(delta: string): string[] {
    this.buffer += delta;
    const sentences: string[] = [];
    let previousEnd = 0;
    for (const match of this.buffer.matchAll(SENTENCE_END)) {
      const end = match.index + match[0].length;
      sentences.push(...speechSentences(this.buffer.slice(previousEnd, end), this.maxLength));
      previousEnd = end;
    }
    if (previousEnd > 0) this.buffer = this.buffer.slice(previousEnd).replace(/^\s+/, '');
    return sentences;
  }

  /** Releases a safe partial piece of the buffer's start, or nothing. */
  flushPartial(): string[] {
    const window = this.buffer.slice(0, PARTIAL_WINDOW);
    for (const point of partialCutPoints(window)) {
      const candidate = this.buffer.slice(0, point).trim();
      if (refusedPartial(candidate)) continue;
      this.buffer = this.buffer.slice(point).replace(/^\s+/, '');
      return speechSentences(candidate, this.maxLength);
    }
    return [];
  }

  /** Returns the sentences of everything left and empties the buffer. */
  flush(): string[] {
    const rest = this.buffer;
    this.buffer = '';
    return speechSentences(rest, this.maxLength);
  }

  /** Empties the buffer. */
  reset(): void {
    this.buffer = '';
  }

  /** True when the buffer holds any non-blank character. */
  hasBufferedText(): boolean {
    return /\S/.test(this.buffer);
  }
}
