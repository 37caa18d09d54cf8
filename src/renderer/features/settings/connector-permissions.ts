/**
 * The rules of the connector permissions screen: the nine connectors it offers, the badge each
 * shows from its connection status, the counts, and the search and status filter of the approval
 * audit.
 */
import { foldText } from '../../../shared/text/fuzzy-score.js';
import { approvalActionLabel, approvalStatus } from '../../ConnectorApprovalAudit.js';
import type { ConnectorApprovalAuditEntry } from '../app/approvals.js';

export type ConnectorId = 'github' | 'slack' | 'discord' | 'telegram' | 'whatsapp' | 'chatwoot' | 'resend' | 'linear' | 'notion';

export const connectors: readonly { id: ConnectorId; name: string; description: string }[] = [
  { id: 'github', name: 'GitHub', description: 'Repositórios, arquivos, issues, pull requests e commits.' },
  { id: 'slack', name: 'Slack', description: 'Workspaces, canais e mensagens.' },
  { id: 'discord', name: 'Discord', description: 'Servidores, canais e mensagens.' },
  { id: 'telegram', name: 'Telegram', description: 'Conversas vinculadas ao bot do Dorvi.' },
  { id: 'whatsapp', name: 'WhatsApp', description: 'Chat consigo mesmo somente leitura e grupos autorizados.' },
  { id: 'chatwoot', name: 'Chatwoot', description: 'Conversas, mensagens, notas privadas e contatos da instância self-hosted.' },
  { id: 'resend', name: 'Resend', description: 'Envio e gestão de e-mails, domínios, contatos, templates, broadcasts e webhooks.' },
  { id: 'linear', name: 'Linear', description: 'Equipes, issues, projetos, ciclos e comentários do workspace Linear.' },
  { id: 'notion', name: 'Notion', description: 'Páginas, bases de dados, pessoas, teamspaces e comentários do workspace Notion.' },
];

export type AuditFilter = 'all' | 'pending' | 'approved' | 'rejected' | 'expired';

export const AUDIT_FILTERS: readonly { id: AuditFilter; label: string }[] = [
  { id: 'all', label: 'Todos os status' },
  { id: 'pending', label: 'Aguardando decisão' },
  { id: 'approved', label: 'Aprovadas' },
  { id: 'rejected', label: 'Recusadas' },
  { id: 'expired', label: 'Expiradas' },
];

export type BadgeTone = 'neutral' | 'success' | 'warning';

export interface ConnectorStatusItem {
  id: string;
  state?: string;
  needsReauthorization?: boolean;
  [field: string]: unknown;
}

/** The badge of a connector row from its status item, or from none. */
export function connectorStatus(item: ConnectorStatusItem | undefined): { label: string; tone: BadgeTone } {
  if (!item) return { label: 'Sem conexão ativa', tone: 'neutral' };
  if (item.id === 'github' && item.state === 'connected' && item.needsReauthorization === true) return { label: 'Reconexão necessária', tone: 'warning' };
  switch (item.state) {
    case 'connected':
      return { label: 'Conectado', tone: 'success' };
    case 'pending':
      return { label: 'Autorização pendente', tone: 'warning' };
    case 'needs_configuration':
      return { label: 'Configuração pendente', tone: 'neutral' };
    case 'unavailable':
      return { label: 'Indisponível', tone: 'neutral' };
    default:
      return { label: 'Sem conexão ativa', tone: 'neutral' };
  }
}

export type ConnectorAccessMap = Partial<Record<ConnectorId | 'doz', boolean>>;

/** How many of the nine connectors the map allows; 0 before the first load. */
export function connectorCount(access: ConnectorAccessMap | undefined): number {
  if (!access) return 0;
  return connectors.filter((connector) => access[connector.id] === true).length;
}

export interface McpTool {
  name: string;
  description?: string;
  enabled: boolean;
}

export interface McpServer {
  id: string;
  name: string;
  version?: string;
  transport?: string;
  enabled: boolean;
  tools: McpTool[];
  [field: string]: unknown;
}

export const toolCount = (server: McpServer): number => server.tools.filter((tool) => tool.enabled).length;

/** A server that is not stdio and has no allowed tool cannot be switched from this screen. */
export const serverSwitchLocked = (server: McpServer): boolean => server.transport !== 'stdio' && toolCount(server) === 0;

export function toolLine(server: McpServer): string {
  const total = server.tools.length;
  return total === 1 ? `${toolCount(server)} de 1 ferramenta permitida` : `${toolCount(server)} de ${total} ferramentas permitidas`;
}

function searchText(entry: ConnectorApprovalAuditEntry): string {
  return foldText([entry.agentName, approvalActionLabel(entry.action), entry.target, approvalStatus(entry.status).label].join(' '));
}

/** The entries that pass the status filter and contain every word of the query, folded; order kept. */
export function filterAudit(entries: readonly ConnectorApprovalAuditEntry[], query: string, filter: AuditFilter): ConnectorApprovalAuditEntry[] {
  const words = foldText(query)
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== '');
  return entries.filter((entry) => {
    if (filter !== 'all' && entry.status !== filter) return false;
    if (words.length === 0) return true;
    const text = searchText(entry);
    return words.every((word) => text.includes(word));
  });
}
