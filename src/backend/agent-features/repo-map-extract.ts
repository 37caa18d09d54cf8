/**
 * Imports and exports of one code file, found by tolerant text scans per language. Every scan
 * finds its keyword with `indexOf` and then reads a bounded window with simple steps, so the work
 * stays linear in the text's length whatever the file holds (long blank runs, unclosed quotes,
 * minified code). Comments and strings are scanned like code.
 */

export const MAX_FIELD_ITEMS = 200;
const MAX_ITEM_LENGTH = 300;
/** How far past a keyword a scan reads before giving up on that occurrence. */
const WINDOW = 4096;
/** How many keyword occurrences pass between two looks at the caller's clock. */
const CLOCK_EVERY = 2048;

export interface Extracted {
  imports: string[];
  exports: string[];
  /** True when the caller's clock ran out before the text was fully scanned. */
  stopped: boolean;
}

/** Answers true once the caller's time budget is spent. */
export type Expired = () => boolean;

const isSpace = (c: string | undefined): boolean => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';
const isLineSpace = (c: string | undefined): boolean => c === ' ' || c === '\t' || c === '\r' || c === '\f' || c === '\v';
const isWordChar = (c: string | undefined, dollar: boolean): boolean =>
  c !== undefined && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c === '_' || (dollar && c === '$'));
const isNameStart = (c: string | undefined, dollar: boolean): boolean =>
  c !== undefined && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c === '_' || (dollar && c === '$'));

/** Trimmed values without empties, over-long values or repeats, the first 200 in order. */
export function uniqueCapped(values: readonly string[], max = MAX_FIELD_ITEMS): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of values) {
    const value = raw.trim();
    if (value === '' || value.length > MAX_ITEM_LENGTH || seen.has(value)) continue;
    seen.add(value);
    out.push(value);
    if (out.length >= max) break;
  }
  return out;
}

class Scanner {
  private ticks = 0;
  stopped = false;

  constructor(
    readonly text: string,
    private readonly expired: Expired,
  ) {}

  /** Every index of `word` in text order, stopping when the clock runs out. */
  *occurrences(word: string): Generator<number> {
    let from = 0;
    while (!this.stopped) {
      const at = this.text.indexOf(word, from);
      if (at < 0) return;
      if (++this.ticks % CLOCK_EVERY === 0 && this.expired()) {
        this.stopped = true;
        return;
      }
      yield at;
      from = at + word.length;
    }
  }

  /** The index after a whitespace run (at most one window long). */
  spaces(at: number): number {
    const end = Math.min(this.text.length, at + WINDOW);
    let i = at;
    while (i < end && isSpace(this.text[i])) i++;
    return i;
  }

  /** Whether the keyword at `at` stands alone: no word character just before or just after. */
  standsAlone(at: number, word: string, dollar = false): boolean {
    return !isWordChar(this.text[at - 1], dollar) && !isWordChar(this.text[at + word.length], dollar);
  }

  /** Whether only blanks lie between the start of the keyword's line and the keyword. */
  lineStart(at: number): boolean {
    let i = at - 1;
    const stop = Math.max(-1, at - WINDOW);
    while (i > stop && isLineSpace(this.text[i])) i--;
    return i < 0 || this.text[i] === '\n';
  }

  /** Whether the keyword follows the text's start, a line break or ';', with only whitespace between. */
  statementStart(at: number): boolean {
    let i = at - 1;
    const stop = Math.max(-1, at - WINDOW);
    while (i > stop && isSpace(this.text[i])) i--;
    return i < 0 || this.text[i] === ';' || this.text[i] === '\n' || (i < at - 1 && this.text.slice(i + 1, at).includes('\n'));
  }

  /** Reads `word` at `at` followed by at least one whitespace; answers the index after it. */
  wordThenSpace(at: number, word: string): number | undefined {
    if (!this.text.startsWith(word, at) || isWordChar(this.text[at + word.length], true)) return undefined;
    const after = this.spaces(at + word.length);
    return after > at + word.length ? after : undefined;
  }

