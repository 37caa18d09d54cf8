import { describe, expect, it } from 'vitest';
import {
  CACHE_LIMIT,
  bestTokenScore,
  cachedFold,
  editDistance,
  foldText,
  foldedTokens,
  fuzzyCacheSizes,
  fuzzyMatch,
  fuzzyScore,
  fuzzyTokenScore,
  maximumDistance,
} from '../../../src/shared/text/fuzzy-score.js';

function tokenScore(query: string, value: string): number {
  const folded = foldText(value);
  return bestTokenScore(foldText(query), foldedTokens(value), folded);
}

describe('foldText', () => {
  it.each([
    ['Ação Rápida', 'acao rapida'],
    ['Ç', 'c'],
    ['ß', 'ß'],
    ['Ø ø', 'ø ø'],
    ['  Tab\tE\nlinha  ', '  tab\te\nlinha  '],
    ['IÍ', 'ii'],
  ])('%j folds to %j', (input, folded) => {
    expect(foldText(input)).toBe(folded);
  });
});

describe('foldedTokens', () => {
  it.each([
    ['snake_case-and.dots', ['snake', 'case', 'and', 'dots']],
    ['Versão 2.0 (beta)!', ['versao', '2', '0', 'beta']],
    ['日本語 テキスト', ['日本語', 'テキスト']],
    ['!!! ---', []],
  ])('%j gives %j', (input, tokens) => {
    expect(foldedTokens(input)).toEqual(tokens);
  });

  it('shares one frozen list between callers', () => {
    const first = foldedTokens('Lista compartilhada');
    expect(foldedTokens('Lista compartilhada')).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
  });
});

describe('maximumDistance', () => {
  it.each([
    [0, 0],
    [3, 0],
    [4, 1],
    [5, 1],
    [6, 2],
    [40, 2],
  ])('length %i tolerates %i edits', (length, edits) => {
    expect(maximumDistance(length)).toBe(edits);
  });
});

describe('editDistance', () => {
  it.each([
    { left: 'tabela', right: 'tabela', maximum: 2, distance: 0, why: 'equal texts' },
    { left: '', right: 'abc', maximum: 1, distance: 3, why: 'empty left gives the right length' },
    { left: 'abcd', right: '', maximum: 1, distance: 4, why: 'empty right gives the left length' },
    { left: 'tbaela', right: 'tabela', maximum: 2, distance: 1, why: 'adjacent transposition is one edit' },
    { left: 'relatorii', right: 'relatorio', maximum: 2, distance: 1, why: 'one substitution' },
    { left: 'casa', right: 'casas', maximum: 1, distance: 1, why: 'one insertion' },
    { left: 'ab', right: 'abcde', maximum: 2, distance: 3, why: 'length gap beyond the band' },
    { left: 'abcdef', right: 'uvwxyz', maximum: 2, distance: 3, why: 'stops at the first row beyond the band' },
    { left: 'ca', right: 'abc', maximum: 5, distance: 3, why: 'optimal string alignment, not full Damerau' },
    { left: '😀a', right: 'a😀', maximum: 2, distance: 1, why: 'compares code points, not UTF-16 units' },
  ])('$why', ({ left, right, maximum, distance }) => {
    expect(editDistance(left, right, maximum)).toBe(distance);
  });

  it('bands at two edits by default', () => {
    expect(editDistance('abcdef', 'uvwxyz')).toBe(3);
  });
});

describe('bestTokenScore', () => {
  it.each([
    { query: 'relatorio', value: 'Relatório mensal', score: 100 },
    { query: 'rel', value: 'Relatório mensal', score: 88 },
    { query: 'atorio', value: 'Relatório mensal', score: 74 },
    { query: 'io m', value: 'Relatório mensal', score: 74 },
    { query: 'relatorii', value: 'Relatório mensal', score: 58 },
    { query: 'xelatorio', value: 'Relatório mensal', score: 0 },
    { query: 'tbaela', value: 'tabela', score: 58 },
    { query: 'tbaelx', value: 'tabela', score: 46 },
    { query: 'cas', value: 'cbs', score: 0 },
    { query: '', value: 'qualquer', score: 0 },
    { query: 'age', value: 'agenda age', score: 100 },
  ])('$query against $value scores $score', ({ query, value, score }) => {
    expect(tokenScore(query, value)).toBe(score);
  });

  it('tries only the first 120 tokens approximately', () => {
    const filler = Array.from({ length: 120 }, (_, index) => `w${index}`);
    expect(tokenScore('tabelx', [...filler, 'tabela'].join(' '))).toBe(0);
    expect(tokenScore('tabelx', [...filler.slice(1), 'tabela'].join(' '))).toBe(58);
  });

  it('keeps a one-edit hit over an earlier two-edit one', () => {
    expect(tokenScore('tabelas', 'tabxlxs tabelax')).toBe(58);
  });
});

