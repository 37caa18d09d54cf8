/**
 * The four discovery tools every request offers beside the direct tools: search the catalogue,
 * describe tools, verify a tool choice, and invoke any catalogue tool by name.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import { recordToolCall, resultSize, thrownMessage } from './call-records.js';
import { describeToolCatalog, TOOL_NOT_IN_CATALOG } from './catalog-describe.js';
import type { ToolCatalogEntry } from './catalog-entry.js';
import { searchToolCatalog } from './catalog-search.js';
import type { AgentToolHandlers, ToolCallContext } from './handler-table.js';
import type { RequestCatalog } from './request-catalog.js';
import { routeToolChoice, toolChoiceLesson } from './tool-choice.js';

/** What a discovery tool may use of the request it serves. */
export interface DiscoveryScope {
  /** The request's catalogue, built on first use and shared by the request's calls. */
  catalog(): Promise<RequestCatalog>;
  /** The handler table current right now. */
  currentHandlers(): AgentToolHandlers;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** One discovery tool, registered enabled after the plan's tools. */
export interface DiscoveryTool {
  name: string;
  description: string;
  inputSchema: z.ZodType;
  run(input: Record<string, unknown>, scope: DiscoveryScope): Promise<CallToolResult>;
}

function jsonResult(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value) }] };
}

const trimmedName = z.string().trim().min(1).max(200);

// Strict: a key the tool does not know fails validation, and the published schema says so.

const SearchToolsInput = z.strictObject({
  query: z.string().trim().min(1).max(200),
  limit: z.number().int().min(1).max(10).optional(),
  detail: z.enum(['brief', 'schema']).optional(),
});
const DescribeToolsInput = z.strictObject({
  names: z.array(trimmedName).min(1).max(10),
  detail: z.enum(['full', 'compact']).optional(),
});
const VerifyToolChoiceInput = z.strictObject({
  request: z.string().trim().min(1).max(2000),
  tool: trimmedName,
});
const InvokeToolInput = z.strictObject({
  name: trimmedName,
  arguments: z.record(z.string(), z.unknown()).default({}),
});

/**
 * Runs a catalogue tool by exact name: authorise with the arguments as sent, validate them with the
 * tool's own schema, run its unguarded handler with an empty request context, and record the
 * outcome. Every failure after the lookup is recorded as a failed call of the invoked tool; a name
 * outside the catalogue fails with "Ferramenta não encontrada no catálogo." unrecorded.
 */
export async function invokeCatalogTool(
  name: string,
  args: Record<string, unknown>,
  scope: DiscoveryScope,
): Promise<CallToolResult> {
  const tool = (await scope.catalog()).byName.get(name);
  if (!tool) throw new Error(TOOL_NOT_IN_CATALOG);
  const startedAt = scope.now();
  try {
    const authorize = scope.currentHandlers().authorizeTool;
    if (authorize) await authorize(name, args);
    const parsed = await tool.inputSchema.safeParseAsync(args);
    if (!parsed.success) throw new Error(z.prettifyError(parsed.error));
    const emptyContext: ToolCallContext = {};
    const result = await tool.handler(parsed.data as Record<string, unknown>, emptyContext);
    await recordToolCall(scope.currentHandlers(), { toolName: name, startedAt, ok: true, args, resultBytes: resultSize(result) });
    return result;
  } catch (error) {
    await recordToolCall(scope.currentHandlers(), { toolName: name, startedAt, ok: false, error: thrownMessage(error), args });
    throw error;
  }
}

/** A discovery tool that answers with the JSON of what a pure reading of the request's catalogue gives. */
function answerFromCatalog(read: (entries: readonly ToolCatalogEntry[], input: unknown) => unknown): DiscoveryTool['run'] {
  return async (input, scope) => jsonResult(read((await scope.catalog()).entries, input));
}

/** The discovery tools, in the order they are registered. */
export const DISCOVERY_TOOLS: readonly DiscoveryTool[] = [
  {
    name: 'search_tools',
    description:
      'Busca ferramentas disponíveis por nome ou descrição. Retorna nomes e descrições curtas; com detail="schema" devolve também o schema da melhor correspondência, o que permite chamar invoke_tool sem um describe_tools separado.',
    inputSchema: SearchToolsInput,
    run: answerFromCatalog(searchToolCatalog),
  },
  {
    name: 'describe_tools',
    description:
      'Lê os schemas originais das ferramentas selecionadas pelo nome retornado por search_tools. Use detail=compact quando só precisar do contrato mínimo.',
    inputSchema: DescribeToolsInput,
    run: answerFromCatalog((entries, input) => describeToolCatalog(entries, input)),
  },
  {
    name: 'verify_tool_choice',
    description:
      'Verifica se a ferramenta escolhida é a melhor para o pedido usando o catálogo real. Devolve confiança, posição, alternativas e ação (keep, switch ou escalate). Use antes de invoke_tool quando houver dúvida entre ferramentas parecidas.',
    inputSchema: VerifyToolChoiceInput,
    async run(input, scope) {
      const { request, tool } = input as z.infer<typeof VerifyToolChoiceInput>;
      const verdict = routeToolChoice((await scope.catalog()).entries, { request, tool });
      const recordLesson = scope.currentHandlers().recordLesson;
      if (verdict.action === 'switch' && recordLesson) {
        try {
          await recordLesson(toolChoiceLesson(request, verdict));
        } catch {
          // The lesson store refuses some lessons (long titles, a subagent's); the verdict stands.
        }
      }
      return jsonResult(verdict);
    },
  },
  {
    name: 'invoke_tool',
    description:
      'Executa uma ferramenta Dorvi descoberta com search_tools, validando argumentos contra seu schema original. A execução segue as permissões e handlers originais.',
    inputSchema: InvokeToolInput,
    async run(input, scope) {
      const { name, arguments: args } = input as z.infer<typeof InvokeToolInput>;
      return invokeCatalogTool(name, args, scope);
    },
  },
];
