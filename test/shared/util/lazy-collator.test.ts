import { describe, expect, it } from 'vitest';
import { lazyCollator } from '../../../src/shared/util/lazy-collator.js';

describe('a collator made on first use', () => {
  it.each([
    ['accents in Portuguese', ['ação', 'Abacate', 'acaso', 'Árvore', 'avião'], ['pt-BR'] as const],
    ['numbers and case folded', ['arquivo10', 'Arquivo2', 'arquivo1', 'ARQUIVO3'], ['pt-BR', { sensitivity: 'base', numeric: true }] as const],
  ])('orders %s as the collator it stands for', (_name, names, args) => {
    const lazy = lazyCollator(...args);
    expect([...names].sort(lazy.compare)).toEqual([...names].sort(new Intl.Collator(...args).compare));
  });
});
