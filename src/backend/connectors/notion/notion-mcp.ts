/**
 * Sessions with Notion's hosted MCP server: Streamable HTTP first, then the SSE transport with the
 * same headers, one session per tool call. Also the reading of a tool's result and the wording of
 * its failures.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { PRODUCT_USER_AGENT } from '../product-agent.js';

export const MCP_CLIENT_INFO = { name: 'dorvi-notion', version: '0.1.0' } as const;

export interface NotionToolResult {
  content?: unknown;
  structuredContent?: unknown;
  isError?: unknown;
}

export interface NotionMcpSession {
  callTool(name: string, args: Record<string, unknown>, options: { timeoutMs: number; signal?: AbortSignal }): Promise<NotionToolResult>;
  close(): Promise<void>;
}

export interface NotionMcpTarget {
  origin: string;
  accessToken: string;
  /** The fetch the transports use (a test's dispatcher rides on it). */
  fetch?: typeof fetch;
}

export type NotionClientFactory = (target: NotionMcpTarget) => Promise<NotionMcpSession>;

function sessionOf(client: Client): NotionMcpSession {
  return {
    async callTool(name, args, options) {
      const result = await client.callTool({ name, arguments: args }, undefined, { timeout: options.timeoutMs, ...(options.signal ? { signal: options.signal } : {}) });
      return result as NotionToolResult;
    },
    close: () => client.close(),
  };
}

/** The MCP client and its two transports, read at the first session (the app starts without them). */
const loadClientModules = () =>
  Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
  ]);

/** Opens a session: Streamable HTTP to `/mcp`, else SSE to `/sse`; the SSE failure is raised. */
export const createNotionClient: NotionClientFactory = async (target) => {
  const [{ Client }, { SSEClientTransport }, { StreamableHTTPClientTransport }] = await loadClientModules();
  const requestInit: RequestInit = { headers: { authorization: `Bearer ${target.accessToken}`, 'user-agent': PRODUCT_USER_AGENT } };
  const transportOptions = { requestInit, ...(target.fetch ? { fetch: target.fetch } : {}) };
  const streamable = new Client(MCP_CLIENT_INFO);
  try {
    await streamable.connect(new StreamableHTTPClientTransport(new URL(`${target.origin}/mcp`), transportOptions));
    return sessionOf(streamable);
  } catch {
    await streamable.close().catch(() => undefined);
  }
  const sse = new Client(MCP_CLIENT_INFO);
  try {
    await sse.connect(new SSEClientTransport(new URL(`${target.origin}/sse`), transportOptions));
    return sessionOf(sse);
  } catch (error) {
    await sse.close().catch(() => undefined);
    throw error;
  }
};

/** A tool's value: its structured content, else its text items (one parsed as JSON when it parses). */
export function extractToolResult(result: NotionToolResult | null | undefined): unknown {
  if (!result) return null;
  if (result.structuredContent !== undefined) return result.structuredContent;
  const texts = Array.isArray(result.content)
    ? result.content.flatMap((item: unknown) => {
        const entry = item as { type?: unknown; text?: unknown } | null;
        return entry && entry.type === 'text' && typeof entry.text === 'string' ? [entry.text] : [];
      })
    : [];
  if (texts.length === 0) return result;
  if (texts.length > 1) return texts.join('\n');
  try {
    return JSON.parse(texts[0]!) as unknown;
  } catch {
    return texts[0];
  }
}

const messageOf = (error: unknown): string => (typeof error === 'string' ? error : error instanceof Error ? error.message : 'Erro inesperado.');

/** The message a tool call's failure is shown with. */
export function normalizeToolError(tool: string, error: unknown): string {
  const detail = messageOf(error);
  const lower = detail.toLowerCase();
  if (lower.includes('notion está desconectado') || lower.includes('autorização do notion') || lower.includes('reconecte')) return detail;
  // A transport's refusal may carry the status only as its code ("Non-200 status code (401)").
  if (lower.includes('http 401') || lower.includes('unauthorized') || isUnauthorized(error)) return 'O Notion recusou o acesso. Reconecte a conta na loja de conectores.';
  if (lower.includes('http 403') || lower.includes('forbidden')) return 'A conta do Notion não tem permissão para esta ação.';
  if (lower.includes('http 429') || lower.includes('rate limit')) return 'O Notion limitou as requisições. Tente novamente em instantes.';
  return `Não foi possível concluir ${tool} no Notion. ${detail}`.slice(0, 600);
}

/** True when the failure, or one of its causes, says the access was refused. */
export function isUnauthorized(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current !== null && current !== undefined && !seen.has(current)) {
    seen.add(current);
    if (typeof current === 'object') {
      const { code, message, cause } = current as { code?: unknown; message?: unknown; cause?: unknown };
      if (code === 401 || code === '401') return true;
      if (typeof message === 'string' && /http 401|unauthorized/i.test(message)) return true;
      current = cause;
    } else {
      return typeof current === 'string' && /http 401|unauthorized/i.test(current);
    }
  }
  return false;
}
