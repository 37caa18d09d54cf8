/*
 * Checks the text handling around MCP servers in both directions: form lines parsed into
 * environment values and arguments, and a command, card flags, categories and a registry page
 * turned into what is shown. The functions are pure, so each case is an input beside its exact
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  argumentLines,
  asRegistryPage,
  commandLine,
  mcpCardStatus,
  mcpCategoryLabel,
  SECRET_LINE_INVALID,
  secretLines,
} from '../../../../src/renderer/features/connectors/mcp-registry-text.js';

describe('the local server form lines', () => {
  // A line splits at its first "=", so "A=b=c" gives the name A and the value "b=c", and blanks in
  // a name are kept. One line without "=" turns the whole result into the error, with no partial
  // env beside it; a fully empty line is skipped.
  it.each([
    ['a value holding "=", an empty line and a name ending in a blank', 'A=b=c\n\nB =x', { env: { A: 'b=c', 'B ': 'x' } }],
    ['the last line of a name wins', 'A=1\nA=2', { env: { A: '2' } }],
    ['an empty value', 'A=', { env: { A: '' } }],
    ['an empty name is the main process\'s to refuse', '=x', { env: { '': 'x' } }],
    ['Windows line ends', 'A=1\r\nB=2\r\n', { env: { A: '1', B: '2' } }],
    ['a pasted key without a name', 'A=1\nsk-live-123', { error: SECRET_LINE_INVALID }],
    ['a line of blanks', 'A=1\n   ', { error: SECRET_LINE_INVALID }],
    ['nothing', '', { env: {} }],
  ])('secrets: %s', (_name, text, expected) => {
    expect(secretLines(text)).toEqual(expected);
  });

  // Arguments are not trimmed: only lines of no length are dropped, so " b " keeps its blanks.
  it.each([
    ['blanks kept around an empty line', 'a\n\n b \nc', ['a', ' b ', 'c']],
    ['a line of blanks is an argument', ' ', [' ']],
    ['nothing', '', []],
  ])('arguments: %s', (_name, text, expected) => {
    expect(argumentLines(text)).toEqual(expected);
  });
});

describe('what the page shows', () => {
  // Arguments with a blank, a quote or "$", and empty ones, are put in single quotes. A quote
  // inside closes the string, adds an escaped quote and reopens it, so it's becomes 'it'\''s'.
  it.each([
    [['npx', ['-y', '@scope/pkg@2.1.0']], 'npx -y @scope/pkg@2.1.0'],
    [['node', ['a b', '', "it's", '$HOME']], `node 'a b' '' 'it'\\''s' '$HOME'`],
    [['/usr/bin/uvx', []], '/usr/bin/uvx'],
  ] as const)('the command line of %j', ([command, args], expected) => {
    expect(commandLine(command, args)).toBe(expected);
  });

  // The flags are ranked: enabled wins over installed, and installed over supported.
  it.each([
    [{ enabled: true, installed: true, supported: true }, 'Ativo para este agente', 'connected'],
    [{ installed: true, supported: true }, 'Instalado · desativado', 'plain'],
    [{ supported: true }, 'Disponível', 'plain'],
    [{ supported: false }, 'Transporte não compatível', 'muted'],
  ])('card status of %j', (flags, text, look) => {
    expect(mcpCardStatus({ name: 'x', title: 'x', version: '1', ...flags })).toEqual({ text, look });
  });

  it('labels categories, unknown ones as "Outros", and keeps only named items of a page', () => {
    expect([mcpCategoryLabel('all'), mcpCategoryLabel('data'), mcpCategoryLabel('weird'), mcpCategoryLabel(undefined)]).toEqual(['Todos os MCPs', 'Dados', 'Outros', 'Outros']);
    // The null and the item without a name are dropped, leaving one of three. toEqual treats an
    // undefined property as absent, so an empty cursor may come back either way.
    expect(asRegistryPage({ items: [{ name: 'a' }, null, { title: 'no name' }], nextCursor: '' })).toEqual({ items: [{ name: 'a' }] });
    expect(asRegistryPage(undefined)).toEqual({ items: [] });
  });
});
