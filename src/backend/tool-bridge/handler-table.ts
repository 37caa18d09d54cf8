/**
 * The slice of the turn's tool-handler table that the tool bridge reads. The agent service builds
 * the full table for every turn; the bridge only needs the members below, all optional, so a turn
 * that lacks one simply offers less.
 */
import type { RequestHandlerExtra } from '@modelcontextprotocol/sdk/shared/protocol.js';
import type { CallToolResult, ServerNotification, ServerRequest } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

/** What the bridge reports after each guarded or invoked tool call. */
export const ToolCallRecord = z.strictObject({
  toolName: z.string(),
  /** Milliseconds since the epoch, taken just before the handler ran. */
  startedAt: z.number(),
  ok: z.boolean(),
  args: z.unknown(),
  /** Only on success: the size of the result as measured by `resultSize`. */
  resultBytes: z.number().optional(),
  /** Only on failure: the thrown error's message. */
  error: z.string().optional(),
});
export type ToolCallRecord = z.infer<typeof ToolCallRecord>;

/** A procedural lesson the bridge asks the agent service to keep (after a tool-choice switch). */
export const ToolLessonInput = z.strictObject({
  title: z.string(),
  lesson: z.string(),
  trigger: z.string(),
  evidence: z.string(),
  tags: z.array(z.string()),
  confidence: z.number(),
});
export type ToolLessonInput = z.infer<typeof ToolLessonInput>;

/**
 * The request context a tool handler receives: the MCP server's own for a direct call, an empty
 * object when the tool runs through `invoke_tool`.
 */
export type ToolCallContext = Partial<RequestHandlerExtra<ServerRequest, ServerNotification>>;

/** A tool's own handler: resolves to one MCP result, throws to fail the call. */
export type ToolHandler = (
  input: Record<string, unknown>,
  context: ToolCallContext,
) => CallToolResult | Promise<CallToolResult>;

/** How a tool family describes one tool when it registers it. */
export interface BridgeToolConfig {
  /** Shown to the provider program as written (Brazilian Portuguese). */
  description?: string;
  /** A zod object schema, or the raw shape of one; absent means "no arguments". */
  inputSchema?: z.ZodType | z.ZodRawShape;
  title?: string;
  annotations?: Record<string, unknown>;
  /**
   * Set by a family for a tool that sends, publishes or changes something outside the agent's own
   * reading (a connector action, a computer-use action), so a read-only routine refuses it.
   */
  writes?: boolean;
}

/**
 * What tool families register on. Shaped like the MCP SDK server's `registerTool`, so a family
 * written against the SDK registers here unchanged.
 */
export interface BridgeToolRegistrar {
  /** Registers one tool; throws when the name is already taken. */
  registerTool(name: string, config: BridgeToolConfig, handler: ToolHandler): unknown;
}

/** One tool of the agent's outside MCP servers, as the turn lists them. */
export interface ExternalToolEntry {
  name: string;
  description?: string;
  /** JSON Schema of the remote tool, passed on as given. */
  inputSchema?: Record<string, unknown>;
  /** Calls the remote tool; resolves to its MCP result. */
  invoke(input: Record<string, unknown>): Promise<CallToolResult>;
}

/** The members of the turn's tool-handler table that the bridge uses. */
export interface AgentToolHandlers {
  /** The turn's direct tool names (see `directToolsFor`); empty when absent. */
  directTools?: readonly string[];
  /** The turn's outside MCP tools; a failure leaves the catalogue without them. */
  externalTools?: () => readonly ExternalToolEntry[] | Promise<readonly ExternalToolEntry[]>;
  /** Registers the tool families of other subsystems on the given server. */
  registerTools?: (server: BridgeToolRegistrar) => void | Promise<void>;
  /** Throws (with the refusing message) to refuse a call; only the name is looked at. */
  authorizeTool?: (toolName: string, input: unknown) => Promise<void>;
  /** Stores one call record with the turn's agent and task. */
  recordToolCall?: (record: ToolCallRecord) => Promise<void>;
  /** Stores a procedural lesson for the turn's agent. */
  recordLesson?: (lesson: ToolLessonInput) => Promise<unknown>;
}

/**
 * Registers every tool family of a turn on the template server. The agent service passes the
 * full registrar; without one the bridge registers only what the handler table itself registers.
 */
export type RegisterBridgeTools = (server: BridgeToolRegistrar, handlers: AgentToolHandlers) => Promise<void>;
