/** Reading the contract of chosen catalogue tools: their schemas and usage guidance. */
import { z } from 'zod';

import { catalogName, type ToolCatalogEntry } from './catalog-entry.js';
import { ROW_DESCRIPTION_MAX } from './catalog-search.js';
import { toolGuidance, type ToolGuidanceOptions } from './tool-guidance.js';

export const DESCRIBE_INPUT_ERROR = 'Parâmetros inválidos para descrição de ferramentas.';
export const TOOL_NOT_IN_CATALOG = 'Ferramenta não encontrada no catálogo.';

export const ToolDescribeInput = z.strictObject({
  names: z.array(z.string().trim().min(1).max(200)).min(1).max(10),
  detail: z.enum(['full', 'compact']).optional(),
});
export type ToolDescribeInput = z.input<typeof ToolDescribeInput>;

/** One described tool; `guidance` is present only when the tool has rules. */
export interface ToolDescriptionRow {
  name: string;
  description: string;
  inputSchema: unknown;
  guidance?: string[];
}

/** Keys that only cost tokens; a property of that name inside "properties" is kept. */
const METADATA_KEYS: ReadonlySet<string> = new Set([
  'description',
  'title',
  'examples',
  'example',
  'default',
  '$schema',
  '$id',
  '$comment',
]);

/**
 * A copy of a JSON Schema without the metadata that only costs tokens (descriptions, titles,
 * examples, defaults, schema ids and comments). Types, required lists, enumerations, limits,
 * nested items and additional-property rules stay.
 */
export function compactSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(compactSchema);
  if (typeof schema !== 'object' || schema === null) return schema;
  const compacted: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (METADATA_KEYS.has(key)) continue;
    if (key === 'properties' && typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const properties: Record<string, unknown> = {};
      for (const [property, propertySchema] of Object.entries(value)) properties[property] = compactSchema(propertySchema);
      compacted[key] = properties;
    } else {
      compacted[key] = compactSchema(value);
    }
  }
  return compacted;
}

/**
 * One row per requested name, in the order requested (a repeated name gives two rows). With
 * `detail` "compact" the description is cut to 180 characters and the schema compacted. Throws
 * "Parâmetros inválidos para descrição de ferramentas." on bad input and "Ferramenta não encontrada
 * no catálogo." when any name matches no entry exactly: the whole call fails, never a partial list.
 */
export function describeToolCatalog(
  catalog: readonly ToolCatalogEntry[],
  input: unknown,
  options: ToolGuidanceOptions = {},
): ToolDescriptionRow[] {
  const parsed = ToolDescribeInput.safeParse(input);
  if (!parsed.success) throw new Error(DESCRIBE_INPUT_ERROR);
  const compact = parsed.data.detail === 'compact';
  const byName = new Map<string, ToolCatalogEntry>();
  for (const entry of catalog) if (!byName.has(catalogName(entry))) byName.set(catalogName(entry), entry);
  const chosen = parsed.data.names.map((name) => byName.get(name));
  return chosen.map((entry) => {
    if (!entry) throw new Error(TOOL_NOT_IN_CATALOG);
    const row: ToolDescriptionRow = {
      name: catalogName(entry),
      description: compact ? entry.description.slice(0, ROW_DESCRIPTION_MAX) : entry.description,
      inputSchema: compact ? compactSchema(entry.inputSchema) : entry.inputSchema,
    };
    const guidance = toolGuidance(entry.name, options);
    if (guidance.length > 0) row.guidance = guidance;
    return row;
  });
}
