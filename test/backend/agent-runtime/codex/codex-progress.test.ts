/*
 * Fixes how a Codex item is turned into the parts of a progress row: label, tool name, icon,
 * detail, input, output, diff and failure. These are pure functions of a loosely shaped item, so
 * the tests are mostly tables of an item and its expected texts. Item types share fallbacks
 * between alternative field names, trim what they show and cut long texts. A part that does not
 * apply is undefined, not an empty string.
 */
import { describe, expect, it } from 'vitest';
import {
  codexItemFailed,
  codexProgressDetail,
  codexProgressDiff,
  codexProgressIcon,
  codexProgressInput,
  codexProgressOutput,
  codexProgressText,
  codexProgressTool,
} from '../../../../src/backend/agent-runtime/codex/codex-progress.js';

describe('Codex progress rows', () => {
  // The columns after the item are label, tool and icon. A command is labelled by its first line,
  // cut to 120 characters. The server name shows that the label keeps the raw spaces while the
  // tool name is trimmed. Messages and reasoning have no label, yet the icon still falls back to
  // 'tool'.
  it.each([
    ['a command of two lines', { type: 'commandExecution', command: 'ls\npwd' }, 'Executando ls', 'command', 'command'],
    ['a long command', { type: 'commandExecution', command: 'x'.repeat(300) }, `Executando ${'x'.repeat(120)}`, 'command', 'command'],
    ['a command without text', { type: 'commandExecution' }, 'Executando um comando', 'command', 'command'],
    ['a file change', { type: 'patchApply' }, 'Alterando arquivos', undefined, 'edit'],
    ['a tool call named by its tool', { type: 'mcpToolCall', tool: 'remember', server: 'dorvi' }, 'Chamando remember', 'remember', 'tool'],
    ['a tool call named by its server', { type: 'dynamicToolCall', server: ' dorvi ' }, 'Chamando  dorvi ', 'dorvi', 'tool'],
    ['a web search', { type: 'webSearch' }, 'Pesquisando na web', undefined, 'search'],
    ['a page read', { type: 'webFetch' }, 'Lendo uma página', undefined, 'web'],
    ['an image', { type: 'imageGeneration' }, 'Gerando uma imagem', undefined, 'tool'],
    ['a subagent', { type: 'subagent' }, 'Coordenando agentes', 'agent', 'agent'],
    ['an answer message', { type: 'agentMessage' }, undefined, undefined, 'tool'],
    ['reasoning', { type: 'reasoning' }, undefined, undefined, 'tool'],
  ])('labels %s', (_case, item, text, tool, icon) => {
    expect(codexProgressText(item)).toBe(text);
    expect(codexProgressTool(item)).toBe(tool);
    expect(codexProgressIcon(item)).toBe(icon);
  });

  it('names the first word of a command list in text and detail but all words in the input', () => {
    // A command given as a list is shortened to its first word for display, but the input joins
    // all words with spaces so that nothing is lost. The folder is trimmed in both places.
    const item = { type: 'commandExecution', command: ['git', 'status', '--short'], cwd: ' /w ' };
    expect(codexProgressText(item)).toBe('Executando git');
    expect(codexProgressDetail(item)).toBe('git\n/w');
    expect(codexProgressInput(item)).toBe('{"command":"git status --short","cwd":"/w"}');
  });

  // The last two columns are detail and input. A BigInt makes JSON.stringify throw, so those
  // arguments are left out while the name remains. For a subagent the detail prefers the prompt
  // and the input prefers the arguments; a prompt of 9000 characters is cut to 4000 in the detail
  // and 8000 in the input. A file change without a list of changes gives the whole item as input.
  it.each([
    ['a tool call', { type: 'mcpToolCall', tool: 'remember', arguments: { content: 'x' }, result: ' salvo ' }, 'remember\n{"content":"x"}\nsalvo', '{"content":"x"}'],
    ['a tool call whose arguments have no JSON form', { type: 'dynamicToolCall', name: 'n', arguments: 10n }, 'n', undefined],
    ['a web search', { type: 'webSearch', query: 'clima hoje' }, 'clima hoje', undefined],
    ['a page read', { type: 'webFetch', url: 'https://example.com' }, 'https://example.com', undefined],
    ['a subagent with arguments and a prompt', { type: 'collabAgentToolCall', arguments: 'args', prompt: 'faça' }, 'faça', 'args'],
    ['a subagent with a prompt only', { type: 'subagent', prompt: 'p'.repeat(9000) }, 'p'.repeat(4000), 'p'.repeat(8000)],
    ['a file change without a list of changes', { type: 'patchApply', path: 'a.ts' }, 'a.ts', '{"type":"patchApply","path":"a.ts"}'],
    ['an answer message', { type: 'agentMessage', text: 'oi' }, undefined, undefined],
  ])('details and reads the input of %s', (_case, item, detail, input) => {
    expect(codexProgressDetail(item)).toBe(detail);
    expect(codexProgressInput(item)).toBe(input);
  });

  // Diffs found in the changes come first, then the item's own. Only when neither exists is one
  // built from the item's texts, and with no old text it has only '+' lines. Changes without
  // texts, or entries that are not objects, yield no diff.
  it.each([
    ['the item own diff after the diffs of its changes', { type: 'fileChange', changes: [{ patch: 'P1' }], unified_diff: 'P2' }, 'P1\nP2'],
    ['a diff built from the item when nothing else gives one', { type: 'patchApply', file_path: 'n.txt', new_string: 'novo' }, '--- a/n.txt\n+++ b/n.txt\n@@\n+novo'],
    ['nothing from changes without texts', { type: 'fileChange', changes: [{ path: 'x' }, 'junk'] }, undefined],
  ])('builds the diff from %s', (_case, item, diff) => {
    expect(codexProgressDiff(item)).toBe(diff);
  });

  // Aggregated output wins over stdout, so the same text is not shown twice. Otherwise stdout and
  // stderr are trimmed separately and joined by a line break, and a structured result is written
  // as JSON.
  it.each([
    ['aggregated output first', { type: 'commandExecution', aggregatedOutput: ' all ', stdout: 'out' }, 'all'],
    ['stdout and stderr otherwise', { type: 'commandExecution', stdout: 'out ', stderr: ' err' }, 'out\nerr'],
    ['a tool result as JSON', { type: 'mcpToolCall', result: { content: [1] } }, '{"content":[1]}'],
    ['nothing without a result', { type: 'webSearch' }, undefined],
  ])('reads the output: %s', (_case, item, output) => {
    expect(codexProgressOutput(item)).toBe(output);
  });

  it('details a file change and joins a finished diff with a built one', () => {
    // Each change uses a different form: one brings a finished diff and a kind, the other names
    // its file under 'file' and supplies only the old and new text.
    const item = {
      type: 'fileChange',
      changes: [
        { path: 'a.ts', kind: 'update', diff: '@@ -1 +1 @@\n-a\n+b' },
        { file: 'b.ts', oldText: 'x', newText: 'y' },
      ],
    };
    expect(codexProgressDetail(item)).toBe('update a.ts\nb.ts');
    // The finished diff is passed through as it is. The other is built with file headers, then 'x'
    // as the removed line and 'y' as the added one.
    expect(codexProgressDiff(item)).toBe('@@ -1 +1 @@\n-a\n+b\n--- a/b.ts\n+++ b/b.ts\n@@\n-x\n+y');
    expect(codexProgressInput(item)).toBe(JSON.stringify(item.changes));
    // A diff field on a command is ignored, because only file changes have a diff.
    expect(codexProgressDiff({ type: 'commandExecution', diff: 'x' })).toBeUndefined();
  });

  it('cuts a long detail at 4000 characters', () => {
    // The command, a line break and the output would be 7 + 1 + 5000 = 5008 characters, so the
    // limit applies to the joined text.
    expect(codexProgressDetail({ type: 'commandExecution', command: 'cat big', aggregatedOutput: 'z'.repeat(5000) })).toHaveLength(4000);
  });

  // Any one sign is enough: a non-zero exit code, a declined status, an error value or success set
  // to false. An error field holding null does not count, since completed items may carry it.
  it.each([
    [{ exitCode: 0 }, false],
    [{ exitCode: 2 }, true],
    [{ status: 'declined' }, true],
    [{ status: 'completed', error: null }, false],
    [{ error: { message: 'x' } }, true],
    [{ success: false }, true],
  ])('judges %j failed: %s', (item, failed) => {
    expect(codexItemFailed(item)).toBe(failed);
  });
});
