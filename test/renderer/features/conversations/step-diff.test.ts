/*
 * Checks how buildStepDiff turns a step into a list of marked lines with a path, counts and a
 * truncated flag, and how diffLines compares two texts line by line. The input is either a ready
 * diff text or a JSON payload with old and new texts, and the cases fix which of them is used.
 * Long results are collapsed or cut for display, while the counts still cover the whole change.
 */
import { describe, expect, it } from 'vitest';
import { buildStepDiff, diffLines, type DiffLine } from '../../../../src/renderer/features/conversations/step-diff.js';

/**
 * Joins without a final line break, so lines(80) is exactly 80 lines; the tests at the size limits
 * depend on that.
 */
const lines = (count: number, prefix = 'linha'): string => Array.from({ length: count }, (_, i) => `${prefix} ${i}`).join('\n');
/**
 * Shortens a diff to the first letter of each kind: a for add, r for remove, c for context, m for
 * meta. A missing list gives an empty string.
 */
const kinds = (list: readonly DiffLine[] | undefined): string => (list ?? []).map((line) => line.kind[0]).join('');

describe('step diffs', () => {
  it('reads CR LF diffs like LF ones', () => {
    const lf = '--- a/x.ts\n+++ b/x.ts\n@@ -1 +1 @@\n-velho\n+novo';
    expect(buildStepDiff({ diff: lf.replace(/\n/g, '\r\n') })).toEqual(buildStepDiff({ diff: lf }));
    // The two file header lines are left out of the list and supply the path without its "b/"
    // prefix; the hunk header stays as a meta line.
    expect(buildStepDiff({ diff: lf })).toEqual({
      path: 'x.ts', additions: 1, removals: 1, truncated: false,
      lines: [{ kind: 'meta', text: '@@ -1 +1 @@' }, { kind: 'remove', text: 'velho' }, { kind: 'add', text: 'novo' }],
    });
  });

  it('falls back to the payloads when the diff field has no change', () => {
    // The diff text holds only a context line, so the JSON input is used and its path, y.ts,
    // replaces x.
    const diff = buildStepDiff({ diff: '--- a/x\n+++ b/x\n contexto', toolInput: JSON.stringify({ path: 'y.ts', old_string: 'a', new_string: 'b' }) });
    expect(diff).toMatchObject({ path: 'y.ts', additions: 1, removals: 1 });
  });

  it('shows 80 lines whole and collapses 81', () => {
    // One added line plus 79 context lines makes 80; the replace puts a blank before every line to
    // mark it as context.
    const eighty = buildStepDiff({ diff: `+mudou\n${lines(79).replace(/^/gm, ' ')}` });
    expect(eighty?.lines).toHaveLength(80);
    const collapsed = buildStepDiff({ diff: `+mudou\n${lines(80).replace(/^/gm, ' ')}` });
    // With 81 lines, the change keeps two context lines after it, and the other 78 become a single
    // meta line.
    expect(kinds(collapsed?.lines)).toBe('accm');
    expect(collapsed?.truncated).toBe(true);
  });

  it('cuts a long diff and counts every line', () => {
    const diff = buildStepDiff({ diff: lines(400).replace(/^/gm, '+') });
    // 320 lines are kept and one meta line is added, giving 321; the 80 it names are 400 minus
    // 320. The additions still count all 400.
    expect(diff?.lines).toHaveLength(321);
    expect(diff?.lines.at(-1)).toEqual({ kind: 'meta', text: '… 80 linhas ocultas' });
    expect([diff?.additions, diff?.removals, diff?.truncated]).toEqual([400, 0, true]);
  });

  it('shows a block removal and addition past the comparison limit', () => {
    const diff = buildStepDiff({ tool: 'edit', toolInput: JSON.stringify({ old_string: lines(400, 'a'), new_string: lines(400, 'b') }) });
    expect([diff?.additions, diff?.removals]).toEqual([400, 400]);
    // Removals come before additions in a block, so the 320 lines that fit are all removals, even
    // though 400 additions are counted too.
    expect(diff?.lines.slice(0, 320).every((line) => line.kind === 'remove')).toBe(true);
  });

  // For the swap, "a" is removed, "b" kept and "a" added again, giving "rca". A final line break
  // alone makes no difference between two texts.
  it.each([
    ['a swap', 'a\nb', 'b\na', 'rca'],
    ['identical texts', 'x\ny\n', 'x\ny', 'cc'],
    ['a new text only', undefined, 'p\nq', 'aa'],
    ['an old text only', 'p', undefined, 'r'],
  ])('line diff of %s', (_label, before, after, expected) => {
    expect(kinds(diffLines(before, after))).toBe(expected);
  });

  // A new text alone counts as an edit only with the edit hint, which may come from the tool name
  // or the icon. An old text alone counts as a removal, and equal texts give no diff at all.
  it.each([
    ['identical old and new texts', { tool: 'edit', toolInput: JSON.stringify({ old_string: 'x', new_string: 'x' }) }, undefined],
    ['a new text without the edit hint', { tool: 'read', toolInput: JSON.stringify({ new_string: 'x' }) }, undefined],
    ['a new text under the edit hint', { icon: 'edit', toolInput: JSON.stringify({ new_string: 'x\ny' }) }, { additions: 2, removals: 0 }],
    ['an old text alone', { tool: 'apply_edit', toolInput: JSON.stringify({ old_string: 'x' }) }, { additions: 0, removals: 1 }],
    ['Write with file_path and content', { tool: 'Write', toolInput: JSON.stringify({ file_path: 'src/a.ts', content: 'um\ndois' }) }, { path: 'src/a.ts', additions: 2 }],
    ['a JSON list of changes', { tool: 'edit', toolInput: JSON.stringify([{ path: 'a', old_string: 'x', new_string: 'y' }]) }, undefined],
    ['a Markdown list in the output under the edit hint', { tool: 'edit', toolOutput: 'Feito:\n- item removido' }, { removals: 1 }],
  ])('%s', (_label, step, expected) => {
    const diff = buildStepDiff(step);
    if (expected === undefined) expect(diff).toBeUndefined();
    else expect(diff).toMatchObject(expected);
  });

  it('marks the second file of a two-file diff and takes the path before a tab', () => {
    const diff = buildStepDiff({
      diff: 'diff --git a/um.ts b/um.ts\n--- a/um.ts\n+++ b/um.ts\n+a\ndiff --git a/dois.ts b/dois.ts\n--- a/dois.ts\n+++ b/dois.ts\t2026-11-07 10:00\n-b',
    });
    // The path is that of the last file, and what follows the tab in its header is dropped.
    expect(diff?.path).toBe('dois.ts');
    // Only the second file gets an "Arquivo:" line, which marks where the first one's lines end.
    expect(diff?.lines).toEqual([{ kind: 'add', text: 'a' }, { kind: 'meta', text: 'Arquivo: dois.ts' }, { kind: 'remove', text: 'b' }]);
  });

  it('joins change items: diff texts without file lines, texts with their path', () => {
    const withDiffs = buildStepDiff({ tool: 'patch', toolInput: JSON.stringify({ changes: [{ diff: '@@\n+a' }, { diff: '@@\n-b' }] }) });
    // Each item brings its own hunk header and one change, so "mamr" leaves no room for an extra
    // line naming a file.
    expect(kinds(withDiffs?.lines)).toBe('mamr');
    const withTexts = buildStepDiff({ toolInput: JSON.stringify({ changes: [{ path: 'p.ts', old_text: 'a', new_text: 'b' }] }) });
    expect(withTexts?.lines[0]).toEqual({ kind: 'meta', text: 'p.ts' });
    expect(withTexts?.path).toBe('p.ts');
  });

  it('introduces each edit with its own path, never the diff path', () => {
    // The first edit has a path but no texts: it adds no lines, yet it names the diff. The second
    // has no path of its own, so it is introduced as "arquivo" and not as x.ts.
    const diff = buildStepDiff({ toolInput: JSON.stringify({ edits: [{ path: 'x.ts' }, { old_string: 'a', new_string: 'b' }] }) });
    expect(diff?.path).toBe('x.ts');
    expect(diff?.lines[0]).toEqual({ kind: 'meta', text: 'arquivo' });
  });
});
