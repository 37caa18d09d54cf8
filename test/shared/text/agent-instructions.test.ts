import { describe, expect, it } from 'vitest';
import {
  AGENT_INSTRUCTIONS_MARKER as MARKER,
  AGENT_INSTRUCTIONS_PRECEDENCE,
  stripAgentInstructionsMarker,
} from '../../../src/shared/text/agent-instructions.js';

describe('stripAgentInstructionsMarker', () => {
  it.each([
    { why: 'only the marker and a line feed', text: `${MARKER}\n`, stripped: '' },
    { why: 'marker, empty line and body', text: `${MARKER}\n\nSeja breve.\n`, stripped: 'Seja breve.' },
    { why: 'byte-order mark before the marker', text: `\uFEFF${MARKER}\n\nSeja breve.\n`, stripped: 'Seja breve.' },
    {
      why: 'text above the marker survives, its leading blanks too',
      text: `  Introdução\n\n${MARKER}\n\nCorpo\n`,
      stripped: '  Introdução\n\nCorpo',
    },
    {
      why: 'only the first marker is removed',
      text: `${MARKER}\nAntes\n${MARKER}\nDepois`,
      stripped: `Antes\n${MARKER}\nDepois`,
    },
    { why: 'no marker: trimmed text', text: '\n  Regras do projeto  \n', stripped: 'Regras do projeto' },
    { why: 'byte-order mark without a marker', text: '\uFEFF# Regras\n', stripped: '# Regras' },
    { why: 'marker glued to text', text: `Intro${MARKER}Corpo`, stripped: 'Intro\n\nCorpo' },
    { why: 'empty file', text: '', stripped: '' },
  ])('$why', ({ text, stripped }) => {
    expect(stripAgentInstructionsMarker(text)).toBe(stripped);
  });
});

describe('instruction constants', () => {
  it('the marker is one 52-character HTML comment', () => {
    expect(MARKER).toHaveLength(52);
    expect(MARKER).toMatch(/^<!-- .* -->$/);
  });

  it('the precedence block is five lines', () => {
    const lines = AGENT_INSTRUCTIONS_PRECEDENCE.split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('Precedência das instruções:');
    expect(lines.slice(1).map((line) => line.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ']);
  });
});
