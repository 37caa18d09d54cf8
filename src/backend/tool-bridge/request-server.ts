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
      if (!tool) throw new McpError(ErrorCode.InvalidParams, `Tool ${name} not found`);
      if (!tool.enabled) throw new McpError(ErrorCode.InvalidParams, `Tool ${name} disabled`);
      const parsed = await tool.inputSchema.safeParseAsync(request.params.arguments ?? {});
      if (!parsed.success) {
        throw new McpError(
          ErrorCode.InvalidParams,
          `Input validation error: Invalid arguments for tool ${name}: ${z.prettifyError(parsed.error)}`,
        );
      }
      return await tool.run(parsed.data as Record<string, unknown>, extra, scope);
    } catch (error) {
      return toolError(error);
    }
  });
  return server;
}
