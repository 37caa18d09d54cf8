/**
 * The checks of the names the MCP server catalogue is keyed by, the vault keys of server secrets
 * and the environment variable names derived from them.
 */
import { createHash } from 'node:crypto';

export const MCP_MESSAGES = {
  agent: 'Identificador de agente inválido.',
  version: 'Identificador de versão inválido.',
  serverId: 'Identificador de servidor MCP inválido.',
  server: 'Nome de servidor MCP inválido.',
  tool: 'Nome de ferramenta MCP inválido.',
  connector: 'Conector inválido.',
  unreadable: 'Não foi possível ler a lista local de MCPs.',
  notInstalled: 'Instale o MCP para este agente antes de ativá-lo.',
  notInstalledTools: 'Instale o MCP para este agente antes de revisar suas ferramentas.',
  noTool: 'Ative pelo menos uma ferramenta revisada antes de habilitar este MCP.',
  unknownTool: 'A ferramenta não foi anunciada por este MCP. Reinstale para atualizar a lista.',
  command: 'Comando local inválido. Informe um executável por caminho, sem shell.',
  args: 'Argumentos inválidos.',
  env: 'Variáveis de ambiente inválidas.',
  notStdio: 'Configure primeiro um servidor local stdio.',
  composio: 'Configuração do Composio inválida.',
} as const;

export const CONNECTOR_IDS = ['github', 'slack', 'discord', 'telegram', 'whatsapp', 'chatwoot', 'resend', 'linear', 'notion', 'doz'] as const;
export type ConnectorId = (typeof CONNECTOR_IDS)[number];
export type ConnectorAccess = Record<ConnectorId, boolean>;

function plainId(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 256 || /[\0\r\n]/.test(value)) throw new Error(message);
  return value.trim();
}

export function agentIdOf(value: unknown): string {
  return plainId(value, MCP_MESSAGES.agent);
}

export function versionOf(value: unknown): string {
  return plainId(value, MCP_MESSAGES.version);
}

/** A server name: a letter or digit, then up to 299 letters, digits, ".", "_", "/" or "-" (never ":"). */
export function serverNameOf(value: unknown): string {
  const name = plainId(value, MCP_MESSAGES.serverId);
  if (!/^[A-Za-z0-9][A-Za-z0-9._/-]{0,299}$/.test(name)) throw new Error(MCP_MESSAGES.server);
  return name;
}

export function toolNameOf(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_.-]{1,128}$/.test(value)) throw new Error(MCP_MESSAGES.tool);
  return value;
}

/** A name as a part of an environment variable name: 24 safe characters and a digest of the whole. */
export function keyPart(text: string): string {
  const digest = createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 8).toUpperCase();
  return `${text.replace(/[^A-Za-z0-9]/g, '_').slice(0, 24).toUpperCase()}_${digest}`;
}

export function envNameOf(agentId: string, serverName: string, headerName: string): string {
  return `DORVI_MCP_${keyPart(agentId)}_${keyPart(serverName)}_${keyPart(headerName)}`;
}

export function composioEnvName(agentId: string): string {
  return `DORVI_MCP_${keyPart(agentId)}_COMPOSIO_CONSUMER_KEY`;
}

/** The vault key of one secret header or variable of an agent's server. */
export function secretKey(agentId: string, serverName: string, headerName: string): string {
  return `mcp:${agentId}:${serverName}:${headerName}`;
}

/**
 * True when the text after "mcp:<agent id>:" names one of that agent's server secrets: a server
 * name and a header name, neither holding ":". The agent id itself may hold ":", so a bare prefix
 * would also reach the secrets of an agent whose id merely begins with this one and a ":".
 */
export function isOwnSecretRest(rest: string): boolean {
  const parts = rest.split(':');
  return parts.length === 2 && parts.every((part) => part !== '');
}
