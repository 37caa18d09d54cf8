import { describe, expect, it } from 'vitest';
import { lazyCollator } from '../../../src/shared/util/lazy-collator.js';

const CASES: [string, string[], Intl.CollatorOptions | undefined][] = [
  ['accents in Portuguese', ['ação', 'Abacate', 'acaso', 'Árvore', 'avião'], undefined],
  ['numbers and case folded', ['arquivo10', 'Arquivo2', 'arquivo1', 'ARQUIVO3'], { sensitivity: 'base', numeric: true }],
];

describe('a collator made on first use', () => {
  it.each(CASES)('orders %s as the collator it stands for', (_name, names, options) => {
    const lazy = lazyCollator('pt-BR', options);
    expect([...names].sort(lazy.compare)).toEqual([...names].sort(new Intl.Collator('pt-BR', options).compare));
  });
});
