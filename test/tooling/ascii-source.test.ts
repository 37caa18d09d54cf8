/*
 * Checks that source text rewritten in pure ASCII still evaluates to the same value. Each sample
 * goes through the escaping and is then run beside its original, while a second test covers the
 * sources for which the meaning check answers false.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { escapeNonAscii, keepsMeaningEscaped } from '../../scripts/ascii-source.js';

// Each sample is an expression of a bundle's kind: its value must not change once escaped.
const SAMPLES = [
  ['a regular expression with a class and the u flag', String.raw`/fun[cç][aã]o|quem é você/iu.test('Qual é a sua FUNÇÃO?')`],
  ['a full-width question mark in a class', String.raw`['tudo bem？', 'tudo bem?', 'ok'].map((line) => /[?？]/.test(line))`],
  ['strings and templates with accents and an astral character', String.raw`['Orçamento diário', ` + '`olá ${1 + 1} 🐾`' + String.raw`].join('|')`],
  ['an astral character in a u-flag class', String.raw`/^[🐾]$/u.test('🐾')`],
  ['an identifier and a comment', String.raw`(() => { const ação = 'feita'; /* comentário: não */ return ação; })()`],
] as const;

describe('bundle sources written in ASCII', () => {
  it.each(SAMPLES)('keeps the meaning of %s', (_name, code) => {
    const escaped = escapeNonAscii(code);
    expect(/[^\x00-\x7f]/.test(escaped)).toBe(false);
    expect(keepsMeaningEscaped(code)).toBe(true);
    // The first sample gives true both ways. Each run has its own context, so the array sample
    // yields arrays of two different realms; toEqual compares their contents.
    expect(runInNewContext(escaped)).toEqual(runInNewContext(code));
  });

  it('leaves alone a source where a character outside ASCII follows a backslash, or that has none', () => {
    // False has two causes here: an escape written after the backslash would read differently, and
    // plain ASCII has nothing to escape.
    expect(keepsMeaningEscaped(String.raw`/a\ç/.test('ç')`)).toBe(false);
    expect(keepsMeaningEscaped('const plain = 1;')).toBe(false);
  });
});
