/**
 * The turn's tool plan: every tool the families register, in registration order, with its cached
 * JSON Schema, whether it is offered directly, and (for direct tools) its guarded handler. A plan is
 * built once per turn and reused by every request until the next `update`.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import { recordToolCall, resultSize, thrownMessage } from './call-records.js';
import { ASK_USER_TOOL } from './direct-tools.js';
import type {
  AgentToolHandlers,
  BridgeToolConfig,
  BridgeToolRegistrar,
  RegisterBridgeTools,
  ToolCallContext,
  ToolHandler,
} from './handler-table.js';

/** One tool registered for the turn. */
export interface ToolPlanEntry {
  name: string;
  /** Empty when the tool was registered without one. */
  description: string;
  /** The validation schema the tool was registered with. */
  inputSchema: z.ZodType;
  /** The JSON Schema form of `inputSchema`, shared through the bridge's cache. */
  jsonSchema: Record<string, unknown>;
  title?: string;
  annotations?: Record<string, unknown>;
  /** The tool's own handler. */
  handler: ToolHandler;
  direct: boolean;
  /** Present only for the turn's direct tools: the handler wrapped in the direct-call guard. */
  guardedHandler?: ToolHandler;
}

interface Registration {
  name: string;
  config: BridgeToolConfig;
  handler: ToolHandler;
}

const EMPTY_INPUT = z.object({});

/** A zod schema from what a family registered: a schema, a raw shape, or nothing. */
export function normalizeInputSchema(input: BridgeToolConfig['inputSchema']): z.ZodType {
  if (input === undefined) return EMPTY_INPUT;
  if (input instanceof z.ZodType) return input;
  return z.object(input);
}

/** The JSON Schema a provider program sees for an input schema (the form arguments arrive in). */
export function inputJsonSchema(schema: z.ZodType): Record<string, unknown> {
  return z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as Record<string, unknown>;
}

/**
 * Collects registrations without serving anything: the plan's "template server". Same contract as
 * the SDK server's `registerTool`, including the refusal of a name registered twice.
 */
class TemplateToolServer implements BridgeToolRegistrar {
  readonly registrations: Registration[] = [];
  private readonly names = new Set<string>();

  registerTool(name: string, config: BridgeToolConfig, handler: ToolHandler): void {
    if (this.names.has(name)) throw new Error(`Tool ${name} is already registered`);
    this.names.add(name);
    this.registrations.push({ name, config, handler });
  }
}

/** Without the full family registrar, a turn offers what its handler table registers itself. */
export const registerHandlerTableTools: RegisterBridgeTools = async (server, handlers) => {
  await handlers.registerTools?.(server);
};

/** What the plan needs from the bridge that owns it. */
export interface ToolPlanContext {
  /** The table current right now (the guard reads it at every step, not the registering one). */
  currentHandlers(): AgentToolHandlers;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Tool name to JSON Schema, kept for the bridge's whole life. */
  schemaCache: Map<string, Record<string, unknown>>;
  registerBridgeTools: RegisterBridgeTools;
}

/**
 * Wraps a direct tool's handler: authorise (a refusal goes to the caller unrecorded), run, then
 * record the outcome and pass the result or the same error on.
 */
export function guardDirectTool(name: string, handler: ToolHandler, context: ToolPlanContext): ToolHandler {
  return async (input: Record<string, unknown>, extra: ToolCallContext): Promise<CallToolResult> => {
    const authorize = context.currentHandlers().authorizeTool;
    if (authorize) await authorize(name, input);
    const startedAt = context.now();
    try {
      const result = await handler(input, extra);
      await recordToolCall(context.currentHandlers(), {
        toolName: name,
        startedAt,
        ok: true,
        args: input,
        resultBytes: resultSize(result),
      });
      return result;
    } catch (error) {
      await recordToolCall(context.currentHandlers(), {
        toolName: name,
        startedAt,
        ok: false,
        error: thrownMessage(error),
        args: input,
      });
      throw error;
    }
  };
}

/**
 * Builds the plan for `handlers`: registers every family on a template server, then reads the
 * direct set from the table current once registration finished, and makes one entry per
 * registered tool in registration order.
 */
export async function buildToolPlan(handlers: AgentToolHandlers, context: ToolPlanContext): Promise<ToolPlanEntry[]> {
  const template = new TemplateToolServer();
  await context.registerBridgeTools(template, handlers);
  const direct = new Set(context.currentHandlers().directTools ?? []);
  return template.registrations.map(({ name, config, handler }) => {
    const inputSchema = normalizeInputSchema(config.inputSchema);
    let jsonSchema = context.schemaCache.get(name);
    if (!jsonSchema) {
      jsonSchema = inputJsonSchema(inputSchema);
      context.schemaCache.set(name, jsonSchema);
    }
    const entry: ToolPlanEntry = {
      name,
      description: config.description ?? '',
      inputSchema,
      jsonSchema,
      handler,
      direct: direct.has(name) || name === ASK_USER_TOOL,
    };
    if (config.title !== undefined) entry.title = config.title;
    if (config.annotations !== undefined) entry.annotations = config.annotations;
    if (direct.has(name) && name !== ASK_USER_TOOL) entry.guardedHandler = guardDirectTool(name, handler, context);
    return entry;
  });
}