describe('fuzzyTokenScore', () => {
  it.each([
    { query: 'relatorio vendas', value: 'Relatório mensal', score: 100 },
    { query: 'relatorio mensal', value: 'Relatório mensal', score: 200 },
    { query: 'rel rel', value: 'Relatório', score: 176 },
    { query: '', value: 'qualquer', score: 1 },
    { query: '?!', value: 'qualquer', score: 1 },
    { query: 'a', value: '   ', score: 0 },
    { query: 'a', value: '', score: 0 },
    { query: 'a', value: '-- ..', score: 0 },
  ])('$query against $value gives $score', ({ query, value, score }) => {
    expect(fuzzyTokenScore(query, value)).toBe(score);
  });

  it('counts only the first 16 query tokens', () => {
    const query = Array.from({ length: 20 }, () => 'nota').join(' ');
    expect(fuzzyTokenScore(query, 'nota')).toBe(1600);
  });
});

describe('fuzzyScore', () => {
  it.each([
    { query: 'agen', value: 'Agenda da equipe', score: 228, why: 'prefix of the phrase' },
    { query: 'agenda', value: 'Agenda', score: 360, why: 'equal phrases' },
    { query: '  AGENDA  ', value: 'agenda', score: 360, why: 'query blanks normalised' },
    { query: 'da equipe', value: 'Agenda da   equipe', score: 190, why: 'phrase contained after value blanks normalised' },
    { query: 'equipe agenda', value: 'Agenda da equipe', score: 100, why: 'every token matches but the phrase does not' },
    { query: 'relatorio vendas', value: 'Relatório mensal', score: 0, why: 'one token fails' },
    { query: '', value: 'qualquer', score: 1, why: 'empty query' },
    { query: '   ', value: '', score: 1, why: 'blank query against a blank value' },
    { query: '?!', value: 'qualquer', score: 0, why: 'punctuation the value lacks' },
    { query: 'a', value: '  ', score: 0, why: 'blank value' },
    { query: 'ab', value: '..', score: 0, why: 'value without tokens' },
    { query: 'agenda,', value: 'agenda, semana', score: 214, why: 'punctuation stays inside a query piece' },
  ])('$why: $query against $value gives $score', ({ query, value, score }) => {
    expect(fuzzyScore(query, value)).toBe(score);
  });

  it.each([
    [2000, 4],
    [5000, 4],
    [1000, 2],
  ])('a value of %i characters loses %i points to length', (length, penalty) => {
    const value = `alvo ${'x'.repeat(length - 5)}`;
    expect(value).toHaveLength(length);
    expect(fuzzyScore('alvo', value)).toBe(100 + 140 - penalty);
  });

  it('never gives less than 1 for a match', () => {
    expect(fuzzyScore('abcdxy', `abcdef ${'z '.repeat(1500)}`)).toBe(42);
  });
});

describe('fuzzyMatch', () => {
  it.each([
    { query: '', value: '', minimum: undefined, matches: true },
    { query: '', value: 'qualquer', minimum: undefined, matches: true },
    { query: 'rel', value: 'Relatório', minimum: undefined, matches: true },
    { query: 'rel', value: 'Relatório', minimum: 300, matches: false },
    { query: 'zzz', value: 'Relatório', minimum: undefined, matches: false },
  ])('$query against $value (minimum $minimum) is $matches', ({ query, value, minimum, matches }) => {
    expect(fuzzyMatch(query, value, minimum)).toBe(matches);
  });
});

describe('fold cache', () => {
  it('empties completely when a new text arrives at the limit', () => {
    let index = 0;
    while (fuzzyCacheSizes().fold < CACHE_LIMIT) cachedFold(`texto distinto ${index++}`);
    expect(fuzzyCacheSizes().fold).toBe(CACHE_LIMIT);
    cachedFold('texto distinto 0');
    expect(fuzzyCacheSizes().fold).toBe(CACHE_LIMIT);
    expect(cachedFold('Um Texto Novo')).toBe('um texto novo');
    expect(fuzzyCacheSizes().fold).toBe(1);
  });
});
