/*
 * Checks how buildTerminalStep finds a shell command, its directory and its output in a recorded
 * step, or returns undefined when the step holds none. Commands may sit in JSON input under
 * several field names and nesting levels, in the detail text of older steps, or in the step's own
 * text. Output comes in several shapes and is reduced to plain text, and the running flag is
 * derived from live and endedAt.
 */
import { describe, expect, it } from 'vitest';
import { buildTerminalStep, type TerminalStep } from '../../../../src/renderer/features/conversations/terminal-step.js';
import type { TurnStep } from '../../../../src/renderer/features/conversations/turn-steps.js';

/**
 * Not live by default; a running step has to ask for it.
 */
const step = (fields: Partial<TurnStep>, live = false): TurnStep & { live: boolean } => ({
  id: 's', kind: 'progress', text: 'Comando', at: 1, live, ...fields,
});
/**
 * A string passes through unchanged, which lets the table supply plain text, broken JSON or doubly
 * encoded JSON; any other value is encoded once.
 */
const bash = (input: unknown, extra: Partial<TurnStep> = {}): TurnStep & { live: boolean } =>
  step({ tool: 'Bash', toolInput: typeof input === 'string' ? input : JSON.stringify(input), ...extra });

describe('terminal steps', () => {
  // The first field present decides: an empty command hides a filled cmd. Up to three nested
  // objects are searched, so input, payload, command is found, but one more level around the
  // command is not. Args are joined to the command with blanks.
  it.each<[string, TurnStep & { live: boolean }, Partial<TerminalStep> | undefined]>([
    ['a command text', bash({ command: 'ls -la' }), { command: 'ls -la' }],
    ['an argument list under cmd', bash({ cmd: ['bash', '-lc', 'make test'] }), { command: 'bash -lc make test' }],
    ['a command with args', bash({ command: 'git', args: ['status', '--short'] }), { command: 'git status --short' }],
    ['only the first present field is read', bash({ command: '', cmd: 'ls' }), undefined],
    [
      'nested arguments JSON, directory from the outer level',
      bash({ arguments: JSON.stringify({ command: 'ls' }), cwd: '/tmp' }),
      { command: 'ls', cwd: '/tmp' },
    ],
    ['JSON text inside JSON text', bash(JSON.stringify(JSON.stringify({ command: 'pwd' }))), { command: 'pwd' }],
    ['a plain text input', bash('make test'), { command: 'make test' }],
    ['broken JSON', bash('{"command": "ls'), undefined],
    ['four levels deep', bash({ input: { payload: { arguments: { command: 'ls' } } } }), undefined],
    ['three levels deep', bash({ input: { payload: { command: 'ls' } } }), { command: 'ls' }],
    [
      'an older stored step',
      step({ icon: 'command', detail: 'ls\n/home/user/projeto\na.txt\nb.txt' }),
      { command: 'ls', output: 'a.txt\nb.txt' },
    ],
    [
      'an older step whose second line has a blank',
      step({ icon: 'command', detail: 'ls\n/home/user/meu projeto\na.txt' }),
      { command: 'ls', output: '/home/user/meu projeto\na.txt' },
    ],
    ['a command named by the text', step({ icon: 'command', text: 'Executando make test' }), { command: 'make test' }],
    ['the runtime\'s generic text', step({ icon: 'command', text: 'Executando um comando' }), undefined],
    ['a step that is no command', step({ tool: 'web_search', toolInput: '{"command":"x"}' }), undefined],
    ['a tool name ending in _shell', step({ tool: 'mcp__x__run_shell', toolInput: '{"script":"echo"}' }), { command: 'echo' }],
  ])('%s', (_label, input, expected) => {
    // In an older step the first detail line is the command. A second line that is a path without
    // blanks is left out of the output; "/home/user/meu projeto" has a blank, so it stays in.
    const result = buildTerminalStep(input);
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(expected);
  });

  // Stdout comes before stderr, text parts are joined with line breaks, and blanks at both ends
  // are trimmed. An object with no known field is shown as its own JSON, so nothing is lost.
  it.each([
    ['stdout and stderr', '{"stdout":"ok","stderr":"warn"}', 'ok\nwarn'],
    ['no known field', '{"exitCode":1}', '{"exitCode":1}'],
    ['a list of text parts', '[{"type":"text","text":"a"},{"text":"b"}]', 'a\nb'],
    ['an envelope', '{"content":[{"type":"text","text":"dentro"}]}', 'dentro'],
    ['aggregated output', '{"aggregatedOutput":" tudo "}', 'tudo'],
    ['plain text', '  saída  ', 'saída'],
  ])('reads the output of %s', (_label, toolOutput, expected) => {
    expect(buildTerminalStep(bash({ command: 'x' }, { toolOutput }))?.output).toBe(expected);
  });

  it('runs only while live and unfinished', () => {
    // A missing endedAt alone does not mean running: a step that is not live may simply have no
    // recorded end.
    expect(buildTerminalStep(bash({ command: 'x' }, {}))?.running).toBe(false);
    expect(buildTerminalStep({ ...bash({ command: 'x' }), live: true })?.running).toBe(true);
    // An endedAt wins over live, so a finished step in a live turn is not shown as running.
    expect(buildTerminalStep({ ...bash({ command: 'x' }, { endedAt: 5 }), live: true })?.running).toBe(false);
  });
});
