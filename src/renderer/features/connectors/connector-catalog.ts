/**
 * The store's catalogue of app connectors and the rules that read their states: the status label,
 * the blocked connectors, the gallery filter and the Composio card's place in it.
 */
import type { AppConnectorId } from '../../../shared/contracts/connector-payloads.js';
import type { ConnectorState, ConnectorStatus } from '../../../shared/connectors/connector-status.js';
import { fuzzyMatch } from '../../ui/fuzzy-search.js';

export type { ConnectorState, ConnectorStatus } from '../../../shared/connectors/connector-status.js';

export type AppCategory = 'all' | 'productivity' | 'development';

export interface CatalogEntry {
  id: AppConnectorId;
  name: string;
  category: Exclude<AppCategory, 'all'>;
  description: string;
  /** Which logo of `connectorIcons` the entry shows. */
  mark: AppConnectorId;
}

const entry = (id: AppConnectorId, name: string, category: CatalogEntry['category'], description: string): CatalogEntry => ({ id, name, category, description, mark: id });

export const catalog: readonly CatalogEntry[] = [
  entry('github', 'GitHub', 'development', 'Leia arquivos, consulte repositórios e issues com seus agentes.'),
  entry('slack', 'Slack', 'productivity', 'Conecte workspaces e canais da sua equipe.'),
  entry('discord', 'Discord', 'productivity', 'Conecte servidores e canais de conversa.'),
  entry('telegram', 'Telegram', 'productivity', 'Converse com o agente padrão pelo bot oficial do Dorvi.'),
  entry('whatsapp', 'WhatsApp', 'productivity', 'Conecte o número do agente e autorize os grupos em que ele pode responder.'),
  entry('chatwoot', 'Chatwoot', 'productivity', 'Atenda conversas, registre notas e organize contatos da sua instância self-hosted.'),
  entry('resend', 'Resend', 'productivity', 'Envie e-mails e gerencie domínios, contatos, templates, broadcasts e webhooks.'),
  entry('linear', 'Linear', 'development', 'Consulte equipes, projetos, ciclos e issues e registre trabalho com seus agentes.'),
  entry('notion', 'Notion', 'productivity', 'Busque páginas, leia bases de dados e registre conteúdo no seu workspace pelo MCP oficial.'),
  entry('doz', 'RoveVado Doz', 'productivity', 'Decisões tipadas para reduzir trabalho repetitivo dos agentes.'),
];

export const COMPOSIO_NAME = 'Composio';
export const COMPOSIO_DESCRIPTION = 'Gmail, Slack, Notion e centenas de apps.';
/** The words a search is matched against for the Composio card. */
const COMPOSIO_WORDS = 'composio gmail slack notion';
/** The id of an agent's Composio server among its MCP servers. */
export const COMPOSIO_SERVER_ID = 'composio';

export const categoryNames: readonly { id: AppCategory; label: string }[] = [
  { id: 'all', label: 'Todos os conectores' },
  { id: 'productivity', label: 'Produtividade' },
  { id: 'development', label: 'Desenvolvimento' },
];

export const mcpCategories: readonly { id: string; label: string }[] = [
  { id: 'all', label: 'Todos os MCPs' },
  { id: 'development', label: 'Desenvolvimento' },
  { id: 'files', label: 'Arquivos' },
  { id: 'productivity', label: 'Produtividade' },
  { id: 'communication', label: 'Comunicação' },
  { id: 'search', label: 'Pesquisa' },
  { id: 'data', label: 'Dados' },
  { id: 'other', label: 'Outros' },
];

export const statusText: Readonly<Record<ConnectorState, string>> = {
  connected: 'Conectado',
  pending: 'Aguardando autorização',
  disconnected: 'Desconectado',
  needs_configuration: 'Em breve',
  unavailable: 'Em breve',
};

/** Connectors whose own forms deal with every state: never blocked, "Reconectar" when unavailable. */
const FORM_CONNECTORS: ReadonlySet<string> = new Set(['chatwoot', 'resend', 'linear', 'notion']);
/** Connectors signed in through the browser, whose failed sign-in the next connect clears. */
const BROWSER_SIGN_IN: ReadonlySet<string> = new Set(['slack', 'discord']);
/** The connectors of the built-in detail page. */
export const BUILT_IN_CONNECTORS: ReadonlySet<string> = new Set(['github', 'slack', 'discord', 'telegram', 'doz']);

/** The label of a connector's status. */
export function connectorStatusText(status: ConnectorStatus): string {
  const { id, state } = status;
  if (FORM_CONNECTORS.has(id)) return state === 'unavailable' ? 'Reconectar' : statusText[state];
  // A failed browser sign-in is one more connect away from working again.
  if (BROWSER_SIGN_IN.has(id) && state === 'unavailable') return 'Reconectar';
  if (id === 'whatsapp') {
    if (state === 'needs_configuration') return 'Indisponível';
    if (state === 'unavailable') return status.accounts.length > 0 ? 'Reconectando' : 'Indisponível';
  }
  if (id === 'github' && state === 'connected' && status.needsReauthorization) return 'Reconexão necessária';
  return statusText[state] ?? statusText.disconnected;
}

/** The label a card shows: its status's, or what the store can say without one. */
export function cardStatusText(status: ConnectorStatus | undefined, error: string): string {
  if (status) return connectorStatusText(status);
  return error !== '' ? 'Em breve' : 'Desconectado';
}

/** Whether a built-in connector's card and page offer nothing to do. */
export function isBlocked(id: string, status: ConnectorStatus | undefined, error: string): boolean {
  if (!BUILT_IN_CONNECTORS.has(id)) return false;
  if (!status) return error !== '';
  if (status.state === 'needs_configuration') return true;
  return status.state === 'unavailable' && !BROWSER_SIGN_IN.has(id);
}

export type StatusLook = 'connected' | 'pending' | 'muted';

export function statusLook(status: ConnectorStatus | undefined): StatusLook {
  if (!status) return 'muted';
  if (status.state === 'pending' || status.needsReauthorization) return 'pending';
  if (status.state === 'connected') return 'connected';
  return 'muted';
}

/** Whether a catalogue entry passes the category and the search. */
export function entryPasses(item: CatalogEntry, category: AppCategory, search: string): boolean {
  if (category !== 'all' && category !== item.category) return false;
  const query = search.trim();
  return query === '' || fuzzyMatch(query, `${item.name} ${item.description}`);
}

/** Whether the Composio card shows for this category and search. */
export function composioPasses(category: AppCategory, search: string): boolean {
  if (category === 'development') return false;
  const query = search.trim();
  return query === '' || fuzzyMatch(query, COMPOSIO_WORDS);
}

export interface GalleryGroup {
  category: Exclude<AppCategory, 'all'>;
  label: string;
  entries: CatalogEntry[];
  composio: boolean;
  count: number;
}

/** The gallery's groups, "development" first; a group without cards is left out. */
export function galleryGroups(category: AppCategory, search: string): GalleryGroup[] {
  const passing = catalog.filter((item) => entryPasses(item, category, search));
  const composio = composioPasses(category, search);
  return (['development', 'productivity'] as const)
    .map((id) => {
      const entries = passing.filter((item) => item.category === id);
      const withComposio = id === 'productivity' && composio;
      return {
        category: id,
        label: categoryNames.find((name) => name.id === id)!.label,
        entries,
        composio: withComposio,
        count: entries.length + (withComposio ? 1 : 0),
      };
    })
    .filter((group) => group.count > 0);
}

export function statusOf(statuses: readonly ConnectorStatus[], id: string): ConnectorStatus | undefined {
  return statuses.find((status) => status.id === id);
}