  /** A name at `at`: [name, index after it]. */
  name(at: number, dollar = false): [string, number] | undefined {
    if (!isNameStart(this.text[at], dollar)) return undefined;
    let i = at + 1;
    const end = Math.min(this.text.length, at + WINDOW);
    while (i < end && isWordChar(this.text[i], dollar)) i++;
    return [this.text.slice(at, i), i];
  }

  /** A run of characters accepted by `accept`, bounded by the window. */
  run(at: number, accept: (c: string) => boolean): [string, number] {
    let i = at;
    const end = Math.min(this.text.length, at + WINDOW);
    while (i < end && accept(this.text[i]!)) i++;
    return [this.text.slice(at, i), i];
  }

  /** A text in single or double quotes (or only `quotes`) on one line: [content, index after it]. */
  quoted(at: number, quotes = '\'"'): [string, number] | undefined {
    const open = this.text[at];
    if (open === undefined || !quotes.includes(open)) return undefined;
    const end = Math.min(this.text.length, at + 1 + MAX_ITEM_LENGTH + 1);
    for (let i = at + 1; i < end; i++) {
      const c = this.text[i];
      if (c === open) return i > at + 1 ? [this.text.slice(at + 1, i), i + 1] : undefined;
      if (c === '\n' || c === '\'' || c === '"') return undefined;
    }
    return undefined;
  }
}

const CLAUSE = (c: string): boolean => isWordChar(c, true) || c === '*' || c === '{' || c === '}' || c === ',' || isSpace(c);
const DOTTED = (c: string): boolean => isWordChar(c, false) || c === '.';

function tsImports(s: Scanner, out: string[]): void {
  // (1) static imports, with an optional clause and "from".
  for (const at of s.occurrences('import')) {
    if (!s.standsAlone(at, 'import', true) || !s.statementStart(at)) continue;
    const i = s.wordThenSpace(at, 'import');
    if (i === undefined) continue;
    const direct = s.quoted(i);
    if (direct) {
      out.push(direct[0]);
      continue;
    }
    const [clause, end] = s.run(i, CLAUSE);
    const quote = s.quoted(end);
    if (!quote) continue;
    const body = clause.trimEnd();
    if (!body.endsWith('from') || body.length === clause.length) continue;
    const before = body.slice(0, -4);
    if (before.length === 0 || !isSpace(before[before.length - 1])) continue;
    out.push(quote[0]);
  }
  // (2) import("x") and (3) require("x").
  for (const word of ['import', 'require']) {
    for (const at of s.occurrences(word)) {
      if (isWordChar(s.text[at - 1], true)) continue;
      let i = s.spaces(at + word.length);
      if (s.text[i] !== '(') continue;
      i = s.spaces(i + 1);
      const quote = s.quoted(i);
      if (!quote) continue;
      if (s.text[s.spaces(quote[1])] === ')') out.push(quote[0]);
    }
  }
  // (4) re-exports: export * from, export { … } from.
  for (const at of s.occurrences('export')) {
    if (!s.standsAlone(at, 'export', true)) continue;
    let i = s.spaces(at + 6);
    const typed = s.wordThenSpace(i, 'type');
    if (typed !== undefined) i = typed;
    if (s.text[i] === '*') i += 1;
    else if (s.text[i] === '{') {
      const close = s.text.indexOf('}', i);
      if (close < 0 || close - i > WINDOW) continue;
      i = close + 1;
    } else continue;
    const from = s.spaces(i);
    const spec = s.wordThenSpace(from, 'from');
    if (spec === undefined) continue;
    const quote = s.quoted(spec);
    if (quote) out.push(quote[0]);
  }
}

const TS_DECLARATIONS = ['function', 'class', 'const', 'let', 'var', 'interface', 'type', 'enum'];

