/**
 * The agent browser tools: their names in the order the bridge lists them, what each takes, and the
 * registration that hands every call to the app's browser sessions (which live in the shell, where
 * the browser runs). The secret, login, web and watch tools that follow these in the list belong to
 * their own families.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import type { BridgeToolRegistrar } from '../handler-table.js';

/** The browser tools, in their registration order. */
export const BROWSER_TOOL_NAMES = [
  'browser_open',
  'browser_new_tab',
  'browser_list_tabs',
  'browser_select_tab',
  'browser_close_tab',
  'browser_navigate',
  'browser_back',
  'browser_forward',
  'browser_reload',
  'browser_snapshot',
  'browser_read',
  'browser_extract',
  'browser_inspect',
  'browser_act',
  'browser_form',
  'browser_wait_for',
  'browser_screenshot',
  'browser_click',
  'browser_fill',
  'browser_scroll',
  'browser_wait',
  'browser_click_accessible',
  'browser_fill_accessible',
  'browser_console',
  'browser_network',
  'browser_dom',
  'browser_downloads',
  'browser_download',
  'browser_upload',
] as const;

/**
 * The `as const` on the list keeps each entry a literal, so this is a closed union of tool names
 * rather than plain `string`. The schema table and the port are both typed by it: a name added to
 * the list fails to compile until the table below has an entry for it.
 */
export type BrowserToolName = (typeof BROWSER_TOOL_NAMES)[number];

/**
 * What the backend sees of the app's browser sessions: one call of one tool for one agent. The
 * sessions validate nothing the schemas below already checked and answer the tool's MCP result.
 */
export interface AgentBrowserPort {
  /**
   * One entry point serves the whole list, so `input` arrives as a loose record: the field types
   * known to the schemas don't survive into this signature, and an implementation has to narrow
   * each value by `tool`. `workspace` may be undefined, which an implementation must accept. The
   * returned result is handed on unchanged, so it has to be a complete MCP result already.
   */
  call(agentId: string, workspace: string | undefined, tool: BrowserToolName, input: Record<string, unknown>): Promise<CallToolResult>;
}

/**
 * Trimming runs before the length checks, so an id of three spaces becomes empty and is refused
 * instead of passing as a tab. Leaving the field out is valid and reaches the sessions as
 * undefined, which stands for the active tab. `browser_select_tab` writes out its own required
 * version, because selecting needs an explicit id.
 */
const tabId = z.string().trim().min(1).max(200).optional().describe('Aba (padrão: a ativa).');
/**
 * Only the length is checked here, after trimming: "  about:blank " passes as "about:blank", and
 * so does text that does not parse as an address. The field is required as it stands; a tool that
 * can work without an address, such as `browser_open` or `browser_download`, adds `.optional()` at
 * its own entry.
 */
const url = z.string().trim().min(1).max(4096);
/** A snapshot ref ("e12"), an accessible {role, name}, or a CSS selector. */
const target = z
  .union([z.string().trim().min(1).max(2000), z.object({ role: z.string().trim().min(1).max(80), name: z.string().max(500) })])
  .describe('Alvo: ref do snapshot (como "e12" ou "f1e12"), {role, name} ou seletor CSS.');

/**
 * Entries are raw shapes, turned into object schemas only at registration. The limits are per
 * field: `browser_wait` takes `ms` 10000 but refuses 10001 and 2.5. Relations between fields are
 * not expressed, so `browser_click` with `x` alone, or `browser_wait_for` with neither text nor
 * target, passes the schema and reaches the sessions. A limit quoted in a description, such as the
 * 30 s of `browser_wait_for`, repeats a number from its shape, so the two have to change together.
 */
