/**
 * The compact unified diff of a step that changed a file. Providers report edits as a ready
 * unified diff, a patch in the tool arguments, old and new texts under many field names, or lists of
 * changes or edits. Only content the step carries is shown; nothing here fails.
 */
import type { TurnStep } from './turn-steps.js';

/**
 * Lines read from a unified diff lose their leading "+", "-" or space, so only `kind` tells an
 * addition from a removal. A `meta` line holds hunk headers, file names and omission marks, and it
 * counts as neither.
 */
export interface DiffLine {
  kind: 'add' | 'remove' | 'context' | 'meta';
  text: string;
}

/**
 * `additions` and `removals` count the whole diff, so they can exceed what `lines` shows once it
 * has been collapsed or cut.
 */
export interface StepDiff {
  path?: string;
  lines: DiffLine[];
  additions: number;
  removals: number;
  truncated: boolean;
}

export const MAX_LINES = 320;
/**
 * Upper limit on old lines times new lines for the comparison table: 300 by 400 is exactly 120,000
 * and is still compared, while 300 by 401 is not.
 */
export const MAX_LCS_CELLS = 120_000;
export const CONTEXT_LINES = 2;
/**
 * A diff of 80 lines is shown whole; from 81 up to `MAX_LINES`, distant context is folded away.
 */
const COLLAPSE_FROM = 81;

const DIFF_STRING_KEYS = ['diff', 'patch', 'unifiedDiff', 'unified_diff'] as const;
const OLD_KEYS = ['oldText', 'old_text', 'oldString', 'old_string', 'before', 'old'] as const;
/**
 * Order matters, because the first key holding a string wins. `content` and `file_text` come last,
 * so a more specific name is preferred when both are present.
 */
const NEW_KEYS = ['newText', 'new_text', 'newString', 'new_string', 'after', 'new', 'content', 'file_text'] as const;
const PATH_KEYS = ['path', 'file', 'file_path', 'filename', 'relativePath', 'relative_path'] as const;

type JsonRecord = Record<string, unknown>;
type RawDiff = { lines: DiffLine[]; path?: string };

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasChange = (lines: readonly DiffLine[]): boolean => lines.some((line) => line.kind === 'add' || line.kind === 'remove');

/** The value of the first field of the list that holds a text (an empty text counts). */
function firstString(record: JsonRecord, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string') return value;
  }
  return undefined;
}

/**
 * Drops the one-letter side prefix of a diff header, so "b/src/app.ts" becomes "src/app.ts". A
 * path that ends up empty counts as none.
 */