function tsExports(s: Scanner, out: string[]): void {
  for (const at of s.occurrences('export')) {
    if (!s.standsAlone(at, 'export', true)) continue;
    let i = s.wordThenSpace(at, 'export');
    if (i === undefined) continue;
    i = s.wordThenSpace(i, 'default') ?? i;
    i = s.wordThenSpace(i, 'async') ?? i;
    for (const keyword of TS_DECLARATIONS) {
      const after = s.wordThenSpace(i, keyword);
      if (after === undefined) continue;
      const name = s.name(after, true);
      if (name) out.push(name[0]);
      break;
    }
  }
  for (const at of s.occurrences('export')) {
    if (!s.standsAlone(at, 'export', true)) continue;
    let i = s.spaces(at + 6);
    const typed = s.wordThenSpace(i, 'type');
    if (typed !== undefined) i = typed;
    if (s.text[i] !== '{') continue;
    const close = s.text.indexOf('}', i);
    if (close < 0 || close - i > WINDOW) continue;
    for (const part of s.text.slice(i + 1, close).split(',')) {
      let item = part.trim();
      if (item.startsWith('type ')) item = item.slice(5).trim();
      const pieces = item.split(/\s+as\s+/);
      item = (pieces[pieces.length - 1] ?? '').trim();
      if (item !== '') out.push(item);
    }
  }
}

function rustExtract(s: Scanner, imports: string[], exports: string[]): void {
  for (const at of s.occurrences('use')) {
    if (!s.lineStart(at)) continue;
    const i = s.wordThenSpace(at, 'use');
    if (i === undefined || !/^(crate|super|self)::/.test(s.text.slice(i, i + 7))) continue;
    const end = s.text.indexOf(';', i);
    if (end < 0 || end - i > WINDOW) continue;
    imports.push(s.text.slice(i, end).replace(/\s+/g, ' '));
  }
  const kinds = ['fn', 'struct', 'enum', 'trait', 'type', 'const', 'static', 'mod'];
  for (const at of s.occurrences('pub')) {
    if (!s.lineStart(at)) continue;
    let i = s.wordThenSpace(at, 'pub');
    if (i === undefined) continue;
    i = s.wordThenSpace(i, 'async') ?? i;
    for (const kind of kinds) {
      const after = s.wordThenSpace(i, kind);
      if (after === undefined) continue;
      const name = s.name(after);
      if (name) exports.push(name[0]);
      break;
    }
  }
  for (const at of s.occurrences('mod')) {
    if (!s.lineStart(at)) continue;
    const i = s.wordThenSpace(at, 'mod');
    const name = i === undefined ? undefined : s.name(i);
    if (name) exports.push(name[0]);
  }
}

function pythonExtract(s: Scanner, imports: string[], exports: string[]): void {
  for (const at of s.occurrences('import')) {
    if (!s.lineStart(at)) continue;
    let i = s.wordThenSpace(at, 'import');
    while (i !== undefined) {
      const [name, end] = s.run(i, DOTTED);
      if (name === '') break;
      imports.push(name);
      let j = end;
      while (j < s.text.length && isLineSpace(s.text[j])) j++;
      if (s.text[j] !== ',') break;
      j++;
      while (j < s.text.length && isLineSpace(s.text[j])) j++;
      i = j;
    }
  }
  for (const at of s.occurrences('from')) {
    if (!s.lineStart(at)) continue;
    const i = s.wordThenSpace(at, 'from');
    if (i === undefined) continue;
    const [name, end] = s.run(i, DOTTED);
    if (name === '' || !/^\.*[A-Za-z0-9_.]*$/.test(name)) continue;
    const after = s.spaces(end);
    if (after > end && s.wordThenSpace(after, 'import') !== undefined) imports.push(name);
  }
  for (const at of s.occurrences('def')) {
    let start = at;
    if (!s.lineStart(at)) {
      // "async def": the keyword "async" opens the line instead.
      let k = at - 1;
      while (k >= 0 && isLineSpace(s.text[k])) k--;
      if (k < 4 || s.text.slice(k - 4, k + 1) !== 'async' || k === at - 1 || !s.lineStart(k - 4)) continue;
      start = k - 4;
    }
    if (start < 0) continue;
    const i = s.wordThenSpace(at, 'def');
    const name = i === undefined ? undefined : s.name(i);
    if (name) exports.push(name[0]);
  }
  for (const at of s.occurrences('class')) {
    if (!s.lineStart(at)) continue;
    const i = s.wordThenSpace(at, 'class');
    const name = i === undefined ? undefined : s.name(i);
    if (name) exports.push(name[0]);
  }
}