const SHAPES: Record<BrowserToolName, { description: string; shape: z.ZodRawShape }> = {
  browser_open: {
    description: 'Abre o navegador do agente (reutiliza a aba ativa) e, com url, navega até ela. Mostra o navegador na janela do Dorvi.',
    shape: { url: url.optional() },
  },
  browser_new_tab: { description: 'Abre uma nova aba no navegador do agente, opcionalmente já numa URL.', shape: { url: url.optional() } },
  browser_list_tabs: { description: 'Lista as abas abertas do agente com URL, título e qual está ativa.', shape: {} },
  browser_select_tab: { description: 'Torna ativa uma aba do agente.', shape: { tabId: z.string().trim().min(1).max(200) } },
  browser_close_tab: { description: 'Fecha uma aba do agente (padrão: a ativa).', shape: { tabId } },
  browser_navigate: { description: 'Navega a aba até uma URL http, https ou about:blank.', shape: { url, tabId } },
  browser_back: { description: 'Volta uma página no histórico da aba.', shape: { tabId } },
  browser_forward: { description: 'Avança uma página no histórico da aba.', shape: { tabId } },
  browser_reload: { description: 'Recarrega a página da aba.', shape: { tabId } },
  browser_snapshot: {
    description: 'Devolve a árvore acessível da página com alvos [ref=eN] para browser_act e outras ações (até 40.000 caracteres).',
    shape: { tabId },
  },
  browser_read: {
    description: 'Lê o texto de 1 a 3 URLs numa página oculta, sem abrir abas. reader: "browser" (padrão), "auto" (PDFs e documentos) ou "jina" (serviço externo).',
    shape: { urls: z.array(url).min(1).max(3), reader: z.enum(['browser', 'auto', 'jina']).optional() },
  },
  browser_extract: {
    description: 'Extrai campos da página: cada campo tem name, target e attribute opcional (padrão: o texto).',
    shape: {
      fields: z
        .array(z.object({ name: z.string().trim().min(1).max(120), target, attribute: z.string().trim().min(1).max(120).optional() }))
        .min(1)
        .max(50),
      tabId,
    },
  },
  browser_inspect: { description: 'Lista até 300 elementos interativos da página com ref, função e nome.', shape: { tabId } },
  browser_act: {
    description: 'Age num alvo: click, fill, select, check, uncheck, press ou hover. Devolve URL, título, changed e um resumo.',
    shape: {
      action: z.enum(['click', 'fill', 'select', 'check', 'uncheck', 'press', 'hover']),
      target,
      value: z.string().max(10_000).optional(),
      tabId,
    },
  },
  browser_form: {
    description: 'Preenche vários campos de uma vez (até 50) e, com submit, envia o formulário (submit: true ou o alvo do botão).',
    shape: {
      fields: z.array(z.object({ target, value: z.union([z.string().max(10_000), z.boolean()]) })).min(1).max(50),
      submit: z.union([z.boolean(), target]).optional(),
      tabId,
    },
  },
  browser_wait_for: {
    description: 'Espera até um texto ou um alvo aparecer na página (até 30 s).',
    shape: { text: z.string().min(1).max(2000).optional(), target: target.optional(), timeoutMs: z.number().int().min(0).max(30_000).optional(), tabId },
  },
  browser_screenshot: { description: 'Captura a tela da aba (ou de um alvo, ou da página inteira) como imagem.', shape: { fullPage: z.boolean().optional(), target: target.optional(), tabId } },
  browser_click: {
    description: 'Clica por seletor CSS ou por coordenadas x, y.',
    shape: { selector: z.string().trim().min(1).max(2000).optional(), x: z.number().min(0).max(100_000).optional(), y: z.number().min(0).max(100_000).optional(), tabId },
  },
  browser_fill: { description: 'Preenche um campo por seletor CSS.', shape: { selector: z.string().trim().min(1).max(2000), value: z.string().max(10_000), tabId } },
  browser_scroll: {
    description: 'Rola a página numa direção por uma quantidade de pixels.',
    shape: { direction: z.enum(['up', 'down', 'left', 'right']), amount: z.number().int().min(1).max(100_000).optional(), tabId },
  },
  browser_wait: { description: 'Espera alguns milissegundos (até 10.000).', shape: { ms: z.number().int().min(0).max(10_000) } },
  browser_click_accessible: { description: 'Clica no elemento de função e nome acessível dados.', shape: { role: z.string().trim().min(1).max(80), name: z.string().max(500), tabId } },
  browser_fill_accessible: {
    description: 'Preenche o campo de nome acessível dado (função opcional, padrão textbox).',
    shape: { name: z.string().max(500), value: z.string().max(10_000), role: z.string().trim().min(1).max(80).optional(), tabId },
  },
  browser_console: { description: 'As últimas 200 mensagens do console e erros da página.', shape: { tabId } },
  browser_network: { description: 'As últimas 500 requisições da aba: método, URL, status, tipo, bytes e ms.', shape: { tabId } },
  browser_dom: {
    description: 'O HTML do elemento do seletor (padrão: a página), cortado em maxChars (até 100.000).',
    shape: { selector: z.string().trim().min(1).max(2000).optional(), maxChars: z.number().int().min(1).max(100_000).optional(), tabId },
  },
  browser_downloads: { description: 'Lista os downloads do agente e onde foram salvos no workspace.', shape: {} },
  browser_download: {
    description: 'Baixa uma URL (ou o arquivo que um clique no alvo baixa) para o workspace; padrão downloads/<nome>, sem sobrescrever.',
    shape: { url: url.optional(), target: target.optional(), path: z.string().trim().min(1).max(1000).optional(), tabId },
  },
  browser_upload: {
    description: 'Envia arquivos do workspace (até 10, caminhos relativos a ele) para o campo de arquivo do alvo.',
    shape: { target, paths: z.array(z.string().trim().min(1).max(1000)).min(1).max(10), tabId },
  },
};

/** Registers the browser tools of one agent, in their order, each handing its call to the sessions. */
export function registerAgentBrowserTools(server: BridgeToolRegistrar, sessions: AgentBrowserPort, agentId: string, workspace: string | undefined): void {
  // Walking the array, not the keys of the table, is what fixes the registration order; reordering
  // entries in the table changes nothing. Each pass has its own `name`, so every handler keeps the
  // tool it was created for.
  for (const name of BROWSER_TOOL_NAMES) {
    // No check for a missing entry is needed, since the table's type demands one for each name in
    // the list.
    const { description, shape } = SHAPES[name];
    // The agent id and workspace are captured here, at registration, and none of the shapes has a
    // field for them, so a call's input does not select another agent or folder. `z.object` drops
    // unknown keys when it parses instead of refusing them, unlike a strict object. The promise
    // from the sessions is returned as is: their result is not wrapped again, and a rejection
    // passes straight to the registrar.
    server.registerTool(name, { description, inputSchema: z.object(shape) }, (input) => sessions.call(agentId, workspace, name, input));
  }
}
