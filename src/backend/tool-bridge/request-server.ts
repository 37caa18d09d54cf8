/**
 * The MCP server of one request. Everything that does not change between the requests of a turn
 * (which tools are listed, their JSON Schemas, the plan's share of the catalogue) is prepared once
 * per plan as a served plan; a request only adds its own server and its own catalogue.
 */
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import {
  CallToolRequestSchema,
  ErrorCode,
  ListToolsRequestSchema,
  McpError,
  type CallToolResult,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import { thrownMessage } from './call-records.js';
import { DISCOVERY_TOOLS, type DiscoveryScope } from './discovery-tools.js';
import type { ToolCallContext } from './handler-table.js';
import { planCatalog, type InvocableTool } from './request-catalog.js';
import { inputJsonSchema, type ToolPlanEntry } from './tool-plan.js';

/** The name and version every bridge server announces. */
export const BRIDGE_SERVER_INFO = { name: 'dorvi', version: '0.1.0' } as const;

interface ServedTool {
  enabled: boolean;
  inputSchema: z.ZodType;
  run(input: Record<string, unknown>, context: ToolCallContext, scope: DiscoveryScope): Promise<CallToolResult>;
}

/** A plan made ready to serve; shared by every request of the turn. */
export interface ServedPlan {
  plan: readonly ToolPlanEntry[];
  tools: ReadonlyMap<string, ServedTool>;
  /** The `tools/list` answer: direct tools, `ask_user` and the discovery tools, in order. */
  listed: Tool[];
  /** The plan's part of the request catalogue. */
  catalog: InvocableTool[];
}

/**
 * One JSON Schema validator for every request server. Each server would otherwise build its own,
 * which costs more than the rest of a tool call; the bridge never asks the client for input, so
 * the validator is never even used.
 */
let sharedValidator: AjvJsonSchemaValidator | undefined;

const discoverySchemas = new Map(DISCOVERY_TOOLS.map((tool) => [tool.name, inputJsonSchema(tool.inputSchema)]));

interface ListingExtras {
  title?: string;
  annotations?: Record<string, unknown>;
}

function listing(name: string, description: string, inputSchema: Record<string, unknown>, extra: ListingExtras = {}): Tool {
  const tool: Tool = { name, inputSchema: inputSchema as Tool['inputSchema'] };
  if (extra.title !== undefined) tool.title = extra.title;
  if (description !== '') tool.description = description;
  if (extra.annotations !== undefined) tool.annotations = extra.annotations as Tool['annotations'];
  return tool;
}

/**
 * Prepares a plan for serving: every plan entry under its name (with its guarded handler when it has
 * one), enabled only when direct, then the four discovery tools. Throws when a name is registered
 * twice, as the MCP server itself would.
 */
export function servePlan(plan: readonly ToolPlanEntry[]): ServedPlan {
  const tools = new Map<string, ServedTool>();
  const listed: Tool[] = [];
  const add = (name: string, tool: ServedTool): void => {
    if (tools.has(name)) throw new Error(`Tool ${name} is already registered`);
    tools.set(name, tool);
  };
  for (const entry of plan) {
    const handler = entry.guardedHandler ?? entry.handler;
    add(entry.name, {
      enabled: entry.direct,
      inputSchema: entry.inputSchema,
      run: async (input, context) => handler(input, context),
    });
    if (entry.direct) listed.push(listing(entry.name, entry.description, entry.jsonSchema, entry));
  }
  for (const discovery of DISCOVERY_TOOLS) {
    add(discovery.name, {
      enabled: true,
      inputSchema: discovery.inputSchema,
      run: (input, _context, scope) => discovery.run(input, scope),
    });
    listed.push(listing(discovery.name, discovery.description, discoverySchemas.get(discovery.name) ?? {}));
  }
  return { plan, tools, listed, catalog: planCatalog(plan) };
}

const JSON_SCALAR_START = /^["\d-]|^(?:true|false|null)$/;

/**
 * Some programs' MCP clients read a text result that is JSON as the call's structured content and
 * accept only an object there; a tool answering a list (or a bare value) would then fail inside the
 * program. Such a result gets a structured object of its own, `{ items }` for a list and `{ value }`
 * otherwise; its text stays as the tool wrote it.
 */
export function withStructuredObject(result: CallToolResult): CallToolResult {
  if (result.isError === true || result.structuredContent !== undefined) return result;
  const texts = result.content.filter((item) => item.type === 'text');
  if (texts.length !== 1 || texts[0]?.type !== 'text') return result;
  const text = texts[0].text.trim();
  if (!text.startsWith('[') && !JSON_SCALAR_START.test(text)) return result;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return result;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return result;
  return { ...result, structuredContent: Array.isArray(value) ? { items: value } : { value } };
}

/**
 * The answer to a call of a tool this turn does not have. A program may still hold the list of an
 * earlier turn (one that ignores the change notice), so the sentence says why and what to do.
 */
export function toolOffTurn(name: string): string {
  return `A ferramenta ${name} não está disponível neste turno: as ferramentas do Dorvi mudaram desde que a lista foi lida. Use search_tools para encontrar as ferramentas deste turno.`;
}

/** The answer to a catalogue tool called by its name instead of through `invoke_tool`. */
export function toolNotDirect(name: string): string {
  return `A ferramenta ${name} não é oferecida diretamente neste turno. Chame-a com invoke_tool (nome "${name}"), depois de conferir seus argumentos com describe_tools.`;
}

function toolError(error: unknown): CallToolResult {
  return { content: [{ type: 'text', text: thrownMessage(error) }], isError: true };
}

/**
 * A fresh MCP server for one request over a served plan. A tool that is unknown or disabled, that
 * gets arguments its schema refuses, or whose handler throws, answers with an error-flagged result
 * carrying the message.
 */
export function createRequestServer(served: ServedPlan, scope: DiscoveryScope): Server {
  sharedValidator ??= new AjvJsonSchemaValidator();
  const server = new Server(BRIDGE_SERVER_INFO, {
    capabilities: { tools: { listChanged: true } },
    jsonSchemaValidator: sharedValidator,
  });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: served.listed }));
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const name = request.params.name;
    try {
      const tool = served.tools.get(name);
      if (!tool) throw new Error(toolOffTurn(name));
      if (!tool.enabled) throw new Error(toolNotDirect(name));
      const parsed = await tool.inputSchema.safeParseAsync(request.params.arguments ?? {});
      if (!parsed.success) {
        throw new McpError(
          ErrorCode.InvalidParams,
          `Input validation error: Invalid arguments for tool ${name}: ${z.prettifyError(parsed.error)}`,
        );
      }
      return withStructuredObject(await tool.run(parsed.data as Record<string, unknown>, extra, scope));
    } catch (error) {
      return toolError(error);
    }
  });
  return server;
}
