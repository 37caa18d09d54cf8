/*
 * Checks catalogue search from the inside out: how a query becomes terms, how the terms give each
 * entry a score, and which rows searchToolCatalog finally returns. expandQuery and
 * scoreToolCatalog are called directly, so that their exact terms and numbers can be compared. The
 * search tests look at order, limits and row contents instead. The queries and descriptions are
 * Portuguese, which brings accents, short filler words and a misspelling into play.
 */
import { describe, expect, it } from 'vitest';

import { scoreToolCatalog } from '../../../src/backend/tool-bridge/catalog-search.js';
import { expandQuery, searchToolCatalog, type ToolCatalogEntry } from '../../../src/backend/tool-bridge/index.js';

const schema = { type: 'object', properties: { q: { type: 'string' } } };
/**
 * The qualifiedName key is left out altogether when no name is given, so such entries have only
 * the three basic fields.
 */
const entry = (name: string, description: string, qualifiedName?: string): ToolCatalogEntry =>
  qualifiedName ? { name, description, inputSchema: schema, qualifiedName } : { name, description, inputSchema: schema };

/**
 * The order of these entries matters: a query without letters or digits must return the first ones
 * as listed here.
 */
const catalog: ToolCatalogEntry[] = [
  entry('search_memories', 'Busca nas memórias salvas do agente.'),
  entry('remember', 'Salva uma memória durável do agente.'),
  entry('recall_activity', 'Lista a atividade recente do workspace: snapshots automáticos e marcos na linha do tempo.'),
  entry('time_diff', 'Compara dois momentos do workspace.'),
  entry('design_compare_revision', 'Compara um design com uma revisão anterior, camada por camada.'),
  entry('create_routine', 'Cria uma rotina agendada do agente.'),
  entry('list_routines', 'Lista as rotinas do agente.'),
  entry('browser_open', 'Abre o navegador em uma URL.'),
];

describe('expandQuery', () => {
  // In the first row "o" and "que" are dropped, and five related words are added after the three
  // that remain. "para que" keeps both words, since a query made up of filler would otherwise lose
  // its terms. The last row folds case and accents before removing duplicates, so three spellings
  // give one term.
  it.each([
    { query: 'O que mudou desde ontem?', terms: ['mudou', 'desde', 'ontem', 'linha', 'tempo', 'snapshot', 'marcos', 'atividade'] },
    { query: 'comparar com a revisão anterior', terms: ['comparar', 'revisao', 'anterior', 'camadas'] },
    { query: 'para que', terms: ['para', 'que'] },
    { query: '?!', terms: [] },
    { query: 'Memórias memorias MEMÓRIAS', terms: ['memorias'] },
  ])('$query', ({ query, terms }) => {
    expect(expandQuery(query)).toEqual(terms);
  });
});

