/*
 * Checks how a raw ACP tool update becomes what a progress row shows: a name, a detail text, an
 * output text, an icon and a diff. The cases feed small literal updates to the functions and
 * compare whole strings, so the order of the parts and the line breaks between them are part of
 * the contract. Length limits and values that cannot be turned into text are covered as well. No
 * state is shared between cases apart from one constant update that is only read.
 */
import { describe, expect, it } from 'vitest';
import {
  acpToolDetail,
  acpToolDiff,
  acpToolIcon,
  acpToolInput,
  acpToolName,
  acpToolOutput,
  editDiffFromInput,
  toolText,
  unifiedToolDiff,
} from '../../../src/backend/agent-runtime/acp-tools.js';

describe('acpToolName', () => {
  // The cases fix the order of the sources. rawInput.name counts only with arguments beside it, as
  // in a wrapped call; otherwise rawInput.tool is taken, even ahead of the title. Names are
  // trimmed, and an empty or blank one falls through to the next source, or to undefined when none
  // is left.
  it.each([
    ['the real tool of an invoke_tool call', { title: 'invoke_tool', rawInput: { name: 'web_search', arguments: { q: 'x' } } }, 'web_search'],
    ['rawInput.tool when the name has no arguments beside it', { title: 'T', rawInput: { name: 'ignored', tool: 'read_file' } }, 'read_file'],
    ['rawInput.toolName', { rawInput: { toolName: ' grep ' } }, 'grep'],
    ['the update tool, name, then title', { name: '', title: 'Ler arquivo' }, 'Ler arquivo'],
    ['nothing', { title: '  ' }, undefined],
  ])('names %s', (_case, update, name) => {
    expect(acpToolName(update)).toBe(name);
  });

  it('cuts a long name to 200 characters', () => {
    expect(acpToolName({ tool: 'x'.repeat(300) })).toHaveLength(200);
  });
});

describe('acpToolDetail and acpToolOutput', () => {
  // Each list holds something to trip over: padded text that must come out trimmed, a location
  // with a line but no path that adds nothing, and two output members at once.
  const update = {
    rawInput: { path: 'a.txt' },
    content: [
      { type: 'content', content: { text: ' lido ' } },
      { type: 'diff', path: 'src/a.ts', oldText: 'a', newText: 'b' },
      { type: 'terminal', terminalId: 't-1' },
    ],
    locations: [{ path: '/w/a.txt' }, { line: 3 }],
    rawOutput: { output: 'saída', stdout: 'padrão' },
  };

  // The detail stops at the first output member, "saída", while acpToolOutput below also adds
  // "padrão". Passing false leaves out the input line and nothing else.
  it('shows input, content, diff paths, terminals, locations and the first output member', () => {
    expect(acpToolDetail(update)).toBe('{"path":"a.txt"}\nlido\nsrc/a.ts\nTerminal t-1\n/w/a.txt\nsaída');
    expect(acpToolDetail(update, false)).toBe('lido\nsrc/a.ts\nTerminal t-1\n/w/a.txt\nsaída');
  });

  it('gathers every text output member', () => {
    expect(acpToolOutput(update)).toBe('lido\nsaída\npadrão');
    expect(acpToolOutput({ rawOutput: 'texto' })).toBe('texto');
    expect(acpToolOutput({})).toBeUndefined();
  });

  // Kinds without an icon of their own, such as "think", and an absent kind share the general
  // "tool" icon.
  it.each([
    ['read', 'read'],
    ['write', 'edit'],
    ['fetch', 'web'],
    ['terminal', 'command'],
    ['task', 'agent'],
    ['think', 'tool'],
    [undefined, 'tool'],
  ])('gives kind %s the icon %s', (kind, icon) => {
    expect(acpToolIcon({ kind })).toBe(icon);
  });
});

describe('toolText', () => {
  // A function has no JSON form, so it gives undefined just like an absent value.
  it.each([
    ['text as is', 'abc', 'abc'],
    ['other values as JSON', { a: 1 }, '{"a":1}'],
    ['absent', undefined, undefined],
    ['a function', () => 1, undefined],
  ])('gives %s', (_case, value, text) => {
    expect(toolText(value)).toBe(text);
  });

  it('gives nothing for a value that refers to itself and cuts long text', () => {
    const cycle: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle. The result must be undefined and not an exception, or one
    // odd tool input would break the whole turn.
    cycle.self = cycle;
    expect(toolText(cycle)).toBeUndefined();
    expect(toolText('x'.repeat(9000))).toHaveLength(8000);
    expect(acpToolInput({ rawInput: 'y'.repeat(9000) })).toHaveLength(8000);
  });
});

describe('unifiedToolDiff', () => {
  // An absent text and an empty one differ. Without an old text the diff has only plus lines, as
  // for a new file, while an empty old text still gives one bare "-" line. CRLF counts as a single
  // line break, so "l1\r\nl2" gives two clean lines.
  it.each([
    ['both texts without a path', [undefined, 'old', 'new'], '--- a\n+++ b\n@@\n-old\n+new'],
    ['a created file', ['f.txt', undefined, 'l1\r\nl2'], '--- a/f.txt\n+++ b/f.txt\n@@\n+l1\n+l2'],
    ['an empty old text', ['f', '', 'x'], '--- a/f\n+++ b/f\n@@\n-\n+x'],
    ['no texts', ['f', undefined, undefined], undefined],
  ] as const)('builds %s', (_case, [path, oldText, newText], diff) => {
    expect(unifiedToolDiff(path, oldText, newText)).toBe(diff);
  });
});

describe('editDiffFromInput', () => {
  // Input may be an object or a JSON text of one. Plain text is accepted only if it looks like a
  // diff, so "just words" gives nothing. List entries are read one by one and joined with a line
  // break: a ready diff is taken as it is, a before and after pair is built into one, and the
  // stray 5 is skipped.
  it.each([
    ['a finished patch', { patch: '--- a\n+++ b' }, '--- a\n+++ b'],
    ['a JSON text of old and new strings', JSON.stringify({ file_path: 'a.ts', old_string: 'x', new_string: 'y' }), '--- a/a.ts\n+++ b/a.ts\n@@\n-x\n+y'],
    ['a diff-looking plain text', 'header\n+added', 'header\n+added'],
    ['a plain text', 'just words', undefined],
    ['a list of changes', { changes: [{ diff: 'D1' }, { path: 'b', before: 'o', after: 'n' }] }, 'D1\n--- a/b\n+++ b/b\n@@\n-o\n+n'],
    ['a list of edits', { file_path: 'c', edits: [{ oldText: 'o', newText: 'n' }, 5] }, '--- a\n+++ b\n@@\n-o\n+n'],
    ['a number', 5, undefined],
  ])('reads %s', (_case, input, diff) => {
    expect(editDiffFromInput(input)).toBe(diff);
  });

  it('joins the diff parts of an update with the diff of its input', () => {
    const update = {
      content: [{ type: 'diff', path: 'a.ts', oldText: 'x', newText: 'y' }],
      rawInput: { file_path: 'a.ts', old_string: 'x', new_string: 'y' },
    };
    const one = '--- a/a.ts\n+++ b/a.ts\n@@\n-x\n+y';
    // The update describes the same edit in its content and in its input, and both are kept: equal
    // diffs are not merged.
    expect(acpToolDiff(update)).toBe(`${one}\n${one}`);
    expect(acpToolDiff({})).toBeUndefined();
  });
});
