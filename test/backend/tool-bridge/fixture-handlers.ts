/**
 * A typed fixture of the turn's tool-handler table: a small but realistic set of tool families,
 * registered in the order the real registrars use, with every call, record and lesson kept for
 * the assertions.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import {
  directToolsFor,
  type AgentToolHandlers,
  type BridgeToolRegistrar,
  type ExternalToolEntry,
  type ToolCallRecord,
  type ToolLessonInput,
} from '../../../src/backend/tool-bridge/index.js';

export function text(value: string): CallToolResult {
  return { content: [{ type: 'text', text: value }] };
}

/** Catalogue tools (not direct) with descriptions like the real families'. */
export const CATALOG_TOOLS: Record<string, string> = {
  recall_activity:
    'Lista a linha do tempo do workspace: snapshot automático gravado ao fim de cada turno e marcos deliberados, com data, mensagem e arquivos. Use para lembrar o que você mesmo fez antes de repetir ou retomar um trabalho.',
  time_diff:
    'Mostra o que mudou nos arquivos do workspace entre dois momentos do histórico: lista de arquivos com adições/remoções e patch unificado truncado. Use junto com recall_activity para reconstruir o estado anterior sem refazer o trabalho.',
  commit_milestone:
    'Grava um marco deliberado no histórico do workspace: decisão importante, entrega concluída ou ponto de retorno antes de uma mudança arriscada. O snapshot automático de fim de turno continua; não use marcos para estado passageiro.',
  list_lessons: 'Lista as lições procedurais registradas pelo agente.',
  create_routine: 'Cria uma rotina agendada que executa uma tarefa do agente.',
  list_routines: 'Lista as rotinas do agente com horário e estado.',
  browser_open: 'Abre o navegador do agente em uma URL.',
  github_list_issues: 'Lista issues de um repositório do GitHub conectado.',
  notion_search: 'Busca páginas no Notion conectado.',
};

export interface FixtureTable extends AgentToolHandlers {
  calls: { tool: string; input: Record<string, unknown>; context: unknown }[];
  records: ToolCallRecord[];
  lessons: ToolLessonInput[];
  authorized: string[];
}

export interface FixtureOptions {
  /** Tool names whose authorisation is refused with "Política recusou <name>.". */
  refuse?: string[];
  externalTools?: () => readonly ExternalToolEntry[] | Promise<readonly ExternalToolEntry[]>;
  /** Replaces the registration (after the shared tools) for special cases. */
  extra?: (server: BridgeToolRegistrar, table: FixtureTable) => void;
  directTools?: string[];
  /** A research subagent's turn: its direct list, no `open_dorvi_view`, no `ask_user`. */
  subagent?: boolean;
  /** Counts every run of the registrar (one per plan). */
  onRegister?: () => void;
}

/**
 * The fixture table. Its registrar puts up the tools of a normal turn with browser sessions:
 *   search_memories, web_search, open_dorvi_view   (the handler table's own families)
 *   search_conversation, remember, get_situation   (agent and team tools)
 *   read_document, search_document, publish_artifact, team_search, list_work_items
 *   the catalogue tools above, then ask_user (last, as the real registrar does)
 */
export function fixtureTable(options: FixtureOptions = {}): FixtureTable {
  const table: FixtureTable = {
    calls: [],
    records: [],
    lessons: [],
    authorized: [],
    directTools: options.directTools ?? directToolsFor({ subagent: options.subagent === true }),
    async authorizeTool(name) {
      table.authorized.push(name);
      if (options.refuse?.includes(name)) throw new Error(`Política recusou ${name}.`);
    },
    async recordToolCall(record) {
      table.records.push(record);
    },
    async recordLesson(lesson) {
      table.lessons.push(lesson);
      return lesson;
    },
    registerTools(server) {
      options.onRegister?.();
      const echo = (tool: string) => async (input: Record<string, unknown>, context: unknown) => {
        table.calls.push({ tool, input, context });
        return text(JSON.stringify({ tool, input }));
      };
      server.registerTool(
        'search_memories',
        { description: 'Busca nas memórias do agente.', inputSchema: { query: z.string(), limit: z.number().int().default(5) } },
        echo('search_memories'),
      );
      server.registerTool('web_search', { description: 'Pesquisa na web.', inputSchema: { query: z.string() } }, echo('web_search'));
      if (!options.subagent) {
        server.registerTool('open_dorvi_view', { description: 'Abre uma tela do Dorvi.', inputSchema: { view: z.string() } }, echo('open_dorvi_view'));
      }
      server.registerTool('search_conversation', { description: 'Busca na conversa atual.', inputSchema: { query: z.string() } }, echo('search_conversation'));
      server.registerTool(
        'remember',
        { description: 'Salva uma memória durável.', inputSchema: { content: z.string().trim().min(1) } },
        async (input) => {
          if (input.content === 'falhar') throw new Error('O armazenamento de memórias falhou.');
          return echo('remember')(input, {});
        },
      );
      server.registerTool('get_situation', { description: 'Mostra a situação da equipe.' }, echo('get_situation'));
      server.registerTool('read_document', { description: 'Lê um documento do workspace.', inputSchema: { path: z.string() } }, echo('read_document'));
      server.registerTool('search_document', { description: 'Busca dentro de um documento.', inputSchema: { path: z.string(), query: z.string() } }, echo('search_document'));
      server.registerTool('publish_artifact', { description: 'Publica um artefato.', inputSchema: { name: z.string() } }, echo('publish_artifact'));
      server.registerTool('team_search', { description: 'Busca no conhecimento da equipe.', inputSchema: { query: z.string() } }, echo('team_search'));
      server.registerTool('list_work_items', { description: 'Lista itens de trabalho.' }, echo('list_work_items'));
      for (const [name, description] of Object.entries(CATALOG_TOOLS)) {
        server.registerTool(name, { description, inputSchema: { since: z.string().optional(), limit: z.number().int().default(10) } }, echo(name));
      }
      options.extra?.(server, table);
      if (!options.subagent) {
        server.registerTool('ask_user', { description: 'Pergunta algo à pessoa.', inputSchema: { question: z.string() } }, echo('ask_user'));
      }
    },
  };
  if (options.externalTools) table.externalTools = options.externalTools;
  return table;
}

/** The names a normal turn lists, in order. */
export const LISTED_TOOLS = [
  'search_memories',
  'web_search',
  'open_dorvi_view',
  'search_conversation',
  'remember',
  'get_situation',
  'read_document',
  'search_document',
  'publish_artifact',
  'team_search',
  'list_work_items',
  'ask_user',
  'search_tools',
  'describe_tools',
  'verify_tool_choice',
  'invoke_tool',
];