function cleanPath(value: string): string | undefined {
  const path = value.trim().replace(/^[ab]\//, '').replace(/^"/, '').replace(/"$/, '');
  return path === '' ? undefined : path;
}

/** The lines and path of a unified diff, or undefined when it adds or removes no line. */
export function parseUnified(text: string, fallbackPath?: string): RawDiff | undefined {
  const source = text.replace(/\r\n/g, '\n').trim();
  if (source === '') return undefined;
  let path = fallbackPath;
  const lines: DiffLine[] = [];
  for (const line of source.split('\n')) {
    if (line.startsWith('diff --git ')) {
      const match = /\sb\/(.*)$/.exec(line.slice('diff --git'.length));
      const headerPath = match?.[1] !== undefined ? cleanPath(match[1]) : undefined;
      if (headerPath) {
        // A file name line separates files only after an earlier one contributed a change; the
        // first file is known from `path` alone. With several files, `path` ends as the last one
        // named.
        if (hasChange(lines)) lines.push({ kind: 'meta', text: `Arquivo: ${headerPath}` });
        path = headerPath;
      }
    } else if (line.startsWith('+++ ')) {
      // The "+++ " and "--- " headers must be tested before the plain "+" and "-" cases, or they
      // would be counted as an added and a removed line. Anything after a tab, such as a
      // timestamp, is not part of the path.
      path = cleanPath(line.slice(4).split('\t')[0] ?? '') ?? path;
    } else if (line.startsWith('--- ') || line.startsWith('index ')) {
      // Header lines are not shown.
    } else if (line.startsWith('@@')) {
      lines.push({ kind: 'meta', text: line });
    } else if (line.startsWith('+')) {
      lines.push({ kind: 'add', text: line.slice(1) });
    } else if (line.startsWith('-')) {
      lines.push({ kind: 'remove', text: line.slice(1) });
    } else if (line.startsWith('\\')) {
      // Notes such as "\ No newline at end of file" are kept as `meta`, so they do not affect the
      // counts.
      lines.push({ kind: 'meta', text: line });
    } else {
      lines.push({ kind: 'context', text: line.startsWith(' ') ? line.slice(1) : line });
    }
  }
  if (!hasChange(lines)) return undefined;
  return path === undefined ? { lines } : { lines, path };
}

function splitLines(text: string | undefined): string[] {
  if (!text) return [];
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  // A final line break ends the last line instead of starting an empty one: "a\nb\n" gives two
  // lines, so texts that differ only in that break show no change.
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/** The line diff of two texts: a longest-common-subsequence walk, removals before additions on a tie. */
export function diffLines(oldText: string | undefined, newText: string | undefined): DiffLine[] {
  const before = splitLines(oldText);
  const after = splitLines(newText);
  const removed = (text: string): DiffLine => ({ kind: 'remove', text });
  const added = (text: string): DiffLine => ({ kind: 'add', text });
  if (before.length === 0) return after.map(added);
  if (after.length === 0) return before.map(removed);
  // Past the limit the table would cost too much time and memory, so the old text is shown as
  // fully removed and the new one as fully added, even where lines match.
  if (before.length * after.length > MAX_LCS_CELLS) return [...before.map(removed), ...after.map(added)];
  const width = after.length + 1;
  // The extra row and column stay zero and stand for "nothing left" on either side, so the fill
  // below needs no boundary checks.
  const table = new Uint32Array((before.length + 1) * width);
  // Each cell holds the length of the longest common subsequence of the lines from `i` and from
  // `j` onwards. It depends on cells further down and right, hence the backward fill, which lets
  // the walk afterwards go forward from the top.
  for (let i = before.length - 1; i >= 0; i -= 1) {
    for (let j = after.length - 1; j >= 0; j -= 1) {
      table[i * width + j] =
        before[i] === after[j]
          ? (table[(i + 1) * width + j + 1] as number) + 1
          : Math.max(table[(i + 1) * width + j] as number, table[i * width + j + 1] as number);
    }
  }
  const lines: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < before.length && j < after.length) {
    if (before[i] === after[j]) {
      lines.push({ kind: 'context', text: before[i] as string });
      i += 1;
      j += 1;
    } else if ((table[(i + 1) * width + j] as number) >= (table[i * width + j + 1] as number)) {
      // Dropping the old line keeps at least as many later matches as taking the new one. For "a"
      // against "b" both cells are 0, so "a" is removed first and "b" is added by the loop after
      // this one.
      lines.push(removed(before[i] as string));
      i += 1;
    } else {
      lines.push(added(after[j] as string));
      j += 1;
    }
  }
  // One side is used up here, so at most one of these two loops adds lines.
  while (i < before.length) lines.push(removed(before[i++] as string));
  while (j < after.length) lines.push(added(after[j++] as string));
  return lines;
}

/**
 * A cheap first test only; `parseUnified` still decides whether there is a real change. Text on a
 * single line never passes.
 */
function looksLikeDiff(text: string): boolean {
  return text.includes('\n') && /^(?:\+|-|@@)/m.test(text);
}

function parsePayloadText(text: string): { value: unknown } | undefined {
  const trimmed = text.trim();
  // Bare numbers, words and `null` are not worth parsing, since no diff can come from them.
  if (!/^[{["]/.test(trimmed)) return undefined;
  try {
    return { value: JSON.parse(trimmed) };
  } catch {
    return undefined;
  }
}

function itemPath(record: JsonRecord): string | undefined {
  const path = firstString(record, PATH_KEYS);
  return path === undefined ? undefined : cleanPath(path);
}

/** The lines and path found in a tool payload. */
export function fromPayload(payload: unknown, editHint: boolean): RawDiff | undefined {
  // Sources are tried from most to least explicit: a ready diff, nested arguments, `changes`,
  // `edits`, then the payload's own old and new texts. A source without a change falls through to
  // the next. JSON text is opened recursively, which ends because each decoded string is shorter
  // than its source.
  if (typeof payload === 'string') {
    if (looksLikeDiff(payload)) return parseUnified(payload);
    const parsed = parsePayloadText(payload);
    return parsed ? fromPayload(parsed.value, editHint) : undefined;
  }
  if (!isRecord(payload)) return undefined;

  const diffText = firstString(payload, DIFF_STRING_KEYS);
  if (diffText !== undefined && looksLikeDiff(diffText)) {
    const unified = parseUnified(diffText, itemPath(payload));
    if (unified) return unified;
  }

  if (payload.arguments !== undefined) {
    // Arguments that are not JSON stay as text, so a raw patch passed there can still be
    // recognised.
    const args = typeof payload.arguments === 'string' ? (parsePayloadText(payload.arguments)?.value ?? payload.arguments) : payload.arguments;
    const nested = fromPayload(args, editHint);
    if (nested) return nested;
  }

  if (Array.isArray(payload.changes) && payload.changes.length > 0) {
    const items = payload.changes.filter(isRecord);
    let path = items.map(itemPath).find((found) => found !== undefined);
    const lines: DiffLine[] = [];
    for (const item of items) {
      const itemDiff = firstString(item, DIFF_STRING_KEYS);
      if (itemDiff !== undefined && looksLikeDiff(itemDiff)) {
        const unified = parseUnified(itemDiff, path);
        if (unified) {
          lines.push(...unified.lines);
          // Later items without a path of their own are labelled with the file named by the latest
          // diff.
          path = unified.path ?? path;
        }
        // An item carrying diff text is never also read as old and new texts, even when that diff
        // yields nothing.
        continue;
      }
      const oldText = firstString(item, OLD_KEYS);
      const newText = firstString(item, NEW_KEYS);
      if (oldText === undefined && newText === undefined) continue;
      lines.push({ kind: 'meta', text: itemPath(item) ?? path ?? 'arquivo' }, ...diffLines(oldText, newText));
    }
    if (hasChange(lines)) return path === undefined ? { lines } : { lines, path };
  }

  if (Array.isArray(payload.edits) && payload.edits.length > 0) {
    const items = payload.edits.filter(isRecord);
    const path = items.map(itemPath).find((found) => found !== undefined);
    const lines: DiffLine[] = [];
    for (const item of items) {
      const oldText = firstString(item, OLD_KEYS);
      const newText = firstString(item, NEW_KEYS);
      if (oldText === undefined && newText === undefined) continue;
      lines.push({ kind: 'meta', text: itemPath(item) ?? 'arquivo' }, ...diffLines(oldText, newText));
    }
    if (hasChange(lines)) return path === undefined ? { lines } : { lines, path };
  }

  const path = itemPath(payload);
  const oldText = firstString(payload, OLD_KEYS);
  const newText = firstString(payload, NEW_KEYS);
  let lines: DiffLine[] | undefined;
  // A new text alone counts as a change only for an edit step, where every line becomes an
  // addition. Without the hint, a field like `content` may be mere data, such as a file that was
  // read.
  if (newText !== undefined && (oldText !== undefined || editHint)) lines = diffLines(oldText ?? '', newText);
  else if (oldText !== undefined && newText === undefined) lines = diffLines(oldText, undefined);
  if (!lines) return undefined;
  return path === undefined ? { lines } : { lines, path };
}

function collapse(lines: readonly DiffLine[]): DiffLine[] {
  const keep = lines.map(() => false);
  lines.forEach((line, index) => {
    if (line.kind !== 'add' && line.kind !== 'remove') return;
    for (let near = Math.max(0, index - CONTEXT_LINES); near <= Math.min(lines.length - 1, index + CONTEXT_LINES); near += 1) keep[near] = true;
  });
  const result: DiffLine[] = [];
  lines.forEach((line, index) => {
    if (keep[index]) result.push(line);
    else if (result.at(-1)?.text !== '…') result.push({ kind: 'meta', text: '…' });
  });
  return result;
}

/** The compacted diff of a line list: short lists whole, middling ones collapsed, long ones cut. */
export function finish(lines: readonly DiffLine[], path?: string): StepDiff {
  const additions = lines.filter((line) => line.kind === 'add').length;
  const removals = lines.filter((line) => line.kind === 'remove').length;
  let shown: DiffLine[];
  // With no change nothing is shown, and `buildStepDiff` takes the empty list as a sign to try the
  // next payload.
  if (additions + removals === 0) shown = [];
  else if (lines.length > MAX_LINES) {
    // A list of 400 lines shows the first 320 and then "… 80 linhas ocultas".
    shown = [...lines.slice(0, MAX_LINES), { kind: 'meta', text: `… ${lines.length - MAX_LINES} linhas ocultas` }];
  } else if (lines.length >= COLLAPSE_FROM) shown = collapse(lines);
  else shown = [...lines];
  // The first test is needed because 321 lines are shown as 320 plus the note, which is again 321,
  // so comparing lengths alone would miss the cut.
  const truncated = lines.length > MAX_LINES || shown.length < lines.length;
  return { ...(path ? { path } : {}), lines: shown, additions, removals, truncated };
}

/**
 * Matches whole words between underscores: "apply_patch" and "str_replace_editor" qualify,
 * "overwrite" does not.
 */
const EDIT_TOOL = /(?:^|_)(?:edit|write|patch|apply|replace|create_file|filechange)(?:_|$)/;
const EDIT_KEYS = /old_string|new_string|"changes"|"edits"/;

/** The diff of an edit step, or undefined. */
export function buildStepDiff(step: Pick<TurnStep, 'diff' | 'tool' | 'icon' | 'toolInput' | 'toolOutput'>): StepDiff | undefined {
  // The step's own diff wins. If it cannot be read as one, its presence still lets the payloads be
  // searched below.
  const ownDiff = step.diff?.trim() ?? '';
  if (ownDiff !== '') {
    const unified = parseUnified(step.diff as string);
    if (unified) return finish(unified.lines, unified.path);
  }
  const editHint = step.icon === 'edit' || EDIT_TOOL.test((step.tool ?? '').toLowerCase());
  // Keeps ordinary steps from having their payloads parsed, and from showing a diff for data that
  // merely resembles one.
  if (!editHint && ownDiff === '' && !EDIT_KEYS.test(step.toolInput ?? '')) return undefined;
  // The input comes first because it states the requested edit; the output is used only when the
  // input gives no visible change.
  for (const payload of [step.toolInput, step.toolOutput]) {
    if (!payload?.trim()) continue;
    const found = fromPayload(payload, editHint);
    if (!found) continue;
    const diff = finish(found.lines, found.path);
    if (diff.lines.length > 0) return diff;
  }
  return undefined;
}