describe('searchToolCatalog', () => {
  // The extra fields are loosely typed and merged into the input, and only the names are kept
  // because these tests are about order.
  const names = (query: string, extra: Record<string, unknown> = {}) =>
    searchToolCatalog(catalog, { query, ...extra }).map((row) => row.name);

  it('ranks the tool whose name and description match the request', () => {
    expect(names('o que mudou desde ontem')[0]).toBe('recall_activity');
    expect(names('comparar com a revisão anterior')[0]).toBe('design_compare_revision');
    expect(names('criar rotina agendada')[0]).toBe('create_routine');
    // Two letters are swapped in "memroias", so no exact token can match and the ranking depends
    // on fuzzy matching.
    expect(names('memroias')[0]).toBe('search_memories');
  });

  it('puts an exact name first (any letter case) even when others score higher', () => {
    const tied = [entry('rotina', 'Outra coisa.'), entry('rotina_rotina', 'rotina rotina rotina agendada rotina.')];
    expect(searchToolCatalog(tied, { query: 'ROTINA' }).map((row) => row.name)).toEqual(['rotina', 'rotina_rotina']);
  });

  it('with no letters or digits returns the first entries in catalogue order', () => {
    expect(names('?!', { limit: 3 })).toEqual(['search_memories', 'remember', 'recall_activity']);
  });

  it('keeps catalogue order between equal scores', () => {
    // beta_tool comes first in the catalogue but second in the alphabet, so breaking ties by name
    // would fail here.
    const twins = [entry('beta_tool', 'Mesma descrição.'), entry('alpha_tool', 'Mesma descrição.')];
    expect(searchToolCatalog(twins, { query: 'descrição' }).map((row) => row.name)).toEqual(['beta_tool', 'alpha_tool']);
  });

  it('returns nothing when nothing matches, also with detail "schema"', () => {
    expect(searchToolCatalog(catalog, { query: 'zzzqqq', detail: 'schema' })).toEqual([]);
  });

  it('gives only the best row the schema and guidance, and cuts descriptions to 180 characters', () => {
    const long = [entry('remember', 'x'.repeat(300)), ...catalog.slice(0, 1)];
    const rows = searchToolCatalog(long, { query: 'remember', detail: 'schema' });
    // The schema and the guidance are returned because detail is "schema". The last check of this
    // test repeats the query without it and gets a name and a cut description alone.
    expect(rows[0]).toMatchObject({ name: 'remember', inputSchema: schema });
    expect(rows[0]?.description).toHaveLength(180);
    expect(rows[0]?.guidance).toHaveLength(3);
    expect(searchToolCatalog(long, { query: 'remember' })[0]).toEqual({ name: 'remember', description: 'x'.repeat(180) });
  });

  it('searches and answers under the qualified name, guidance by the plain name', () => {
    const qualified = [entry('browser_open', 'Abre o navegador.', 'web/browser_open')];
    // The answer carries the prefixed name, yet the guidance is still found, so its lookup has to
    // use browser_open without the prefix.
    const [row] = searchToolCatalog(qualified, { query: 'web/browser_open', detail: 'schema' });
    expect(row?.name).toBe('web/browser_open');
    expect(row?.guidance).toHaveLength(3);
  });

  // The limit 2.5 lies between two whole numbers that are inside the range, so it is refused for
  // being fractional. The query of 201 characters is one above the longest accepted length.
  it.each([
    { name: 'limit 11', input: { query: 'rotina', limit: 11 } },
    { name: 'limit 0', input: { query: 'rotina', limit: 0 } },
    { name: 'a fractional limit', input: { query: 'rotina', limit: 2.5 } },
    { name: 'an extra key', input: { query: 'rotina', extra: true } },
    { name: 'a blank query', input: { query: '   ' } },
    { name: 'a query of 201 characters', input: { query: 'a'.repeat(201) } },
    { name: 'an unknown detail', input: { query: 'rotina', detail: 'full' } },
  ])('refuses $name', ({ input }) => {
    expect(() => searchToolCatalog(catalog, input)).toThrow('Parâmetros inválidos para busca de ferramentas.');
  });

  it('accepts a query of 200 characters once trimmed', () => {
    // The raw string has 204 characters and only 200 after trimming, so the length must be
    // measured on the trimmed text.
    expect(() => searchToolCatalog(catalog, { query: `  ${'a'.repeat(200)}  ` })).not.toThrow();
  });
});

describe('scoreToolCatalog', () => {
  /*
   * Two entries, N = 2. Name tokens: [rotina, nova] and [lista] (average 1.5);
   * description tokens: [cria, rotina] and [mostra, tudo] (average 2). Every term has df 1, so
   * idf = ln(1 + 1.5 / 1.5) = ln 2.
   */
  const pair = [
    { name: 'rotina_nova', description: 'cria rotina', inputSchema: {} },
    { name: 'lista', description: 'mostra tudo', inputSchema: {} },
  ];
  // The factor 2.2 / 2.5 fits BM25 with k1 = 1.2 and b = 0.75: the name has 2 tokens against an
  // average of 1.5, so the divisor is 1 + 1.2 × (0.25 + 0.75 × 2 / 1.5) = 2.5. Descriptions have
  // the average length, which makes the divisor 2.2 and leaves plain ln 2. The first row totals
  // about 346.266, the second 141.386 and the third 121.386.
  it.each([
    {
      // name 100 (description fuzzy skipped), name BM25 ln2 × 2.2 / 2.5, description BM25 ln2, coverage 1
      query: 'rotina',
      expected: [{ position: 0, exact: false, score: 300 + 8 * ((Math.LN2 * 2.2) / 2.5) + 2 * Math.LN2 + 40 }],
    },
    {
      // name 0, description 100, description BM25 ln2, coverage 1
      query: 'mostra',
      expected: [{ position: 1, exact: false, score: 100 + 2 * Math.LN2 + 40 }],
    },
    {
      // half the terms covered: 20; "zzz" adds nothing anywhere
      query: 'mostra zzzz',
      expected: [{ position: 1, exact: false, score: 100 + 2 * Math.LN2 + 20 }],
    },
    {
      // no terms: every entry scores 3 × 1 + 1
      query: '?!',
      expected: [
        { position: 0, exact: false, score: 4 },
        { position: 1, exact: false, score: 4 },
      ],
    },
  ])('$query', ({ query, expected }) => {
    const scored = scoreToolCatalog(pair, query);
    // Positions are indexes into the catalogue. Comparing the whole lists also fixes the number of
    // results, so entries that match nothing must be absent, not present with a score of zero.
    expect(scored.map(({ position, exact }) => ({ position, exact }))).toEqual(expected.map(({ position, exact }) => ({ position, exact })));
    // Scores are floating-point sums and are compared to 6 decimals. The NaN fallback is close to
    // no number, so a result without an expected partner fails.
    scored.forEach((entry, index) => expect(entry.score).toBeCloseTo(expected[index]?.score ?? Number.NaN, 6));
  });
});