function goExtract(s: Scanner, imports: string[], exports: string[]): void {
  for (const at of s.occurrences('import')) {
    if (!s.standsAlone(at, 'import')) continue;
    const open = s.spaces(at + 6);
    if (s.text[open] !== '(') continue;
    const close = s.text.indexOf(')', open);
    if (close < 0 || close - open > WINDOW) continue;
    const block = s.text.slice(open + 1, close);
    for (const match of block.matchAll(/"([^"\n]*)"/g)) if (match[1]) imports.push(match[1]);
  }
  for (const at of s.occurrences('import')) {
    if (!s.lineStart(at)) continue;
    let i = s.wordThenSpace(at, 'import');
    if (i === undefined) continue;
    if (s.text[i] !== '"') {
      const [alias, end] = s.run(i, DOTTED);
      if (alias === '') continue;
      const after = s.spaces(end);
      if (after === end) continue;
      i = after;
    }
    const quote = s.quoted(i, '"');
    if (quote) imports.push(quote[0]);
  }
  for (const word of ['func', 'type']) {
    for (const at of s.occurrences(word)) {
      if (!s.lineStart(at)) continue;
      const i = s.wordThenSpace(at, word);
      const name = i === undefined ? undefined : s.name(i);
      if (name) exports.push(name[0]);
    }
  }
}

const JVM_MODIFIERS = ['public', 'private', 'internal', 'protected', 'open', 'abstract', 'final', 'data', 'sealed', 'static'];
const JVM_KINDS = ['class', 'interface', 'enum', 'struct', 'fun', 'func', 'object', 'typealias'];

function jvmExtract(s: Scanner, imports: string[], exports: string[]): void {
  for (const at of s.occurrences('import')) {
    if (!s.lineStart(at)) continue;
    let i = s.wordThenSpace(at, 'import');
    if (i === undefined) continue;
    i = s.wordThenSpace(i, 'static') ?? i;
    const [name] = s.run(i, DOTTED);
    if (name !== '') imports.push(name);
  }
  // A declaration line: modifiers, a kind and a name, at the start of a line.
  let from = 0;
  const text = s.text;
  while (from < text.length && !s.stopped) {
    const lineEnd = text.indexOf('\n', from);
    const end = lineEnd < 0 ? text.length : lineEnd;
    let i = from;
    while (i < end && isLineSpace(text[i])) i++;
    for (let guard = 0; guard < JVM_MODIFIERS.length + 1; guard++) {
      const modifier = JVM_MODIFIERS.find((word) => s.wordThenSpace(i, word) !== undefined);
      if (!modifier) break;
      i = s.wordThenSpace(i, modifier)!;
    }
    const kind = JVM_KINDS.find((word) => s.wordThenSpace(i, word) !== undefined);
    if (kind) {
      const name = s.name(s.wordThenSpace(i, kind)!);
      if (name) exports.push(name[0]);
    }
    from = end + 1;
  }
}

function cssImports(s: Scanner, imports: string[]): void {
  for (const at of s.occurrences('@import')) {
    let i = s.spaces(at + 7);
    if (i === at + 7) continue;
    if (s.text.startsWith('url(', i)) i = s.spaces(i + 4);
    const quote = s.quoted(i);
    if (quote) imports.push(quote[0]);
  }
}

/** The imports and exports of one file's text, by its extension (with the dot, lower case). */
export function extract(content: string, ext: string, expired: Expired = () => false): Extracted {
  const s = new Scanner(content, expired);
  const imports: string[] = [];
  const exports: string[] = [];
  switch (ext) {
    case '.ts':
    case '.tsx':
    case '.js':
    case '.jsx':
    case '.mjs':
    case '.cjs':
      tsImports(s, imports);
      tsExports(s, exports);
      break;
    case '.rs':
      rustExtract(s, imports, exports);
      break;
    case '.py':
      pythonExtract(s, imports, exports);
      break;
    case '.go':
      goExtract(s, imports, exports);
      break;
    case '.java':
    case '.kt':
    case '.swift':
      jvmExtract(s, imports, exports);
      break;
    case '.css':
    case '.scss':
      cssImports(s, imports);
      break;
    default:
      break;
  }
  return { imports: uniqueCapped(imports), exports: uniqueCapped(exports), stopped: s.stopped };
}
