/**
 * The catalogue one request searches, describes, verifies and invokes: the plan's tools (direct
 * ones included, `ask_user` never) followed by the turn's outside MCP tools.
 */
import { z } from 'zod';

import type { ToolCatalogEntry } from './catalog-entry.js';
import { CATALOG_EXCLUDED } from './direct-tools.js';
import type { AgentToolHandlers, ExternalToolEntry, ToolHandler } from './handler-table.js';
import type { ToolPlanEntry } from './tool-plan.js';

/** A catalogue tool that `invoke_tool` can run. */
export interface InvocableTool {
  entry: ToolCatalogEntry;
  /** Validates the arguments; its output (defaults applied) is the handler's input. */
  inputSchema: z.ZodType;
  /** The tool's own, unguarded handler. */
  handler: ToolHandler;
}

/** The request's catalogue, in search tie-break order, with a lookup by exact name. */
export interface RequestCatalog {
  entries: ToolCatalogEntry[];
  byName: Map<string, InvocableTool>;
}

const EXTERNAL_NAME = /^[A-Za-z0-9_.-]{1,128}$/;
const EXTERNAL_INPUT = z.record(z.string(), z.unknown());

/** The plan's part of every request's catalogue; computed once per plan. */
export function planCatalog(plan: readonly ToolPlanEntry[]): InvocableTool[] {
  return plan
    .filter((entry) => !CATALOG_EXCLUDED.has(entry.name))
    .map((entry) => ({
      entry: { name: entry.name, description: entry.description, inputSchema: entry.jsonSchema },
      inputSchema: entry.inputSchema,
      handler: entry.handler,
    }));
}

async function listExternalTools(handlers: AgentToolHandlers): Promise<readonly unknown[]> {
  if (!handlers.externalTools) return [];
  try {
    const tools = await handlers.externalTools();
    return Array.isArray(tools) ? tools : [];
  } catch {
    // Outside servers that fail to list their tools leave only Dorvi's own tools to search.
    return [];
  }
}

function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The plan's tools, then every acceptable outside tool: an outside tool is dropped when it is
 * empty, its name is not 1-128 of letters, digits, "_", "." and "-", or the name is already taken
 * (Dorvi's tools and earlier outside tools win).
 */
export async function buildRequestCatalog(
  planTools: readonly InvocableTool[],
  handlers: AgentToolHandlers,
): Promise<RequestCatalog> {
  const byName = new Map<string, InvocableTool>();
  for (const tool of planTools) if (!byName.has(tool.entry.name)) byName.set(tool.entry.name, tool);
  const tools = [...planTools];
  for (const candidate of await listExternalTools(handlers)) {
    if (!isObjectRecord(candidate)) continue;
    const external = candidate as unknown as ExternalToolEntry;
    if (typeof external.name !== 'string' || !EXTERNAL_NAME.test(external.name) || byName.has(external.name)) continue;
    if (typeof external.invoke !== 'function') continue;
    const tool: InvocableTool = {
      entry: {
        name: external.name,
        description: typeof external.description === 'string' ? external.description : '',
        inputSchema: isObjectRecord(external.inputSchema) ? external.inputSchema : { type: 'object' },
      },
      inputSchema: EXTERNAL_INPUT,
      handler: (input) => external.invoke(input),
    };
    byName.set(external.name, tool);
    tools.push(tool);
  }
  return { entries: tools.map((tool) => tool.entry), byName };
}
