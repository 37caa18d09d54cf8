/** Payloads of the channels that browse, install, configure and switch an agent's MCP servers. */
import { z } from 'zod';
import { identifierSchema, text, trimmedText, urlSchema } from './field-rules.js';

export const MCP_REGISTRY_CATEGORIES = [
  'all',
  'development',
  'files',
  'productivity',
  'communication',
  'search',
  'data',
  'other',
] as const;

/** "dorvi:mcp-registry": one page of the public registry; `cursor` is the registry's own. */
export const mcpRegistryQuerySchema = z.strictObject({
  category: z.enum(MCP_REGISTRY_CATEGORIES),
  search: text(0, 100).optional(),
  cursor: text(0, 2048).optional(),
  agentId: identifierSchema,
});
export type McpRegistryQuery = z.infer<typeof mcpRegistryQuerySchema>;

const serverNameSchema = text(1, 300);

/** "dorvi:mcp-install": a registry server at a version, with optional header values. */
export const installMcpSchema = z.strictObject({
  agentId: identifierSchema,
  serverName: serverNameSchema,
  version: text(1, 100),
  headers: z.record(text(1, 100), text(0, 8192)).optional(),
});
export type InstallMcpInput = z.infer<typeof installMcpSchema>;

/** The host of Composio's consumer MCP links, the only host a Composio server may point at. */
export const COMPOSIO_MCP_HOST = 'mcp.composio.dev';

/** The refusal of a Composio link on another scheme or host, or with credentials in it. */
export function composioUrlMessage(host: string): string {
  return `Use o link HTTPS do Composio em ${host}.`;
}

function isComposioUrl(value: string, host: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname === host && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/**
 * "dorvi:mcp-composio-configure" for a given Composio host: the link must be HTTPS on exactly that
 * host (no subdomain, a port aside) without a user name or password.
 */
export function composioMcpConfigureSchema(host: string) {
  return z
    .strictObject({
      agentId: identifierSchema,
      url: urlSchema,
      consumerApiKey: trimmedText(1, 8192),
    })
    .refine((value) => isComposioUrl(value.url, host), { message: composioUrlMessage(host), path: ['url'] });
}

/** "dorvi:mcp-composio-configure" against Composio's own host. */
export const configureComposioMcpSchema = composioMcpConfigureSchema(COMPOSIO_MCP_HOST);
export type ConfigureComposioMcpInput = z.infer<typeof configureComposioMcpSchema>;

/** "dorvi:mcp-stdio-configure": a local server started as a program; an empty variable name is allowed. */
export const configureStdioMcpSchema = z.strictObject({
  agentId: identifierSchema,
  serverName: serverNameSchema,
  command: text(1, 500),
  args: z.array(text(0, 2048)).max(64).optional(),
  env: z.record(text(0, 100), text(0, 8192)).optional(),
});
export type ConfigureStdioMcpInput = z.infer<typeof configureStdioMcpSchema>;

/** The base record of the server actions; the channels use the two closed records derived from it. */
export const mcpAgentActionSchema = z.strictObject({
  agentId: identifierSchema,
  serverName: serverNameSchema,
  enabled: z.boolean().optional(),
});

/** "dorvi:mcp-stdio-start", "dorvi:mcp-stdio-stop", "dorvi:mcp-logs", "dorvi:mcp-remove": no `enabled`. */
export const mcpServerActionSchema = mcpAgentActionSchema.omit({ enabled: true });
export type McpServerAction = z.infer<typeof mcpServerActionSchema>;

/** "dorvi:mcp-enable": `enabled` required. */
export const mcpServerEnableSchema = mcpAgentActionSchema.extend({ enabled: z.boolean() });
export type McpServerEnable = z.infer<typeof mcpServerEnableSchema>;

/** An MCP tool name: 1 to 128 ASCII letters, digits, "_", "." or "-". */
export const mcpToolNameSchema = z.string().regex(/^[A-Za-z0-9_.-]{1,128}$/);

/** "dorvi:mcp-tool-enable". */
export const mcpToolActionSchema = z.strictObject({
  agentId: identifierSchema,
  serverName: serverNameSchema,
  toolName: mcpToolNameSchema,
  enabled: z.boolean(),
});
export type McpToolAction = z.infer<typeof mcpToolActionSchema>;
