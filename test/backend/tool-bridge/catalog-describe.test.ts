/*
 * Runs compactSchema and describeToolCatalog on a two-entry catalogue and compares the rows they
 * return. One nested JSON schema serves as both the direct input of compactSchema and the
 * inputSchema of browser_open, so the compact rows can be checked against the function that
 * produces them. The failure cases keep two errors apart: an input of the wrong shape, and a
 * well-formed input that asks for an unknown name.
 */
import { describe, expect, it } from 'vitest';

import { compactSchema, describeToolCatalog, type ToolCatalogEntry } from '../../../src/backend/tool-bridge/index.js';

/**
 * The property names default, title and items are also JSON Schema keywords. A filter that dropped
 * keys by name at every depth would delete the first two as metadata.
 */
const fullSchema = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  type: 'object',
  title: 'Entrada',
  description: 'Entrada da ferramenta.',
  properties: {
    default: { type: 'string', description: 'Um campo chamado default.', default: 'x' },
    title: { type: 'string', examples: ['a'] },
    items: { type: 'array', items: { type: 'string', description: 'item', minLength: 1 }, maxItems: 3 },
  },
  required: ['default'],
  additionalProperties: false,
};

/**
 * The 250-character description is longer than the 180 characters kept by compact detail, so both
 * the full and the cut length can be observed on the same entry.
 */
const catalog: ToolCatalogEntry[] = [
  { name: 'browser_open', description: 'd'.repeat(250), inputSchema: fullSchema },
  { name: 'list_lessons', description: 'Lista lições.', inputSchema: { type: 'object' } },
];

describe('compactSchema', () => {
  it('drops metadata but keeps properties named like metadata, types, limits and rules', () => {
    // At the top, $schema, title and description go. Directly under properties the keys are names
    // and stay, while each property's own description, default and examples go. The inner items
    // schema loses its description but keeps minLength.
    expect(compactSchema(fullSchema)).toEqual({
      type: 'object',
      properties: {
        default: { type: 'string' },
        title: { type: 'string' },
        items: { type: 'array', items: { type: 'string', minLength: 1 }, maxItems: 3 },
      },
      required: ['default'],
      additionalProperties: false,
    });
  });

  // Each value sits in its own array because it.each spreads an array row into arguments. The last
  // row therefore passes an array holding one schema, not the schema itself.
  it.each([[null], [3], ['texto'], [[{ title: 'x', type: 'string' }]]])('copes with %j', (value) => {
    expect(() => compactSchema(value)).not.toThrow();
  });
});

describe('describeToolCatalog', () => {
  it('answers in the order asked, a repeated name twice, guidance only where there are rules', () => {
    const rows = describeToolCatalog(catalog, { names: ['list_lessons', 'browser_open', 'list_lessons'] });
    expect(rows.map((row) => row.name)).toEqual(['list_lessons', 'browser_open', 'list_lessons']);
    expect(rows[0]).toEqual({ name: 'list_lessons', description: 'Lista lições.', inputSchema: { type: 'object' } });
    // Identity, not equality: full detail hands over the catalogue's own schema object, so a
    // caller that changed it would change the catalogue entry too.
    expect(rows[1]?.inputSchema).toBe(fullSchema);
    expect(rows[1]?.description).toHaveLength(250);
    expect(rows[1]?.guidance).toHaveLength(3);
  });

  it('compacts the schema and the description with detail "compact"', () => {
    // The padded name has to be trimmed before the lookup, otherwise this would end in the
    // not-found error.
    const [row] = describeToolCatalog(catalog, { names: [' browser_open '], detail: 'compact' });
    expect(row?.description).toHaveLength(180);
    expect(row?.inputSchema).toEqual(compactSchema(fullSchema));
  });

  it('passes the provider to the guidance lookup', () => {
    const [plain] = describeToolCatalog(catalog, { names: ['browser_open'] });
    const [codex] = describeToolCatalog(catalog, { names: ['browser_open'] }, { provider: 'codex' });
    expect(codex?.guidance?.[1]).toBe(`${plain?.guidance?.[1]} No provedor Codex, chame estas ferramentas diretamente pelo nome registrado, sem invoke_tool.`);
  });

  it('fails as a whole when one name is not in the catalogue', () => {
    // The first name is valid, so the throw shows that no partial list of rows is returned.
    expect(() => describeToolCatalog(catalog, { names: ['browser_open', 'nao_existe'] })).toThrow('Ferramenta não encontrada no catálogo.');
  });

  it.each([
    { name: 'no names', input: { names: [] } },
    { name: '11 names', input: { names: Array.from({ length: 11 }, () => 'browser_open') } },
    { name: 'a blank name', input: { names: ['  '] } },
    { name: 'an extra key', input: { names: ['browser_open'], limit: 1 } },
    { name: 'an unknown detail', input: { names: ['browser_open'], detail: 'schema' } },
  ])('refuses $name', ({ input }) => {
    // All eleven names in the second row exist in the catalogue, so the refusal comes from their
    // number and not from the lookup, which has a different message.
    expect(() => describeToolCatalog(catalog, input)).toThrow('Parâmetros inválidos para descrição de ferramentas.');
  });
});
